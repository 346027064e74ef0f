/*
 * Keeps accounts, sessions, verification codes and reset tokens in PostgreSQL, holding nothing in
 * the process but the pool. Each method sends at most one statement, a transaction of its own, so
 * steps that must exclude each other are decided inside the SQL and not between calls. Rows arrive
 * with snake_case columns and leave as camelCase records, with null where no row matched. Accounts
 * are found by uid or by a lower-cased email key, while the email itself stays as typed.
 */
import type pg from 'pg';
import type {
  AccountStore,
  SessionRecord,
  UserPatch,
  UserRecord,
  VerificationCodeRecord,
} from '../Storage.js';

/**
 * The driver does not check this shape: names must match the columns, and created_at is a number
 * only if the pool's type parsing yields one.
 */
interface UserRow {
  uid: string;
  email: string;
  email_verified: boolean;
  display_name: string | null;
  phone_number: string | null;
  photo_url: string | null;
  disabled: boolean;
  password_hash: string;
  created_at: number;
  admin: boolean;
}

/**
 * Copies field by field, so a column added to the table does not reach callers through SELECT *
 * until it is named here.
 */
const toUser = (row: UserRow): UserRecord => ({
  uid: row.uid,
  email: row.email,
  emailVerified: row.email_verified,
  displayName: row.display_name,
  phoneNumber: row.phone_number,
  photoURL: row.photo_url,
  disabled: row.disabled,
  passwordHash: row.password_hash,
  createdAt: row.created_at,
  admin: row.admin,
});

