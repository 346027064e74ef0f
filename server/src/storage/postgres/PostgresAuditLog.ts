/*
 * Appends audit records and reads them back a page at a time, newest first, with the total the
 * filter matches. The filter's SQL comes with `?` marks, which are renumbered before PostgreSQL
 * sees them.
 */
import type pg from 'pg';
import { auditWhere, type AuditFilter, type AuditLogStore, type AuditRecord } from '../Storage.js';

/** `?` placeholders numbered as PostgreSQL takes them, from `first`. */
const numbered = (text: string, first = 1) => {
  let n = first - 1;
  // Two marks become $1 and $2, in the order of the values.
  return text.replace(/\?/g, () => `$${++n}`);
};

/** The audit log in the table of migrations/008_admin.sql; its ids give the order in which records came. */
export class PostgresAuditLog implements AuditLogStore {
  constructor(private readonly pool: pg.Pool) {}

  async append(record: AuditRecord) {
    await this.pool.query(
      'INSERT INTO admin_audit (at, actor, action, target, detail) VALUES ($1, $2, $3, $4, $5)',
      [record.at, record.actor, record.action, record.target, record.detail],
    );
  }

  async list(page: { offset: number; limit: number }, filter?: AuditFilter) {
    const { where, values } = auditWhere(filter);
    // The page's own parameters follow the filter's: with two values, LIMIT is $3 and OFFSET $4.
    const n = values.length;
    // The queries share no snapshot, so a record appended between them can make total differ from
    // the page.
    const [records, count] = await Promise.all([
      this.pool.query<AuditRecord>(
        `SELECT at, actor, action, target, detail FROM admin_audit ${numbered(where)} ORDER BY id DESC LIMIT $${n + 1} OFFSET $${n + 2}`,
        [...values, page.limit, page.offset],
      ),
      this.pool.query<{ total: number }>(
        `SELECT count(*)::integer AS total FROM admin_audit ${numbered(where)}`,
        values,
      ),
    ]);
    return { records: records.rows, total: count.rows[0]?.total ?? 0 };
  }
}
