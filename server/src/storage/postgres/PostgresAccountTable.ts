import type pg from 'pg';
import type { AccountSortKey } from '@orven/contract';
import type { AccountQuery, AccountRow, AccountTableStore } from '../Storage.js';
import { accountOrder } from '../accountOrder.js';

/**
 * A text of the entry, folded and compared byte by byte: lower() under "C" folds A-Z only, as
 * SQLite's does, so both engines find and order the same rows.
 */
const entryField = (field: string) => `((r.data ->> '${field}') COLLATE "C")`;
const folded = (expression: string) => `lower(${expression})`;
const name = `(u.display_name COLLATE "C")`;

const sortExpressions: Record<AccountSortKey, string> = {
  email: 'u.email_key',
  name: folded(name),
  role: folded(entryField('Role')),
  cam: folded(entryField('CAM#')),
  phone: folded(entryField('phoneNumber')),
  verified: 'u.email_verified',
  disabled: 'u.disabled',
  created: 'u.created_at',
  lastSignIn: 's.last_at',
};

const columns = `u.uid, u.email, u.display_name AS name, r.data ->> 'Role' AS role,
  r.data ->> 'CAM#' AS cam, r.data ->> 'phoneNumber' AS phone,
  u.email_verified AS verified, u.disabled, u.admin, u.created_at AS "createdAt", s.last_at AS "lastSignInAt"`;

const from = `FROM users u
  LEFT JOIN documents r ON r.collection = 'UserRoles' AND r.id = u.uid
  LEFT JOIN account_sign_ins s ON s.uid = u.uid`;

const matching = `WHERE strpos(u.email_key, $1) > 0 OR strpos(${folded(name)}, $1) > 0
  OR strpos(${folded(entryField('CAM#'))}, $1) > 0 OR strpos(${folded(entryField('phoneNumber'))}, $1) > 0`;

/** The accounts with their user entries, joined, searched, sorted and paged by PostgreSQL. */
export class PostgresAccountTable implements AccountTableStore {
  constructor(private readonly pool: pg.Pool) {}

  async list(query: AccountQuery) {
    const searching = query.search !== '';
    const where = searching ? matching : 'WHERE $1::text IS NOT NULL';
    // Apart, on two connections at once: a count over the same rows would keep the sort from stopping at the page.
    const [page, count] = await Promise.all([
      this.pool.query<AccountRow>(
        `SELECT ${columns} ${from} ${where}
         ORDER BY ${accountOrder(query.sort, sortExpressions[query.sort], query.descending)}
         LIMIT $2 OFFSET $3`,
        [query.search, query.limit, query.offset],
      ),
      this.pool.query<{ total: number }>(`SELECT count(*)::integer AS total ${from} ${where}`, [
        query.search,
      ]),
    ]);
    return { rows: page.rows, total: count.rows[0]?.total ?? 0 };
  }

  async row(uid: string) {
    const { rows } = await this.pool.query<AccountRow>(`SELECT ${columns} ${from} WHERE u.uid = $1`, [uid]);
    return rows[0] ?? null;
  }

  async recordSignIn(uid: string, now: number) {
    // An account removed meanwhile records nothing, rather than failing its foreign key.
    await this.pool.query({
      name: 'record-sign-in',
      text: `INSERT INTO account_sign_ins (uid, last_at) SELECT uid, $2 FROM users WHERE uid = $1
             ON CONFLICT (uid) DO UPDATE SET last_at = excluded.last_at`,
      values: [uid, now],
    });
  }
}
