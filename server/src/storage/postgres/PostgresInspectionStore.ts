/*
 * Stores inspections with the checklists, defects, out-of-service marks and mails that belong to
 * them, holding no state but the pool. An inspection enters through add, which in one transaction
 * also opens its defects, marks the door and claims the mails to send; setDefectStatus later moves
 * a defect on and may take the door's mark away. Mails follow a claim protocol: a row is claimed
 * for a caller, the caller reports it sent, and a claim left unsent can be taken again once it is
 * old enough. Reads turn rows into domain objects through the helpers of inspectionRows.
 */
import type pg from 'pg';
import { inTransaction } from './inTransaction.js';
import type { DefectChange, DefectStatus, NotificationSettings, OutOfService } from '@orven/contract';
import type {
  AddedInspection,
  ClaimedMail,
  InspectionStore,
  NewDefect,
  NewInspection,
} from '../InspectionStore.js';
import {
  checklistOf,
  defectColumns,
  defectsOf,
  inspectionColumns,
  inspectionOf,
  unresolvedStatuses,
  type ChecklistRow,
  type DefectChangeRow,
  type DefectRow,
  type InspectionRow,
} from '../inspectionRows.js';

interface MailRow {
  id: string;
  inspection_id: string;
  to_address: string;
}
/**
 * The id becomes a number here, the form mailSent takes it back in.
 */
const mailOf = (row: MailRow): ClaimedMail => ({
  id: Number(row.id),
  inspection: row.inspection_id,
  to: row.to_address,
});

