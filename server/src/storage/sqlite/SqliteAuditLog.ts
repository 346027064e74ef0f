/*
 * Appends audit records and reads them back newest first, one page at a time. Sorting goes by id
 * and not by the recorded time, so equal or out-of-order times do not disturb the order of
 * arrival.
 */
import type Database from 'better-sqlite3';
import type { GroupCommit } from './GroupCommit.js';
import type { AuditLogStore, AuditRecord } from '../Storage.js';

/** The audit log in the table of adminSchema.ts; its ids give the order in which records came. */
export class SqliteAuditLog implements AuditLogStore {
  private readonly statements;

  constructor(
    db: Database.Database,
    private readonly group: GroupCommit,
  ) {
    this.statements = {
      insert: db.prepare(
        'INSERT INTO admin_audit (at, actor, action, target, detail) VALUES (?, ?, ?, ?, ?)',
      ),
      page: db.prepare<[number, number], AuditRecord>(
        'SELECT at, actor, action, target, detail FROM admin_audit ORDER BY id DESC LIMIT ? OFFSET ?',
      ),
      count: db.prepare<[], number>('SELECT count(*) FROM admin_audit').pluck(),
    };
  }

  async append(record: AuditRecord) {
    const { at, actor, action, target, detail } = record;
    await this.group.run(() => this.statements.insert.run(at, actor, action, target, detail), {
      singleStatement: true,
    });
  }

  /**
   * Offset 20 with limit 10 gives the 21st to 30th newest records. Past the end the records are
   * empty, but the total is still the full count.
   */
  async list(page: { offset: number; limit: number }) {
    return {
      records: this.statements.page.all(page.limit, page.offset),
      total: this.statements.count.get() as number,
    };
  }
}
