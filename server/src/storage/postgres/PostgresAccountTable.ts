import type pg from 'pg';
import type { AccountSortKey } from '@orven/contract';
import type { AccountQuery, AccountRow, AccountTableStore } from '../Storage.js';

interface Row {
  uid: string;
  email: string;
  name: string | null;
  role: string | null;
  cam: string | null;
  phone: string | null;
  verified: boolean;
  disabled: boolean;
  admin: boolean;
  created_at: number;
  last_at: number | null;
}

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
  u.email_verified AS verified, u.disabled, u.admin, u.created_at, s.last_at`;

const from = `FROM users u
  LEFT JOIN documents r ON r.collection = 'UserRoles' AND r.id = u.uid
  LEFT JOIN account_sign_ins s ON s.uid = u.uid`;

const matching = `WHERE strpos(u.email_key, $1) > 0 OR strpos(${folded(name)}, $1) > 0
  OR strpos(${folded(entryField('CAM#'))}, $1) > 0 OR strpos(${folded(entryField('phoneNumber'))}, $1) > 0`;

const toRow = (row: Row): AccountRow => ({
  uid: row.uid,
  email: row.email,
  name: row.name,
  role: row.role,
  cam: row.cam,
  phone: row.phone,
  verified: row.verified,
  disabled: row.disabled,
  admin: row.admin,
  createdAt: row.created_at,
  lastSignInAt: row.last_at,
});

/** The accounts with their user entries, joined, searched, sorted and paged by PostgreSQL. */
export class PostgresAccountTable implements AccountTableStore {
  constructor(private readonly pool: pg.Pool) {}

  async list(query: AccountQuery) {
    const searching = query.search !== '';
    const direction = query.descending ? 'DESC' : 'ASC';
    const by = sortExpressions[query.sort];
    // The count rides along with each row; a page past the end asks for it alone.
    const { rows } = await this.pool.query<Row & { total: number }>(
      `SELECT ${columns}, count(*) OVER ()::integer AS total
       ${from} ${searching ? matching : 'WHERE $1::text IS NOT NULL'}
       ORDER BY (${by}) IS NULL, ${by} ${direction}, u.email_key ${direction}
       LIMIT $2 OFFSET $3`,
      [query.search, query.limit, query.offset],
    );
    const total = rows[0]?.total ?? (await this.count(searching, query.search));
    return { rows: rows.map(toRow), total };
  }

  async row(uid: string) {
    const { rows } = await this.pool.query<Row>(`SELECT ${columns} ${from} WHERE u.uid = $1`, [uid]);
    return rows[0] ? toRow(rows[0]) : null;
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

  private async count(searching: boolean, search: string): Promise<number> {
    const { rows } = await this.pool.query<{ total: number }>(
      `SELECT count(*)::integer AS total ${from} ${searching ? matching : 'WHERE $1::text IS NOT NULL'}`,
      [search],
    );
    return rows[0]?.total ?? 0;
  }
}
