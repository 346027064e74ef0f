/*
 * Stores door inspections, the defects they report, out-of-service marks and the mails that follow
 * in SQLite. Statements are prepared once in the constructor; reads run them directly, while
 * writes hand a callback to the group commit and resolve with its result. A new inspection goes in
 * with its defects, their first history entries, a possible out-of-service mark and its claimed
 * mails in one callback. Later status changes append to that history and can lift the mark. Mails
 * are claimed first and marked sent afterwards, so a claim that is never confirmed can be taken
 * again.
 */
import type Database from 'better-sqlite3';
import type { DefectChange, DefectStatus, NotificationSettings, OutOfService } from '@orven/contract';
import type { GroupCommit } from './GroupCommit.js';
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
  id: number;
  inspection_id: string;
  to_address: string;
}
const mailOf = (row: MailRow): ClaimedMail => ({
  id: row.id,
  inspection: row.inspection_id,
  to: row.to_address,
});
/**
 * Spliced into the SQL as a literal list, because a bound parameter stands for one value and not
 * for a list. The statuses must therefore contain no single quote.
 */
const unresolved = unresolvedStatuses.map((status) => `'${status}'`).join(', ');

/** The inspection tables of inspectionsSchema.ts; writes go through the group commit. */
export class SqliteInspectionStore implements InspectionStore {
  /**
   * The type is inferred from the constructor's assignment, which keeps the parameter and row
   * types of every statement.
   */
  private readonly s;

