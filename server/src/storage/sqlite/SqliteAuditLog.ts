/*
 * Appends audit records through the shared GroupCommit and reads them back in pages, newest first.
 * `auditWhere` turns a filter into SQL text and bound values; the text picks a cached pair of
 * statements, and the same values serve both the page and its total.
 */
import type Database from 'better-sqlite3';
import type { GroupCommit } from './GroupCommit.js';
import { auditWhere, type AuditFilter, type AuditLogStore, type AuditRecord } from '../Storage.js';

/** The audit log in the table of adminSchema.ts; its ids give the order in which records came. */
export class SqliteAuditLog implements AuditLogStore {
  private readonly insert;
  /** Prepared once per shape of filter: there are few. */
  private readonly queries = new Map<string, { page: Database.Statement; count: Database.Statement }>();

  constructor(
    private readonly db: Database.Database,
    private readonly group: GroupCommit,
  ) {
    this.insert = db.prepare(
      'INSERT INTO admin_audit (at, actor, action, target, detail) VALUES (?, ?, ?, ?, ?)',
    );
  }

  /**
   * Resolves once the record is committed. A lone INSERT undoes itself on failure, so it can do
   * without a savepoint.
   */
  async append(record: AuditRecord) {
    const { at, actor, action, target, detail } = record;
    await this.group.run(() => this.insert.run(at, actor, action, target, detail), {
      singleStatement: true,
    });
  }

  /**
   * The total counts all records matching the filter, not just the page: 45 matches with offset 40
   * and limit 20 give 5 records and a total of 45.
   */
  async list(page: { offset: number; limit: number }, filter?: AuditFilter) {
    const { where, values } = auditWhere(filter);
    let query = this.queries.get(where);
    if (!query) {
      query = {
        page: this.db.prepare(
          `SELECT at, actor, action, target, detail FROM admin_audit ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
        ),
        count: this.db.prepare(`SELECT count(*) FROM admin_audit ${where}`).pluck(),
      };
      // The key is the SQL text alone, so filters differing only in their values share one entry.
      this.queries.set(where, query);
    }
    return {
      records: query.page.all(...values, page.limit, page.offset) as AuditRecord[],
      total: query.count.get(...values) as number,
    };
  }
}