/**
 * The Record type makes a new patch field a compile error until it has its column.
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

export class PostgresAccountStore implements AccountStore {
  constructor(private readonly pool: pg.Pool) {}

  async createUser(input: { uid: string; email: string; passwordHash: string; now: number }) {
    const { rows } = await this.pool.query<UserRow>(
      `INSERT INTO users (uid, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (email_key) DO NOTHING RETURNING *`,
      [input.uid, input.email, input.email.toLowerCase(), input.passwordHash, input.now],
    );
    return rows[0] ? toUser(rows[0]) : null;
  }

  async getUser(uid: string) {
    // A named query is prepared once per connection and then reused. Keep each name to one text:
    // pg refuses the same name with a different one.
    const { rows } = await this.pool.query<UserRow>({
      name: 'user-by-uid',
      text: 'SELECT * FROM users WHERE uid = $1',
      values: [uid],
    });
    return rows[0] ? toUser(rows[0]) : null;
  }

  async findUserByEmail(email: string) {
    const { rows } = await this.pool.query<UserRow>('SELECT * FROM users WHERE email_key = $1', [
      email.toLowerCase(),
    ]);
    return rows[0] ? toUser(rows[0]) : null;
  }

  async updateUser(uid: string, patch: UserPatch) {
    // An undefined field leaves its column alone, while null is written and clears it.
    const entries = Object.entries(patch).filter(([, value]) => value !== undefined) as Array<
      [keyof UserPatch, string | boolean | null]
    >;
    // An empty SET list would be a syntax error.
    if (entries.length === 0) return;
    // Column names come from the fixed map above, never from the caller.
    const sets = entries.map(([key], i) => `${patchColumns[key]} = $${i + 1}`).join(', ');
    // The uid takes the number after the last value: { displayName: null, disabled: true } gives
    // "display_name = $1, disabled = $2" and uid = $3. An unknown uid changes nothing and raises
    // no error.
    await this.pool.query(`UPDATE users SET ${sets} WHERE uid = $${entries.length + 1}`, [
      ...entries.map(([, value]) => value),
      uid,
    ]);
  }

  async deleteUser(uid: string) {
    // Sessions, codes and reset tokens go with it (ON DELETE CASCADE).
    await this.pool.query('DELETE FROM users WHERE uid = $1', [uid]);
  }

  /**
   * Oldest first; an account created exactly at the limit is left out.
   */
  async listUnverifiedBefore(before: number) {
    const { rows } = await this.pool.query<UserRow>(
      'SELECT * FROM users WHERE NOT email_verified AND created_at < $1 ORDER BY created_at',
      [before],
    );
    return rows.map(toUser);
  }

  async createSession(session: { tokenHash: string; uid: string; now: number }) {
    // $3 fills both times, so a new session counts as used when it was created.
    await this.pool.query(
      'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
      [session.tokenHash, session.uid, session.now],
    );
  }

  async findSession(tokenHash: string): Promise<SessionRecord | null> {
    const { rows } = await this.pool.query<{ uid: string; created_at: number; last_used_at: number | null }>({
      name: 'session',
      text: 'SELECT uid, created_at, last_used_at FROM sessions WHERE token_hash = $1',
      values: [tokenHash],
    });
    const row = rows[0];
    // A session with no recorded use falls back to its creation time. No age limit is applied
    // here.
    return row
      ? { uid: row.uid, createdAt: row.created_at, lastUsedAt: row.last_used_at ?? row.created_at }
      : null;
  }

  async touchSession(tokenHash: string, now: number) {
    await this.pool.query({
      name: 'touch-session',
      text: 'UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2',
      values: [now, tokenHash],
    });
  }

  async deleteSession(tokenHash: string) {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteSessionsOf(uid: string) {
    await this.pool.query('DELETE FROM sessions WHERE uid = $1', [uid]);
  }

  /**
   * There is one code per account: a new one overwrites the hash, the expiry and the attempts
   * together, so the earlier code no longer matches and the count starts afresh.
   */
  async putVerificationCode(record: VerificationCodeRecord) {
    await this.pool.query(
      `INSERT INTO verification_codes (uid, code_hash, expires_at, attempts_left) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         attempts_left = excluded.attempts_left`,
      [record.uid, record.codeHash, record.expiresAt, record.attemptsLeft],
    );
  }

  /**
   * Returns the record even when it has expired; the caller gets expiresAt to compare.
   */
  async getVerificationCode(uid: string) {
    const { rows } = await this.pool.query<{
      uid: string;
      code_hash: string;
      expires_at: number;
      attempts_left: number;
    }>('SELECT * FROM verification_codes WHERE uid = $1', [uid]);
    const row = rows[0];
    return row
      ? { uid: row.uid, codeHash: row.code_hash, expiresAt: row.expires_at, attemptsLeft: row.attempts_left }
      : null;
  }

  async spendVerificationAttempt(uid: string) {
    // One statement: the row lock makes concurrent spenders from any instance take turns.
    const { rows } = await this.pool.query<{ attempts_left: number }>(
      'UPDATE verification_codes SET attempts_left = attempts_left - 1 WHERE uid = $1 RETURNING attempts_left',
      [uid],
    );
    // The count is the one after this attempt: 3 stored returns 2. An account without a code gives
    // 0, the same as spending the last attempt.
    return rows[0]?.attempts_left ?? 0;
  }

  async deleteVerificationCode(uid: string) {
    await this.pool.query('DELETE FROM verification_codes WHERE uid = $1', [uid]);
  }

  async createResetToken(token: { tokenHash: string; uid: string; expiresAt: number }) {
    await this.pool.query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
      token.tokenHash,
      token.uid,
      token.expiresAt,
    ]);
  }

  async consumeResetToken(tokenHash: string, now: number) {
    // Only one of several concurrent deletes gets the row back.
    const { rows } = await this.pool.query<{ uid: string; expires_at: number }>(
      'DELETE FROM reset_tokens WHERE token_hash = $1 RETURNING uid, expires_at',
      [tokenHash],
    );
    const row = rows[0];
    // The row is gone by now even if it had expired, so a token works at most once. One expiring
    // exactly at now is already too late.
    return row && row.expires_at > now ? row.uid : null;
  }

  async deleteResetTokensOf(uid: string) {
    await this.pool.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
  }
}
