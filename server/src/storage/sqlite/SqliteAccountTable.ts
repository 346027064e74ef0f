/*
 * Answers the account list from one join of users, their UserRoles documents and their last
 * sign-ins, so that SQLite does the filtering, sorting and paging and JavaScript receives a single
 * page. The page statements and the count of matches are built from the same SQL fragments, which
 * keeps the rows and the total agreeing on what a search finds. Reads run prepared statements
 * directly, while the recording of a sign-in passes through the group commit.
 */
import type Database from 'better-sqlite3';
import type { AccountSortKey } from '@orven/contract';
import type { GroupCommit } from './GroupCommit.js';
import type { AccountQuery, AccountRow, AccountTableStore } from '../Storage.js';
import { accountOrder } from '../accountOrder.js';

/**
 * The three fields taken from the JSON entry are unknown because SQLite returns them as text,
 * number or null, depending on what the document holds. Flags arrive as 0 or 1.
 */
interface Row {
  uid: string;
  email: string;
  name: string | null;
  role: unknown;
  cam: unknown;
  phone: unknown;
  verified: number;
  disabled: number;
  admin: number;
  created_at: number;
  last_at: number | null;
}

/**
 * The quotes around the field let a name such as CAM# stand in a JSON path. The field is spliced
 * into the SQL as it is, so pass constant names only, never input.
 */
const entryField = (field: string) => `r.data ->> '$."${field}"'`;

/** What each column sorts by; texts without regard to case, as the search. */
const sortExpressions: Record<AccountSortKey, string> = {
  email: 'u.email_key',
  name: 'lower(u.display_name)',
  role: `lower(${entryField('Role')})`,
  cam: `lower(${entryField('CAM#')})`,
  phone: `lower(${entryField('phoneNumber')})`,
  verified: 'u.email_verified',
  disabled: 'u.disabled',
  created: 'u.created_at',
  lastSignIn: 's.last_at',
};

/**
 * The aliases must agree with the fields of Row, since better-sqlite3 names the result's
 * properties after the columns.
 */
const columns = `u.uid, u.email, u.display_name AS name, ${entryField('Role')} AS role,
  ${entryField('CAM#')} AS cam, ${entryField('phoneNumber')} AS phone,
  u.email_verified AS verified, u.disabled, u.admin, u.created_at, s.last_at`;

/**
 * Left joins keep accounts that have no entry or have never signed in; the columns of the absent
 * side are then null. In a search a null column simply does not match.
 */
const from = `FROM users u
  LEFT JOIN documents r ON r.collection = 'UserRoles' AND r.id = u.uid
  LEFT JOIN account_sign_ins s ON s.uid = u.uid`;

// SQLite's lower() folds A-Z only; the search text comes folded the same way.
const matching = `WHERE instr(u.email_key, @search) > 0 OR instr(lower(u.display_name), @search) > 0
  OR instr(lower(${entryField('CAM#')}), @search) > 0 OR instr(lower(${entryField('phoneNumber')}), @search) > 0`;

/**
 * A CAM number stored as the JSON number 1042 comes out as '1042', while null stays null instead
 * of becoming the text 'null'.
 */
const text = (value: unknown) => (value === null || value === undefined ? null : String(value));

const toRow = (row: Row): AccountRow => ({
  uid: row.uid,
  email: row.email,
  name: row.name,
  role: text(row.role),
  cam: text(row.cam),
  phone: text(row.phone),
  verified: row.verified === 1,
  disabled: row.disabled === 1,
  admin: row.admin === 1,
  createdAt: row.created_at,
  lastSignInAt: row.last_at,
});

/** The accounts with their user entries, joined, searched, sorted and paged by SQLite. */
export class SqliteAccountTable implements AccountTableStore {
  /**
   * Bounded by its key: nine sort columns, two directions, and with or without a search make at
   * most 36 statements.
   */
  private readonly pages = new Map<string, Database.Statement<Record<string, unknown>, Row>>();
  private readonly counts;
  private readonly signIn;
  private readonly one;

  constructor(
    private readonly db: Database.Database,
    private readonly group: GroupCommit,
  ) {
    // Without a search the joins cannot change the number of accounts, so users alone is counted.
    this.counts = {
      all: db.prepare<[], number>('SELECT count(*) FROM users').pluck(),
      matching: db.prepare<Record<string, unknown>, number>(`SELECT count(*) ${from} ${matching}`).pluck(),
    };
    this.one = db.prepare<[string], Row>(`SELECT ${columns} ${from} WHERE u.uid = ?`);
    // An account removed meanwhile records nothing, rather than failing its foreign key.
    this.signIn = db.prepare(
      `INSERT INTO account_sign_ins (uid, last_at) SELECT uid, @now FROM users WHERE uid = @uid
       ON CONFLICT (uid) DO UPDATE SET last_at = excluded.last_at`,
    );
  }

  async list(query: AccountQuery) {
    const searching = query.search !== '';
    // One object serves every statement: better-sqlite3 ignores named values that a statement does
    // not use, such as search on an unfiltered page.
    const params = { search: query.search, limit: query.limit, offset: query.offset };
    const rows = this.pageStatement(query.sort, query.descending, searching).all(params);
    // The total disregards the page: with 120 matches, limit 50 and offset 100, 20 rows come back
    // with a total of 120.
    const total = (searching ? this.counts.matching.get(params) : this.counts.all.get()) as number;
    return { rows: rows.map(toRow), total };
  }

  async row(uid: string) {
    const row = this.one.get(uid);
    return row ? toRow(row) : null;
  }

  /**
   * The given time replaces the stored one even if it is earlier, so only the latest call counts.
   */
  async recordSignIn(uid: string, now: number) {
    await this.group.run(() => this.signIn.run({ uid, now }), { singleStatement: true });
  }

  /** One statement per column, direction and search, made when first needed. */
  private pageStatement(sort: AccountSortKey, descending: boolean, searching: boolean) {
    // Column and direction cannot be bound as parameters, so each combination needs its own SQL
    // text.
    const key = `${sort}:${descending}:${searching}`;
    let statement = this.pages.get(key);
    if (!statement) {
      statement = this.db.prepare<Record<string, unknown>, Row>(
        `SELECT ${columns} ${from} ${searching ? matching : ''}
         ORDER BY ${accountOrder(sort, sortExpressions[sort], descending)}
         LIMIT @limit OFFSET @offset`,
      );
      this.pages.set(key, statement);
    }
    return statement;
  }
}
