/*
 * Reads readings by door and day, voids them, and keeps a summary per door together with the
 * version it was made from. Callers can follow changes by taking a mark from changeMark and
 * passing it to changedSince, which returns the changed doors and the next mark. Summaries
 * computed from a door's readings come back through saveSummaries, which drops those overtaken by
 * a newer version. The backfill fills the readings from the hour-meter tree, one instance at a
 * time, under a claim kept in the database.
 */
import type pg from 'pg';
import type { DoorSummary, ReadingAuditEvent, ReadingStore, StoredReading } from '../Storage.js';
import { readingColumns, readingDayOf, readingOfRow, type ReadingRow } from '../readingRows.js';

/** A backfill claimed this long ago by an instance that has not finished belongs to one that died. */
const staleClaimMs = 10 * 60 * 1000;

/*
 * The readings are written by hourmeters_write (migrations/005_readings.sql) in the transaction
 * of the hour-meter store's write; this store reads them and keeps their voids.
 */
export class PostgresReadingStore implements ReadingStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Both end days are included. The name makes this a prepared statement on each connection; pg
   * rejects a name reused with a different text, so a changed query must keep its name unique.
   */
  async between(door: string, from: string, to: string): Promise<StoredReading[]> {
    const { rows } = await this.pool.query<ReadingRow>({
      name: 'readings-between',
      text: `SELECT ${readingColumns} FROM readings WHERE door = $1 AND day >= $2 AND day <= $3 ORDER BY day, shift`,
      values: [door, from, to],
    });
    return rows.map(readingOfRow);
  }

  /**
   * The day itself is left out, and the newest reading comes first, so the limit keeps those
   * closest to the day.
   */
  async before(door: string, day: string, count: number): Promise<StoredReading[]> {
    const { rows } = await this.pool.query<ReadingRow>({
      name: 'readings-before',
      text: `SELECT ${readingColumns} FROM readings WHERE door = $1 AND day < $2 ORDER BY day DESC, shift DESC LIMIT $3`,
      values: [door, day, count],
    });
    return rows.map(readingOfRow);
  }

  async first(door: string, count: number): Promise<StoredReading[]> {
    const { rows } = await this.pool.query<ReadingRow>({
      name: 'readings-first',
      text: `SELECT ${readingColumns} FROM readings WHERE door = $1 ORDER BY day, shift LIMIT $2`,
      values: [door, count],
    });
    return rows.map(readingOfRow);
  }

  /**
   * Gives each door's newest and oldest readings in one query. Every door asked for has an entry,
   * with empty lists if it has no readings. The lists may overlap: with three readings and counts
   * of 2 and 2, the middle one is in both.
   */
  async endsOf(
    doors: readonly string[],
    counts: { last: number; first: number },
  ): Promise<Map<string, { last: StoredReading[]; first: StoredReading[] }>> {
    const ends = new Map(
      doors.map((door) => [door, { last: [] as StoredReading[], first: [] as StoredReading[] }]),
    );
    // The prefix is needed because both d and r have a door column, which would be ambiguous
    // without it.
    const columns = readingColumns
      .split(', ')
      .map((column) => `r.${column}`)
      .join(', ');
    // The lateral subquery runs per door, so each limit applies to one door and not to the whole
    // result.
    const { rows } = await this.pool.query<ReadingRow & { end: 'last' | 'first' }>({
      name: 'readings-ends',
      text: `SELECT 'last' AS end, ${columns} FROM unnest($1::text[]) AS d (door)
             CROSS JOIN LATERAL (SELECT * FROM readings WHERE door = d.door ORDER BY day DESC, shift DESC LIMIT $2) r
             UNION ALL
             SELECT 'first', ${columns} FROM unnest($1::text[]) AS d (door)
             CROSS JOIN LATERAL (SELECT * FROM readings WHERE door = d.door ORDER BY day, shift LIMIT $3) r`,
      values: [doors, counts.last, counts.first],
    });
    for (const row of rows) ends.get(row.door)?.[row.end].push(readingOfRow(row));
    const key = (reading: StoredReading) => `${reading.day}/${reading.shift}`;
    // UNION ALL promises no order of its rows, so the lists are sorted here: last from the newest,
    // first from the oldest.
    for (const { last, first } of ends.values()) {
      last.sort((a, b) => (key(a) < key(b) ? 1 : -1));
      first.sort((a, b) => (key(a) < key(b) ? -1 : 1));
    }
    return ends;
  }

  /**
   * A null voided lifts the void by clearing its three columns. The result is false, with no audit
   * row, if no such reading exists.
   */
  async setVoided(
    key: { door: string; day: string; shift: string },
    voided: StoredReading['voided'],
    event: { uid: string; email: string; at: number },
  ): Promise<boolean> {
    // One statement keeps the reading, the door's change and the audit row together. The final
    // SELECT must name moved, since Postgres does not run a SELECT in WITH that nothing refers to;
    // as an aggregate it yields one row and does not multiply the audit row.
    const { rowCount } = await this.pool.query(
      `WITH changed AS (
         UPDATE readings SET voided_by = $4, voided_at = $5, void_reason = $6
         WHERE door = $1 AND day = $2 AND shift = $3 RETURNING door
       ), moved AS (
         SELECT reading_doors_changed(array_agg(door)) FROM changed
       )
       INSERT INTO reading_audit (door, day, shift, action, uid, email, at, reason)
       SELECT $1, $2, $3, $7, $8, $9, $10, $6 FROM changed, moved`,
      [
        key.door,
        key.day,
        key.shift,
        voided?.by ?? null,
        voided?.at ?? null,
        voided?.reason ?? null,
        voided ? 'void' : 'unvoid',
        event.uid,
        event.email,
        event.at,
      ],
    );
    return rowCount === 1;
  }

  async audit(): Promise<ReadingAuditEvent[]> {
    const { rows } = await this.pool.query<ReadingAuditEvent>(
      'SELECT door, day, shift, action, uid, email, at, reason FROM reading_audit ORDER BY id',
    );
    return rows;
  }

  /**
   * For a summary stored by saveSummaries, summarizedAt is the door version it was computed from,
   * not a time.
   */
  async summaries(): Promise<DoorSummary[]> {
    const { rows } = await this.pool.query<DoorSummary>({
      name: 'reading-summaries',
      text: 'SELECT door, version, summarized_at AS "summarizedAt", summary FROM reading_summaries',
    });
    return rows;
  }

  async doorVersions(): Promise<Map<string, number>> {
    const { rows } = await this.pool.query<[string, string]>({
      name: 'reading-door-versions',
      text: 'SELECT door, version FROM reading_summaries',
      rowMode: 'array',
    });
    return new Map(rows.map(([door, version]) => [door, Number(version)]));
  }

  /**
   * The mark is the lowest transaction id still running, so every transaction below it has ended.
   * Take it before reading the state it stands for, or changes made in between could be missed.
   */
  async changeMark(): Promise<string> {
    const { rows } = await this.pool.query<{ mark: string }>(
      'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS mark',
    );
    return rows[0]!.mark;
  }

  /**
   * Doors may be reported twice but not skipped. If 103 is still running when 105 has committed,
   * the new mark is 103: the door of 105 is returned now and again next time, and that of 103 once
   * it commits.
   */
  async changedSince(mark: string): Promise<{ doors: Map<string, number>; mark: string }> {
    // One statement, one snapshot: what it does not see belongs to a transaction at or above its xmin.
    const { rows } = await this.pool.query<[string | null, string | null, string]>({
      name: 'reading-changed-since',
      text: `SELECT s.door, s.version, m.mark FROM (SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS mark) m
             LEFT JOIN reading_summaries s ON s.changed_xid >= $1::xid8`,
      values: [mark],
      rowMode: 'array',
    });
    const doors = new Map<string, number>();
    // The left join gives one row with a null door when nothing changed, so the new mark is there
    // even then.
    for (const [door, version] of rows) if (door !== null) doors.set(door, Number(version));
    return { doors, mark: rows[0]![2] };
  }

  /**
   * Voiding and lifting a void each add an audit row, so the count grows with both.
   */
  async voidsVersion(): Promise<number> {
    const { rows } = await this.pool.query<{ version: string }>({
      name: 'reading-voids-version',
      text: 'SELECT count(*) AS version FROM reading_audit',
    });
    return Number(rows[0]?.version ?? 0);
  }

  /**
   * A summary is stored only if its door is still at the version it was computed from: one made at
   * version 5 is dropped when the door has reached 6. A door without a row gets one at version 0.
   */
  async saveSummaries(summaries: Array<{ door: string; version: number; summary: string }>): Promise<void> {
    if (summaries.length === 0) return;
    await this.pool.query(
      `INSERT INTO reading_summaries AS s (door, version, summarized_at, summary)
       SELECT door, 0, version, summary FROM unnest($1::text[], $2::bigint[], $3::text[]) AS t (door, version, summary)
       ON CONFLICT (door) DO UPDATE SET summarized_at = excluded.summarized_at, summary = excluded.summary
       WHERE s.version = excluded.summarized_at`,
      [summaries.map((s) => s.door), summaries.map((s) => s.version), summaries.map((s) => s.summary)],
    );
  }

  /**
   * Null means the backfill is done or another instance holds a claim that is not yet stale.
   */
  async backfill(onProgress?: (days: number, totalDays: number) => void): Promise<number | null> {
    // The conditional update lets one instance win. A claim made 4 minutes ago holds; one made 11
    // minutes ago is past the limit of 600,000 ms and can be taken.
    const claim = async (now: number, staleBefore: number) =>
      (
        await this.pool.query(
          `UPDATE reading_backfill SET claimed_at = $1
           WHERE id = 1 AND NOT done AND (claimed_at IS NULL OR claimed_at < $2)`,
          [now, staleBefore],
        )
      ).rowCount === 1;
    const now = Date.now();
    if (!(await claim(now, now - staleClaimMs))) return null;
    const { rows } = await this.pool.query<{ day: string }>(
      "SELECT DISTINCT split_part(path, '/', 1) AS day FROM tree_leaves WHERE tree = tree_generation('hourmeters')",
    );
    // Keys that readingDayOf does not recognise are skipped and do not count in the progress
    // total.
    const dayKeys = rows.map((row) => row.day).filter((key) => readingDayOf(key) !== null);
    for (const [index, dayKey] of dayKeys.entries()) {
      await this.pool.query('SELECT readings_backfill_day($1)', [dayKey]);
      // Renews the claim after each day so a long run does not go stale; the huge limit makes any
      // present claim old enough to replace.
      await claim(Date.now(), Number.MAX_SAFE_INTEGER);
      onProgress?.(index + 1, dayKeys.length);
    }
    // Set only after the last day. A run that fails earlier stays undone, and a later claim goes
    // through the days again.
    await this.pool.query('UPDATE reading_backfill SET done = true WHERE id = 1');
    const { rows: counted } = await this.pool.query<{ count: number }>(
      'SELECT count(*)::bigint AS count FROM readings',
    );
    return counted[0]?.count ?? 0;
  }
}