/** The inspection tables of migrations/013_inspections.sql. */
export class PostgresInspectionStore implements InspectionStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * The work must send its queries through the client it is given: one sent through this.pool
   * would run on another connection, outside the transaction.
   */
  private inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }

  /**
   * The order of the targets is their preference: the first one with a checklist wins, whatever
   * the versions of the others. For ['A', 'B'] with A at version 3 and B at version 7, A sorts at
   * position 1 and its version 3 is returned. Null means that no target has one.
   */
  async checklist(targets: readonly string[]) {
    const { rows } = await this.pool.query<ChecklistRow>(
      `SELECT target, version, items, at, actor
       FROM checklists WHERE target = ANY($1::text[])
       ORDER BY array_position($1::text[], target), version DESC LIMIT 1`,
      [targets],
    );
    return rows[0] ? checklistOf(rows[0]) : null;
  }

  /**
   * A change of a checklist is a new row, so earlier versions stay for the inspections that name
   * them in checklist_version. The database assigns the version.
   */
  async setChecklist(target: string, items: NewInspection['items'], actor: string, at: number) {
    const { rows } = await this.pool.query<{ version: string }>(
      'INSERT INTO checklists (target, items, at, actor) VALUES ($1, $2, $3, $4) RETURNING version',
      [target, JSON.stringify(items), at, actor],
    );
    return Number(rows[0]!.version);
  }

  /**
   * DISTINCT ON keeps the first row of each target, which the descending version makes the newest;
   * both parts of the ORDER BY are needed for that.
   */
  async checklists() {
    const { rows } = await this.pool.query<ChecklistRow>(
      `SELECT DISTINCT ON (target) target, version, items, at, actor FROM checklists
       ORDER BY target, version DESC`,
    );
    return rows.map(checklistOf);
  }

  /**
   * Sending the same inspection twice is harmless: uid and client_id together identify it, and the
   * second call returns what the first one stored. All writes share one transaction, so an
   * inspection never stands without its defects or its door's mark.
   */
  async add(inspection: NewInspection, defects: NewDefect[], outOfService: OutOfService | null) {
    return this.inTransaction(async (client): Promise<AddedInspection> => {
      const inserted = await client.query<InspectionRow>(
        `INSERT INTO inspections (id, uid, client_id, door, day, shift, checklist_version, items, answers,
           signed_name, safe, email, cam, phone, at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)
         ON CONFLICT (uid, client_id) DO NOTHING RETURNING ${inspectionColumns}`,
        [
          inspection.id,
          inspection.uid,
          inspection.clientId,
          inspection.door,
          inspection.day,
          inspection.shift,
          inspection.checklistVersion,
          JSON.stringify(inspection.items),
          JSON.stringify(inspection.answers),
          inspection.signedName,
          inspection.safe,
          inspection.email,
          inspection.cam,
          inspection.phoneNumber,
          inspection.at,
        ],
      );
      // DO NOTHING returns no row on a conflict, so an empty result means this uid and client_id
      // are already stored. The stored inspection is returned, not the one passed in, and the
      // mails stay empty so that a repeat does not send them again.
      if (!inserted.rows[0]) {
        const earlier = await client.query<InspectionRow>(
          `SELECT ${inspectionColumns} FROM inspections WHERE uid = $1 AND client_id = $2`,
          [inspection.uid, inspection.clientId],
        );
        const ids = await client.query<{ id: string }>(
          'SELECT id FROM defects WHERE inspection_id = $1 ORDER BY position',
          [earlier.rows[0]!.id],
        );
        return {
          created: false,
          inspection: inspectionOf(earlier.rows[0]!),
          defects: ids.rows.map((row) => row.id),
          mails: [],
        };
      }
      // The parallel arrays become one row per defect. Ordinality counts from 1 and the stored
      // position from 0, so two defects get positions 0 and 1. Photos go as JSON text because
      // unnest would flatten nested arrays into single elements.
      if (defects.length > 0) {
        await client.query(
          `INSERT INTO defects (id, inspection_id, position, door, item, critical, comment, photos, reported_by, at, status)
           SELECT id, $1, position - 1, $2, item, critical, comment, photos, $3, $4, 'open'
           FROM unnest($5::text[], $6::text[], $7::boolean[], $8::text[], $9::text[])
             WITH ORDINALITY AS t (id, item, critical, comment, photos, position)`,
          [
            inspection.id,
            inspection.door,
            inspection.email,
            inspection.at,
            defects.map((d) => d.id),
            defects.map((d) => d.item),
            defects.map((d) => d.critical),
            defects.map((d) => d.comment),
            defects.map((d) => JSON.stringify(d.photos)),
          ],
        );
        // A defect's history starts with its own opening, the comment serving as the note.
        // Inserting in list order lets the change ids follow the defects' order.
        await client.query(
          `INSERT INTO defect_changes (defect_id, status, actor, at, note)
           SELECT id, 'open', $1, $2, note FROM unnest($3::text[], $4::text[]) WITH ORDINALITY AS t (id, note, n)
           ORDER BY n`,
          [inspection.email, inspection.at, defects.map((d) => d.id), defects.map((d) => d.comment)],
        );
      }
      // A door already out of service keeps its earlier mark, with the date and item that first
      // caused it.
      if (outOfService)
        await client.query(
          `INSERT INTO out_of_service (door, since, item, inspection_id, at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (door) DO NOTHING`,
          [inspection.door, outOfService.since, outOfService.item, inspection.id, inspection.at],
        );
      // Only an unsafe inspection mails, and only users who asked for it. The rows are stored
      // already claimed at the inspection's time, so the caller is the one to send them; if it
      // fails to, reclaimMails hands them out after the claim has aged.
      const mails = inspection.safe
        ? []
        : (
            await client.query<MailRow>(
              `INSERT INTO inspection_mails (inspection_id, to_address, claimed_at)
               SELECT $1, users.email, $2 FROM notification_settings JOIN users USING (uid)
               WHERE notification_settings.unsafe_inspections ORDER BY users.email
               RETURNING id, inspection_id, to_address`,
              [inspection.id, inspection.at],
            )
          ).rows.map(mailOf);
      return {
        created: true,
        inspection: inspectionOf(inserted.rows[0]),
        defects: defects.map((d) => d.id),
        mails,
      };
    });
  }

  /**
   * Finds an inspection by the sender's own id, with its defect ids in the same order as add
   * returns them; null if it was never stored.
   */
  async sent(uid: string, clientId: string) {
    const { rows } = await this.pool.query<InspectionRow & { defects: string[] }>(
      `SELECT ${inspectionColumns},
         ARRAY(SELECT d.id FROM defects d WHERE d.inspection_id = inspections.id ORDER BY d.position) AS defects
       FROM inspections WHERE uid = $1 AND client_id = $2`,
      [uid, clientId],
    );
    const row = rows[0];
    return row ? { inspection: inspectionOf(row), defects: row.defects } : null;
  }

  /**
   * Both end days are included. The id settles the order of inspections with equal day and time.
   */
  async between(door: string, from: string, to: string) {
    const { rows } = await this.pool.query<InspectionRow>(
      `SELECT ${inspectionColumns} FROM inspections WHERE door = $1 AND day BETWEEN $2 AND $3 ORDER BY day, at, id`,
      [door, from, to],
    );
    return rows.map(inspectionOf);
  }

  async inspection(id: string) {
    const { rows } = await this.pool.query<InspectionRow>(
      `SELECT ${inspectionColumns} FROM inspections WHERE id = $1`,
      [id],
    );
    return rows[0] ? inspectionOf(rows[0]) : null;
  }

  /**
   * One unsafe inspection makes the door unsafe for the day, whatever the others say: safe,
   * unsafe, safe gives unsafe true. A door without an inspection that day is missing from the map.
   */
  async ofDay(day: string) {
    const { rows } = await this.pool.query<{ door: string; unsafe: boolean }>(
      'SELECT door, bool_or(NOT safe) AS unsafe FROM inspections WHERE day = $1 GROUP BY door',
      [day],
    );
    return new Map(rows.map((row) => [row.door, { unsafe: row.unsafe }]));
  }

  /**
   * A null status selects all defects. The changes are filtered by the present status of their
   * defect, not by their own, so each defect comes with its whole history, including the statuses
   * it has left.
   */
  async defects(status: DefectStatus | null) {
    const [defects, changes] = await Promise.all([
      this.pool.query<DefectRow>(
        `SELECT ${defectColumns} FROM defects WHERE $1::text IS NULL OR status = $1 ORDER BY at DESC, id`,
        [status],
      ),
      this.pool.query<DefectChangeRow>(
        `SELECT c.defect_id, c.status, c.actor, c.at, c.note FROM defect_changes c
         JOIN defects d ON d.id = c.defect_id WHERE $1::text IS NULL OR d.status = $1 ORDER BY c.id`,
        [status],
      ),
    ]);
    return defectsOf(defects.rows, changes.rows);
  }

  /**
   * Sets the status, records the change and, if this was the door's last unresolved defect, puts
   * the door back in service, all in one transaction. An unknown id gives null before anything
   * else is written.
   */
  async setDefectStatus(id: string, change: DefectChange) {
    return this.inTransaction(async (client) => {
      const updated = await client.query<DefectRow>(
        `UPDATE defects SET status = $1 WHERE id = $2 RETURNING ${defectColumns}`,
        [change.status, id],
      );
      const row = updated.rows[0];
      if (!row) return null;
      await client.query(
        'INSERT INTO defect_changes (defect_id, status, actor, at, note) VALUES ($1, $2, $3, $4, $5)',
        [id, change.status, change.by, Date.parse(change.at), change.note],
      );
      // The door's mark is locked first, so two last defects fixed at once both see each other.
      await client.query('SELECT 1 FROM out_of_service WHERE door = $1 FOR UPDATE', [row.door]);
      // The check sees the status set above, as it runs in the same transaction. With two
      // unresolved defects, resolving the first deletes nothing and backInService is false;
      // resolving the second deletes the mark and it is true. A door that had no mark also gives
      // false.
      const cleared = await client.query(
        `DELETE FROM out_of_service WHERE door = $1
         AND NOT EXISTS (SELECT 1 FROM defects WHERE door = $1 AND status = ANY($2::text[]))`,
        [row.door, unresolvedStatuses],
      );
      // Read after the insert, so the returned history ends with the change just made.
      const changes = await client.query<DefectChangeRow>(
        'SELECT defect_id, status, actor, at, note FROM defect_changes WHERE defect_id = $1 ORDER BY id',
        [id],
      );
      return { defect: defectsOf([row], changes.rows)[0]!, backInService: (cleared.rowCount ?? 0) > 0 };
    });
  }

  async outOfService(door: string) {
    const { rows } = await this.pool.query<OutOfService>(
      'SELECT since, item FROM out_of_service WHERE door = $1',
      [door],
    );
    return rows[0] ?? null;
  }

  async allOutOfService() {
    const { rows } = await this.pool.query<OutOfService & { door: string }>(
      'SELECT door, since, item FROM out_of_service',
    );
    return new Map(rows.map(({ door, since, item }) => [door, { since, item }]));
  }

  /**
   * Removes the mark without touching the door's defects; true only if there was a mark to remove.
   */
  async clearOutOfService(door: string) {
    const { rowCount } = await this.pool.query('DELETE FROM out_of_service WHERE door = $1', [door]);
    return (rowCount ?? 0) > 0;
  }

  /**
   * A user without a settings row has both mails off.
   */
  async notifications(uid: string): Promise<NotificationSettings> {
    const { rows } = await this.pool.query<{ unsafe_inspections: boolean; daily_mail: boolean }>(
      'SELECT unsafe_inspections, daily_mail FROM notification_settings WHERE uid = $1',
      [uid],
    );
    return {
      unsafeInspections: rows[0]?.unsafe_inspections ?? false,
      dailyMail: rows[0]?.daily_mail ?? false,
    };
  }

  async setNotifications(uid: string, settings: NotificationSettings) {
    await this.pool.query(
      `INSERT INTO notification_settings (uid, unsafe_inspections, daily_mail) VALUES ($1, $2, $3)
       ON CONFLICT (uid) DO UPDATE SET unsafe_inspections = excluded.unsafe_inspections,
         daily_mail = excluded.daily_mail`,
      [uid, settings.unsafeInspections, settings.dailyMail],
    );
  }

  /**
   * Returns just the mails this call may send: new ones for the day, and unsent ones whose claim
   * is older than claimedBefore. With now 1000 and claimedBefore 400, an unsent mail claimed at
   * 300 is taken over, while one claimed at 500 is left to its holder. Two instances calling at
   * once do not both get a row, since the second meets the fresh claim. A mail taken over keeps
   * the address first stored.
   */
  async claimMorningMails(day: string, now: number, claimedBefore: number) {
    const { rows } = await this.pool.query<{ uid: string; to_address: string }>(
      `INSERT INTO morning_mails (uid, day, to_address, claimed_at)
       SELECT users.uid, $1, users.email, $2 FROM notification_settings JOIN users USING (uid)
       WHERE notification_settings.daily_mail
       ON CONFLICT (uid, day) DO UPDATE SET claimed_at = excluded.claimed_at
       WHERE morning_mails.sent_at IS NULL AND morning_mails.claimed_at < $3
       RETURNING uid, to_address`,
      [day, now, claimedBefore],
    );
    return rows.map((row) => ({ uid: row.uid, to: row.to_address }));
  }

  /**
   * Once sent_at is set, claimMorningMails passes over this user for that day. Call it after the
   * mail has gone out, as a claim alone does not count as sent.
   */
  async morningMailSent(uid: string, day: string, at: number) {
    await this.pool.query('UPDATE morning_mails SET sent_at = $1 WHERE uid = $2 AND day = $3', [
      at,
      uid,
      day,
    ]);
  }

  /**
   * Takes over unsent mails whose claim is older than claimedBefore and stamps them with now, so a
   * second call with the same limit does not get them again, provided now is not below that limit.
   */
  async reclaimMails(claimedBefore: number, now: number) {
    const { rows } = await this.pool.query<MailRow>(
      `UPDATE inspection_mails SET claimed_at = $1 WHERE sent_at IS NULL AND claimed_at < $2
       RETURNING id, inspection_id, to_address`,
      [now, claimedBefore],
    );
    return rows.map(mailOf);
  }

  /**
   * Ends the claim for good: reclaimMails considers only rows without sent_at.
   */
  async mailSent(id: number, at: number) {
    await this.pool.query('UPDATE inspection_mails SET sent_at = $1 WHERE id = $2', [at, id]);
  }
}