  constructor(
    private readonly db: Database.Database,
    private readonly group: GroupCommit,
  ) {
    // Preparing compiles the SQL against the schema, so the tables must exist before a store is
    // constructed. latestChecklists matches on the version alone and so relies on two targets
    // never sharing a version number.
    this.s = {
      checklistOf: db.prepare<[string], ChecklistRow>(
        'SELECT target, version, items, at, actor FROM checklists WHERE target = ? ORDER BY version DESC LIMIT 1',
      ),
      addChecklist: db.prepare<[string, string, number, string]>(
        'INSERT INTO checklists (target, items, at, actor) VALUES (?, ?, ?, ?)',
      ),
      latestChecklists: db.prepare<[], ChecklistRow>(
        `SELECT target, version, items, at, actor FROM checklists
         WHERE version IN (SELECT max(version) FROM checklists GROUP BY target) ORDER BY target`,
      ),
      inspectionByClient: db.prepare<[string, string], InspectionRow>(
        `SELECT ${inspectionColumns} FROM inspections WHERE uid = ? AND client_id = ?`,
      ),
      inspection: db.prepare<[string], InspectionRow>(
        `SELECT ${inspectionColumns} FROM inspections WHERE id = ?`,
      ),
      addInspection: db.prepare(
        `INSERT INTO inspections (id, uid, client_id, door, day, shift, checklist_version, items, answers,
           signed_name, safe, email, cam, phone, at)
         VALUES (@id, @uid, @clientId, @door, @day, @shift, @checklistVersion, @items, @answers,
           @signedName, @safe, @email, @cam, @phoneNumber, @at)`,
      ),
      defectIdsOf: db
        .prepare<[string], string>('SELECT id FROM defects WHERE inspection_id = ? ORDER BY position')
        .pluck(),
      addDefect: db.prepare(
        `INSERT INTO defects (id, inspection_id, position, door, item, critical, comment, photos, reported_by, at, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open')`,
      ),
      addChange: db.prepare<[string, string, string, number, string | null]>(
        'INSERT INTO defect_changes (defect_id, status, actor, at, note) VALUES (?, ?, ?, ?, ?)',
      ),
      markOut: db.prepare<[string, string, string, string, number]>(
        'INSERT INTO out_of_service (door, since, item, inspection_id, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (door) DO NOTHING',
      ),
      addMails: db.prepare<[{ at: number; inspection: string }], MailRow>(
        `INSERT INTO inspection_mails (inspection_id, to_address, claimed_at)
         SELECT @inspection, users.email, @at FROM notification_settings JOIN users USING (uid)
         WHERE notification_settings.unsafe_inspections = 1 ORDER BY users.email
         RETURNING id, inspection_id, to_address`,
      ),
      between: db.prepare<[string, string, string], InspectionRow>(
        `SELECT ${inspectionColumns} FROM inspections WHERE door = ? AND day BETWEEN ? AND ? ORDER BY day, at, id`,
      ),
      ofDay: db.prepare<[string], { door: string; unsafe: number }>(
        'SELECT door, max(safe = 0) AS unsafe FROM inspections WHERE day = ? GROUP BY door',
      ),
      defectsAll: db.prepare<[], DefectRow>(`SELECT ${defectColumns} FROM defects ORDER BY at DESC, id`),
      defectsWith: db.prepare<[string], DefectRow>(
        `SELECT ${defectColumns} FROM defects WHERE status = ? ORDER BY at DESC, id`,
      ),
      defect: db.prepare<[string], DefectRow>(`SELECT ${defectColumns} FROM defects WHERE id = ?`),
      changesAll: db.prepare<[], DefectChangeRow>(
        'SELECT defect_id, status, actor, at, note FROM defect_changes ORDER BY id',
      ),
      changesWith: db.prepare<[string], DefectChangeRow>(
        `SELECT c.defect_id, c.status, c.actor, c.at, c.note FROM defect_changes c
         JOIN defects d ON d.id = c.defect_id WHERE d.status = ? ORDER BY c.id`,
      ),
      changesOf: db.prepare<[string], DefectChangeRow>(
        'SELECT defect_id, status, actor, at, note FROM defect_changes WHERE defect_id = ? ORDER BY id',
      ),
      setStatus: db.prepare<[string, string]>('UPDATE defects SET status = ? WHERE id = ?'),
      unresolvedOf: db
        .prepare<[string], number>(
          `SELECT count(*) FROM defects WHERE door = ? AND status IN (${unresolved})`,
        )
        .pluck(),
      outOfService: db.prepare<[string], OutOfService>(
        'SELECT since, item FROM out_of_service WHERE door = ?',
      ),
      allOut: db.prepare<[], OutOfService & { door: string }>('SELECT door, since, item FROM out_of_service'),
      clearOut: db.prepare<[string]>('DELETE FROM out_of_service WHERE door = ?'),
      notifications: db.prepare<[string], { unsafe_inspections: number; daily_mail: number }>(
        'SELECT unsafe_inspections, daily_mail FROM notification_settings WHERE uid = ?',
      ),
      setNotifications: db.prepare<[string, number, number]>(
        `INSERT INTO notification_settings (uid, unsafe_inspections, daily_mail) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET unsafe_inspections = excluded.unsafe_inspections,
           daily_mail = excluded.daily_mail`,
      ),
      // "WHERE true" tells SQLite the ON CONFLICT is the insert's, not a join's.
      claimMorning: db.prepare<
        [{ day: string; now: number; before: number }],
        { uid: string; to_address: string }
      >(
        `INSERT INTO morning_mails (uid, day, to_address, claimed_at)
         SELECT users.uid, @day, users.email, @now FROM notification_settings JOIN users USING (uid)
         WHERE notification_settings.daily_mail = 1 AND true
         ON CONFLICT (uid, day) DO UPDATE SET claimed_at = excluded.claimed_at
         WHERE morning_mails.sent_at IS NULL AND morning_mails.claimed_at < @before
         RETURNING uid, to_address`,
      ),
      morningSent: db.prepare<[number, string, string]>(
        'UPDATE morning_mails SET sent_at = ? WHERE uid = ? AND day = ?',
      ),
      reclaim: db.prepare<[number, number], MailRow>(
        `UPDATE inspection_mails SET claimed_at = ? WHERE sent_at IS NULL AND claimed_at < ?
         RETURNING id, inspection_id, to_address`,
      ),
      sent: db.prepare<[number, number]>('UPDATE inspection_mails SET sent_at = ? WHERE id = ?'),
    };
  }

  /**
   * The order of the targets is their precedence: if the first has no checklist and the second has
   * versions 4 and 9, version 9 of the second is returned. An empty list gives null.
   */
  async checklist(targets: readonly string[]) {
    for (const target of targets) {
      const row = this.s.checklistOf.get(target);
      if (row) return checklistOf(row);
    }
    return null;
  }

