import type Database from 'better-sqlite3';

/**
 * What the admin console adds to the embedded database: the administrator flag on the account,
 * each account's last sign-in and the audit log. The last sign-in has a table of its own: a
 * change of `users` counts as a change of the caller (see the triggers in openSqlite.ts), and a
 * sign-in must not empty every process's cache of callers.
 */
export function applyAdminSchema(db: Database.Database): void {
  const userColumns = db.prepare<[], { name: string }>('PRAGMA table_info(users)').all();
  if (!userColumns.some((column) => column.name === 'admin')) {
    db.exec('ALTER TABLE users ADD COLUMN admin INTEGER NOT NULL DEFAULT 0');
  }
  db.exec(`
    CREATE TABLE IF NOT EXISTS account_sign_ins (
      uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
      last_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS admin_audit (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      at INTEGER NOT NULL,
      actor TEXT NOT NULL,
      action TEXT NOT NULL,
      target TEXT,
      detail TEXT
    );
  `);
}
