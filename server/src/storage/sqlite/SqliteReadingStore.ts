import type Database from 'better-sqlite3';
import type {
  DoorSummary,
  JsonPrimitive,
  ReadingAuditEvent,
  ReadingStore,
  StoredReading,
} from '../Storage.js';
import {
  readingColumns,
  readingDayOf,
  readingOfFields,
  readingOfRow,
  readingsOfLeaves,
  type ReadingRow,
} from '../readingRows.js';
import { isBusy, type GroupCommit } from './GroupCommit.js';

/** How long a step of the backfill waits, in all, for other processes' writes. */
const backfillPatienceMs = 60_000;
/** A backfill claimed this long ago by a process that has not finished belongs to one that died. */
const staleClaimMs = 10 * 60 * 1000;

/*
 * readings: one row per entry of the hour-meter store, keyed by door first, so one door's
 * readings over any range are one range of the primary key. The tree store calls `refresh`
 * inside the savepoint of each hour-meter write (see openSqlite), so a reading is committed
 * with its node or not at all.
 * reading_audit: (door, day, shift, action 'void' | 'unvoid', uid, email, at ms, reason).
 * reading_summaries: the plan's summary of each door; triggers move its version with every change
 * of the door's readings, whatever connection makes it.
 */
export class SqliteReadingStore implements ReadingStore {
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly group: GroupCommit,
  ) {
    const select = `SELECT ${readingColumns} FROM readings`;
    this.statements = {
      between: db.prepare<[string, string, string], ReadingRow>(
        `${select} WHERE door = ? AND day >= ? AND day <= ? ORDER BY day, shift`,
      ),
      before: db.prepare<[string, string, number], ReadingRow>(
        `${select} WHERE door = ? AND day < ? ORDER BY day DESC, shift DESC LIMIT ?`,
      ),
      first: db.prepare<[string, number], ReadingRow>(`${select} WHERE door = ? ORDER BY day, shift LIMIT ?`),
      upsert: db.prepare(
        `INSERT INTO readings (door, day, shift, hm, carrier_hm, at, lat, long, cam)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (door, day, shift) DO UPDATE SET hm = excluded.hm, carrier_hm = excluded.carrier_hm,
           at = excluded.at, lat = excluded.lat, long = excluded.long, cam = excluded.cam,
           voided_by = NULL, voided_at = NULL, void_reason = NULL`,
      ),
      summaries: db.prepare<[], DoorSummary>(
        'SELECT door, version, summarized_at AS summarizedAt, summary FROM reading_summaries',
      ),
      doorVersions: db.prepare<[], [string, number]>('SELECT door, version FROM reading_summaries').raw(),
      changeMark: db.prepare<[], number>('SELECT count FROM reading_change_count WHERE id = 1').pluck(),
      changedSince: db
        .prepare<[number], [string, number]>('SELECT door, version FROM reading_summaries WHERE changed > ?')
        .raw(),
      voidsVersion: db.prepare<[], number>('SELECT count(*) FROM reading_audit').pluck(),
      saveSummary: db.prepare(
        `INSERT INTO reading_summaries (door, version, summarized_at, summary) VALUES (?, 0, ?, ?)
         ON CONFLICT (door) DO UPDATE SET summarized_at = excluded.summarized_at, summary = excluded.summary
         WHERE version = excluded.summarized_at`,
      ),
      deleteAll: db.prepare('DELETE FROM readings'),
      deleteDay: db.prepare('DELETE FROM readings WHERE day = ?'),
      deleteDoorDay: db.prepare('DELETE FROM readings WHERE door = ? AND day = ?'),
      deleteOne: db.prepare('DELETE FROM readings WHERE door = ? AND day = ? AND shift = ?'),
      leavesBelow: db.prepare<[string, string, string], { path: string; value: string }>(
        'SELECT path, value FROM tree_leaves WHERE tree = ? AND path > ? AND path < ?',
      ),
      setVoided: db.prepare(
        'UPDATE readings SET voided_by = ?, voided_at = ?, void_reason = ? WHERE door = ? AND day = ? AND shift = ?',
      ),
      addAudit: db.prepare(
        `INSERT INTO reading_audit (door, day, shift, action, uid, email, at, reason)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      audit: db.prepare<[], ReadingAuditEvent>(
        'SELECT door, day, shift, action, uid, email, at, reason FROM reading_audit ORDER BY id',
      ),
      claim: db.prepare(
        'UPDATE reading_backfill SET claimed_at = ? WHERE id = 1 AND done = 0 AND (claimed_at IS NULL OR claimed_at < ?)',
      ),
      finish: db.prepare('UPDATE reading_backfill SET done = 1 WHERE id = 1'),
      generation: db
        .prepare<[], string>("SELECT generation FROM tree_generations WHERE tree = 'hourmeters'")
        .pluck(),
      dayKeys: db
        .prepare<[string], string>(
          "SELECT DISTINCT substr(path, 1, instr(path || '/', '/') - 1) FROM tree_leaves WHERE tree = ?",
        )
        .pluck(),
    };
  }

  private generation(): string {
    return (this.statements.generation.get() as string | undefined) ?? 'hourmeters';
  }

  /**
   * Called by the tree store inside the write of `keys` in the hour-meter store (generation
   * `generation`), with the leaves it wrote there (keys below `keys`): the readings of the
   * entries it touched become what the store now holds.
   */
  refresh(
    generation: string,
    keys: readonly string[],
    written: Iterable<[readonly string[], JsonPrimitive]>,
  ): void {
    const s = this.statements;
    if (keys.length === 3) {
      // A registration: its one reading, straight from the leaves written.
      const fields = new Map<string, JsonPrimitive>();
      for (const [below, value] of written) if (below.length === 1) fields.set(below[0]!, value);
      const reading = readingOfFields(keys, fields);
      if (reading === null) return;
      if (fields.size === 0) s.deleteOne.run(reading.door, reading.day, reading.shift);
      this.insert(fields.size === 0 ? [] : [reading]);
      return;
    }
    const scope = keys.slice(0, 3);
    const day = scope.length > 0 ? readingDayOf(scope[0]!) : null;
    if (scope.length > 0 && day === null) return;
    if (scope.length === 0) s.deleteAll.run();
    else if (scope.length === 1) s.deleteDay.run(day);
    else if (scope.length === 2) s.deleteDoorDay.run(scope[1], day);
    else s.deleteOne.run(scope[1], day, scope[2]);
    let leaves: Iterable<[readonly string[], JsonPrimitive]>;
    if (keys.length <= 3) {
      leaves = (function* () {
        for (const [below, value] of written) yield [[...keys, ...below], value];
      })();
    } else {
      // A field of an entry was written: the entry is read back whole.
      const path = scope.join('/');
      leaves = s.leavesBelow
        .all(generation, `${path}/`, `${path}0`)
        .map((row) => [row.path.split('/'), JSON.parse(row.value) as JsonPrimitive]);
    }
    this.insert(readingsOfLeaves(leaves));
  }

  private insert(readings: StoredReading[]): void {
    for (const r of readings) {
      this.statements.upsert.run(r.door, r.day, r.shift, r.hm, r.carrierHm, r.at, r.lat, r.long, r.cam);
    }
  }

  async summaries(): Promise<DoorSummary[]> {
    return this.statements.summaries.all();
  }

  async doorVersions(): Promise<Map<string, number>> {
    return new Map(this.statements.doorVersions.all());
  }

  async changeMark(): Promise<string> {
    return String(this.statements.changeMark.get() ?? 0);
  }

  async changedSince(mark: string): Promise<{ doors: Map<string, number>; mark: string }> {
    // The mark first: a change after it comes again next time, none is missed.
    const next = await this.changeMark();
    return { doors: new Map(this.statements.changedSince.all(Number(mark))), mark: next };
  }

  async voidsVersion(): Promise<number> {
    return this.statements.voidsVersion.get() as number;
  }

  async saveSummaries(summaries: Array<{ door: string; version: number; summary: string }>): Promise<void> {
    await this.group.run(() => {
      for (const { door, version, summary } of summaries)
        this.statements.saveSummary.run(door, version, summary);
    });
  }

  async between(door: string, from: string, to: string): Promise<StoredReading[]> {
    return this.statements.between.all(door, from, to).map(readingOfRow);
  }

  async before(door: string, day: string, count: number): Promise<StoredReading[]> {
    return this.statements.before.all(door, day, count).map(readingOfRow);
  }

  async first(door: string, count: number): Promise<StoredReading[]> {
    return this.statements.first.all(door, count).map(readingOfRow);
  }

  async endsOf(
    doors: readonly string[],
    counts: { last: number; first: number },
  ): Promise<Map<string, { last: StoredReading[]; first: StoredReading[] }>> {
    const s = this.statements;
    return new Map(
      doors.map((door) => [
        door,
        {
          last: s.before.all(door, '9999-99-99', counts.last).map(readingOfRow),
          first: s.first.all(door, counts.first).map(readingOfRow),
        },
      ]),
    );
  }

  async setVoided(
    key: { door: string; day: string; shift: string },
    voided: StoredReading['voided'],
    event: { uid: string; email: string; at: number },
  ): Promise<boolean> {
    const s = this.statements;
    return this.group.run(() => {
      const { changes } = s.setVoided.run(
        voided?.by ?? null,
        voided?.at ?? null,
        voided?.reason ?? null,
        key.door,
        key.day,
        key.shift,
      );
      if (changes === 0) return false;
      s.addAudit.run(
        key.door,
        key.day,
        key.shift,
        voided ? 'void' : 'unvoid',
        event.uid,
        event.email,
        event.at,
        voided?.reason ?? null,
      );
      return true;
    });
  }

  async audit(): Promise<ReadingAuditEvent[]> {
    return this.statements.audit.all();
  }

  async backfill(onProgress?: (days: number, totalDays: number) => void): Promise<number | null> {
    const s = this.statements;
    const now = Date.now();
    const claimed = await this.patiently(() => s.claim.run(now, now - staleClaimMs).changes === 1);
    if (!claimed) return null;
    const dayKeys = s.dayKeys.all(this.generation()).filter((key) => readingDayOf(key) !== null);
    let entries = 0;
    for (const [index, dayKey] of dayKeys.entries()) {
      // One day per transaction, read and written at one moment, between the server's own writes.
      entries += await this.patiently(() => {
        const generation = this.generation();
        const readings = readingsOfLeaves(
          s.leavesBelow
            .all(generation, `${dayKey}/`, `${dayKey}0`)
            .map((row) => [row.path.split('/'), JSON.parse(row.value) as JsonPrimitive]),
        );
        this.insert(readings);
        s.claim.run(Date.now(), Number.MAX_SAFE_INTEGER);
        return readings.length;
      });
      onProgress?.(index + 1, dayKeys.length);
    }
    await this.patiently(() => s.finish.run());
    return entries;
  }

  /**
   * A write of the backfill, tried again while other processes hold the file: workers starting
   * together write at once, and the server's busy timeout is short.
   */
  private async patiently<T>(work: () => T): Promise<T> {
    const until = performance.now() + backfillPatienceMs;
    for (;;) {
      try {
        return await this.group.run(work);
      } catch (error) {
        if (!isBusy(error) || performance.now() > until) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }
}