  /**
   * Adds a row instead of changing one, so earlier versions stay stored; the result is the new
   * row's rowid. The singleStatement flag fits here because SQLite applies one statement whole or
   * not at all; callbacks that run several, such as the one in add, leave it out.
   */
  async setChecklist(target: string, items: NewInspection['items'], actor: string, at: number) {
    return this.group.run(
      () => Number(this.s.addChecklist.run(target, JSON.stringify(items), at, actor).lastInsertRowid),
      { singleStatement: true },
    );
  }

  async checklists() {
    return this.s.latestChecklists.all().map(checklistOf);
  }

  /**
   * Can be repeated with the same uid and clientId: the first call stores everything, later ones
   * change nothing and return what is stored.
   */
  async add(inspection: NewInspection, defects: NewDefect[], outOfService: OutOfService | null) {
    return this.group.run((): AddedInspection => {
      // Looked up inside the callback, with no await before the inserts, so no other work of this
      // process can slip between the check and the write.
      const earlier = this.s.inspectionByClient.get(inspection.uid, inspection.clientId);
      // The stored inspection is returned even if the repeated one differs, and the empty mails
      // list keeps a retry from mailing people twice.
      if (earlier)
        return {
          created: false,
          inspection: inspectionOf(earlier),
          defects: this.s.defectIdsOf.all(earlier.id),
          mails: [],
        };
      // SQLite binds neither booleans nor arrays, so these fields are converted; they must follow
      // the spread to override its values.
      this.s.addInspection.run({
        ...inspection,
        items: JSON.stringify(inspection.items),
        answers: JSON.stringify(inspection.answers),
        safe: inspection.safe ? 1 : 0,
      });
      // The position keeps the submitted order, so defectIdsOf later lists the ids in the same
      // order as this call returns them.
      defects.forEach((defect, position) => {
        this.s.addDefect.run(
          defect.id,
          inspection.id,
          position,
          inspection.door,
          defect.item,
          defect.critical ? 1 : 0,
          defect.comment,
          JSON.stringify(defect.photos),
          inspection.email,
          inspection.at,
        );
        // The history begins with the same 'open' that addDefect writes as the status, so the two
        // agree from the start.
        this.s.addChange.run(defect.id, 'open', inspection.email, inspection.at, defect.comment);
      });
      // A door that is already out keeps its earlier since, item and inspection, because the
      // insert does nothing on conflict.
      if (outOfService)
        this.s.markOut.run(
          inspection.door,
          outOfService.since,
          outOfService.item,
          inspection.id,
          inspection.at,
        );
      // Inserts one mail for each user who has unsafe_inspections on. They are born claimed at the
      // inspection's time: with at 1000, a later reclaimMails with claimedBefore 1500 picks up
      // those still unsent.
      const mails = inspection.safe
        ? []
        : this.s.addMails.all({ at: inspection.at, inspection: inspection.id }).map(mailOf);
      // Read back so that a new inspection passes through the same row conversion as a repeated
      // one. The row was inserted just above, hence the non-null assertion.
      const stored = this.s.inspection.get(inspection.id)!;
      return { created: true, inspection: inspectionOf(stored), defects: defects.map((d) => d.id), mails };
    });
  }

  /**
   * Finds an inspection, not a mail, by the sender's own id; null means that add has stored none
   * under it.
   */
  async sent(uid: string, clientId: string) {
    const row = this.s.inspectionByClient.get(uid, clientId);
    return row ? { inspection: inspectionOf(row), defects: this.s.defectIdsOf.all(row.id) } : null;
  }

  /**
   * Both ends are included, so equal days give that one day, and a from later than to gives an
   * empty list.
   */
  async between(door: string, from: string, to: string) {
    return this.s.between.all(door, from, to).map(inspectionOf);
  }

  async inspection(id: string) {
    const row = this.s.inspection.get(id);
    return row ? inspectionOf(row) : null;
  }

