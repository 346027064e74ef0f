/**
 * What the admin console adds to the embedded database: the administrator flag on the account,
 * each account's last sign-in and the audit log. The last sign-in has a table of its own: a
 * change of `users` counts as a change of the caller (see the triggers in baselineSchema.ts), and
 * a sign-in must not empty every process's cache of callers.
 */
export const adminSchema = `
  ALTER TABLE users ADD COLUMN admin INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE account_sign_ins (
    uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
    last_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE admin_audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT,
    detail TEXT
  );
`;
