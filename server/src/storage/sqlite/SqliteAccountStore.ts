/*
 * Keeps users, sessions, verification codes and reset tokens in SQLite tables. Reads run at once
 * on prepared statements, while writes are handed to the shared GroupCommit and their promises
 * settle only after the commit, so a read made after an awaited write sees its result. Rows are
 * turned into records here, with snake_case columns and 0/1 flags becoming camelCase fields and
 * booleans. Times and hashes come from the caller: this code reads no clock and hashes nothing.
 */
import type Database from 'better-sqlite3';
import type { GroupCommit } from './GroupCommit.js';
import type {
  AccountStore,
  SessionRecord,
  UserPatch,
  UserRecord,
  VerificationCodeRecord,
} from '../Storage.js';

/**
 * A users row as SQLite returns it, where the flags are the integers 0 and 1 since SQLite has no
 * boolean type.
 */
interface UserRow {
  uid: string;
  email: string;
  email_verified: number;
  display_name: string | null;
  phone_number: string | null;
  photo_url: string | null;
  disabled: number;
  password_hash: string;
  created_at: number;
  admin: number;
}

/**
 * Only an exact 1 counts as true, so a flag holding 0 becomes false.
 */
const toUser = (row: UserRow): UserRecord => ({
  uid: row.uid,
  email: row.email,
  emailVerified: row.email_verified === 1,
  displayName: row.display_name,
  phoneNumber: row.phone_number,
  photoURL: row.photo_url,
  disabled: row.disabled === 1,
  passwordHash: row.password_hash,
  createdAt: row.created_at,
  admin: row.admin === 1,
});

/**
 * Typed by `keyof UserPatch`, so a field added to the patch type fails to compile until it has a
 * column here.
 */
const patchColumns: Record<keyof UserPatch, string> = {
  emailVerified: 'email_verified',
  displayName: 'display_name',
  phoneNumber: 'phone_number',
  photoURL: 'photo_url',
  disabled: 'disabled',
  passwordHash: 'password_hash',
  admin: 'admin',
};

export class SqliteAccountStore implements AccountStore {
  private readonly statements;

  /**
   * Preparing compiles the SQL against the schema, so the tables must exist before this runs. The
   * GroupCommit must work on this same connection, or the writes would run outside its
   * transaction.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly group: GroupCommit,
  ) {
    this.statements = {
      insertUser: db.prepare(
        `INSERT INTO users (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(email_key) DO NOTHING`,
      ),
      userByUid: db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?'),
      userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_key = ?'),
      deleteUser: db.prepare('DELETE FROM users WHERE uid = ?'),
      unverifiedBefore: db.prepare<[number], UserRow>(
        'SELECT * FROM users WHERE email_verified = 0 AND created_at < ? ORDER BY created_at',
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[string], { uid: string; created_at: number; last_used_at: number | null }>(
        'SELECT uid, created_at, last_used_at FROM sessions WHERE token_hash = ?',
      ),
      touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
      putCode: db.prepare(
        `INSERT INTO verification_codes (uid, code_hash, expires_at, attempts_left) VALUES (?, ?, ?, ?)
         ON CONFLICT(uid) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           attempts_left = excluded.attempts_left`,
      ),
      code: db.prepare<
        [string],
        { uid: string; code_hash: string; expires_at: number; attempts_left: number }
      >('SELECT * FROM verification_codes WHERE uid = ?'),
      spendAttempt: db.prepare<[string], { attempts_left: number }>(
        'UPDATE verification_codes SET attempts_left = attempts_left - 1 WHERE uid = ? RETURNING attempts_left',
      ),
      deleteCode: db.prepare('DELETE FROM verification_codes WHERE uid = ?'),
      insertReset: db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      takeReset: db.prepare<[string], { uid: string; expires_at: number }>(
        'DELETE FROM reset_tokens WHERE token_hash = ? RETURNING uid, expires_at',
      ),
      deleteResetsOf: db.prepare('DELETE FROM reset_tokens WHERE uid = ?'),
    };
  }

  /**
   * Resolves to null when the lowercased email is already taken: the insert then does nothing and
   * reports 0 changes. The unique key decides this within the statement, so two sign-ups for one
   * address cannot both succeed. A duplicate uid is not covered by that conflict clause and
   * rejects instead.
   */
  async createUser(input: { uid: string; email: string; passwordHash: string; now: number }) {
    const created = await this.group.run(
      () =>
        this.statements.insertUser.run(
          input.uid,
          input.email,
          input.email.toLowerCase(),
          input.passwordHash,
          input.now,
        ).changes === 1,
    );
    // Read back after the commit, so the record also carries the columns the insert did not set.
    return created ? this.getUser(input.uid) : null;
  }

  async getUser(uid: string) {
    const row = this.statements.userByUid.get(uid);
    return row ? toUser(row) : null;
  }