  /**
   * One unsafe inspection marks the door for the whole day: safe values 1, 0, 1 become 0, 1, 0,
   * whose maximum is 1. Doors without an inspection that day are absent from the map.
   */
  async ofDay(day: string) {
    return new Map(this.s.ofDay.all(day).map((row) => [row.door, { unsafe: row.unsafe === 1 }]));
  }

  /**
   * The changes are filtered by their defect's current status, not by the status each change
   * records, so the defects found come with their full history.
   */
  async defects(status: DefectStatus | null) {
    return status === null
      ? defectsOf(this.s.defectsAll.all(), this.s.changesAll.all())
      : defectsOf(this.s.defectsWith.all(status), this.s.changesWith.all(status));
  }

  async setDefectStatus(id: string, change: DefectChange) {
    return this.group.run(() => {
      const row = this.s.defect.get(id);
      // An unknown id writes nothing, neither a status nor a history entry.
      if (!row) return null;
      this.s.setStatus.run(change.status, id);
      this.s.addChange.run(id, change.status, change.by, Date.parse(change.at), change.note);
      let backInService = false;
      // Must run after setStatus so that the new status counts. With two unresolved defects on a
      // door, resolving the first leaves 1 and the mark stays; resolving the second gives 0 and
      // deletes it. If the door had no mark, nothing is deleted and backInService stays false.
      if (this.s.unresolvedOf.get(row.door) === 0) backInService = this.s.clearOut.run(row.door).changes > 0;
      // Read again after the writes, so the result carries the new status and the change just
      // added.
      const [defect] = defectsOf([this.s.defect.get(id)!], this.s.changesOf.all(id));
      return { defect: defect!, backInService };
    });
  }

  async outOfService(door: string) {
    return this.s.outOfService.get(door) ?? null;
  }

  async allOutOfService() {
    return new Map(this.s.allOut.all().map(({ door, since, item }) => [door, { since, item }]));
  }

  /**
   * Lifts the mark without touching the door's defects; false means there was no mark.
   */
  async clearOutOfService(door: string) {
    return this.group.run(() => this.s.clearOut.run(door).changes > 0, { singleStatement: true });
  }

  /**
   * A user without a row has both settings off, since undefined is not 1.
   */
  async notifications(uid: string): Promise<NotificationSettings> {
    const row = this.s.notifications.get(uid);
    return { unsafeInspections: row?.unsafe_inspections === 1, dailyMail: row?.daily_mail === 1 };
  }

  /**
   * Writes both settings together, so a caller changing one must pass the current value of the
   * other.
   */
  async setNotifications(uid: string, settings: NotificationSettings) {
    await this.group.run(
      () => this.s.setNotifications.run(uid, settings.unsafeInspections ? 1 : 0, settings.dailyMail ? 1 : 0),
      { singleStatement: true },
    );
  }

  /**
   * Returns just the mails this call may send. A row for the same uid and day is taken again if it
   * is unsent and its claim is older than claimedBefore: one claimed at 100 is retaken with
   * claimedBefore 400 and now 700, after which a call with claimedBefore 650 gets nothing. A
   * retaken row keeps its first address.
   */
  async claimMorningMails(day: string, now: number, claimedBefore: number) {
    return this.group.run(
      () =>
        this.s.claimMorning
          .all({ day, now, before: claimedBefore })
          .map((row) => ({ uid: row.uid, to: row.to_address })),
      { singleStatement: true },
    );
  }

  /**
   * Ends the claim for good; until this is stored, the same mail can be claimed again.
   */
  async morningMailSent(uid: string, day: string, at: number) {
    await this.group.run(() => this.s.morningSent.run(at, uid, day), { singleStatement: true });
  }

  /**
   * The statement binds now first, the reverse of this method's parameters; both are numbers, so
   * the compiler would not notice a swap.
   */
  async reclaimMails(claimedBefore: number, now: number) {
    return this.group.run(() => this.s.reclaim.all(now, claimedBefore).map(mailOf), {
      singleStatement: true,
    });
  }

  /**
   * Belongs after the sending: a process that dies in between leaves the mail unsent here, so it
   * may go out twice rather than not at all.
   */
  async mailSent(id: number, at: number) {
    await this.group.run(() => this.s.sent.run(at, id), { singleStatement: true });
  }
}