  /**
   * Lowercased exactly as in `createUser`; the two must stay alike or stored users would not be
   * found.
   */
  async findUserByEmail(email: string) {
    const row = this.statements.userByEmail.get(email.toLowerCase());
    return row ? toUser(row) : null;
  }

  /**
   * Undefined fields are left alone, while null is written and clears the column. For example, {
   * displayName: null, disabled: true } becomes `display_name = ?, disabled = ?` with the values
   * null and 1. An unknown uid changes no row and raises no error.
   */
  async updateUser(uid: string, patch: UserPatch) {
    const entries = Object.entries(patch).filter(([, value]) => value !== undefined) as Array<
      [keyof UserPatch, string | boolean | null]
    >;
    // An empty SET list would be a syntax error.
    if (entries.length === 0) return;
    const sets = entries.map(([key]) => `${patchColumns[key]} = ?`).join(', ');
    // better-sqlite3 refuses to bind booleans, hence the numbers. The order must match that of
    // `sets`, as both come from `entries`.
    const values = entries.map(([, value]) => (typeof value === 'boolean' ? Number(value) : value));
    // Column names come from the fixed map above, never from the caller.
    await this.group.run(() => this.db.prepare(`UPDATE users SET ${sets} WHERE uid = ?`).run(...values, uid));
  }

  async deleteUser(uid: string) {
    // Sessions, codes and reset tokens go with it (ON DELETE CASCADE).
    await this.group.run(() => this.statements.deleteUser.run(uid));
  }

  /**
   * Oldest first; a user created exactly at `before` is not included.
   */
  async listUnverifiedBefore(before: number) {
    return this.statements.unverifiedBefore.all(before).map(toUser);
  }

  /**
   * A new session counts as last used at the moment it was created.
   */
  async createSession(session: { tokenHash: string; uid: string; now: number }) {
    await this.group.run(() =>
      this.statements.insertSession.run(session.tokenHash, session.uid, session.now, session.now),
    );
  }

  /**
   * A session without a recorded last use reports its creation time instead.
   */
  async findSession(tokenHash: string): Promise<SessionRecord | null> {
    const row = this.statements.session.get(tokenHash);
    return row
      ? { uid: row.uid, createdAt: row.created_at, lastUsedAt: row.last_used_at ?? row.created_at }
      : null;
  }

  async touchSession(tokenHash: string, now: number) {
    await this.group.run(() => this.statements.touchSession.run(now, tokenHash));
  }

  async deleteSession(tokenHash: string) {
    await this.group.run(() => this.statements.deleteSession.run(tokenHash));
  }

  async deleteSessionsOf(uid: string) {
    await this.group.run(() => this.statements.deleteSessionsOf.run(uid));
  }

  /**
   * One code per user: a new one replaces the old code, its expiry and its attempts together.
   */
  async putVerificationCode(record: VerificationCodeRecord) {
    await this.group.run(() =>
      this.statements.putCode.run(record.uid, record.codeHash, record.expiresAt, record.attemptsLeft),
    );
  }

  /**
   * Returns the code even when it has expired or has no attempts left; the caller must compare
   * `expiresAt` and `attemptsLeft`.
   */
  async getVerificationCode(uid: string) {
    const row = this.statements.code.get(uid);
    return row
      ? { uid: row.uid, codeHash: row.code_hash, expiresAt: row.expires_at, attemptsLeft: row.attempts_left }
      : null;
  }

  /**
   * Decrements and reads back in one statement, so parallel guesses each get their own count. The
   * result is what remains after this attempt: a stored 3 returns 2. Without a code for the user
   * it is 0.
   */
  async spendVerificationAttempt(uid: string) {
    return this.group.run(() => this.statements.spendAttempt.get(uid)?.attempts_left ?? 0);
  }

  async deleteVerificationCode(uid: string) {
    await this.group.run(() => this.statements.deleteCode.run(uid));
  }

  async createResetToken(token: { tokenHash: string; uid: string; expiresAt: number }) {
    await this.group.run(() => this.statements.insertReset.run(token.tokenHash, token.uid, token.expiresAt));
  }

  /**
   * Deleting and returning the row in one statement makes a token single-use: of two simultaneous
   * calls, only one gets the row. An expired token is deleted as well but yields null. The expiry
   * moment itself is too late: with `expires_at` 1000, a `now` of 999 gives the uid and 1000 gives
   * null.
   */
  async consumeResetToken(tokenHash: string, now: number) {
    const row = await this.group.run(() => this.statements.takeReset.get(tokenHash));
    return row && row.expires_at > now ? row.uid : null;
  }

  async deleteResetTokensOf(uid: string) {
    await this.group.run(() => this.statements.deleteResetsOf.run(uid));
  }
}
