import type Database from 'better-sqlite3';

/**
 * The morning mail: whether an account chose it, and one claimed row per account and day, so that
 * however many processes tick at the hour only the one that inserted the row sends it. Run again
 * on a file that has it (a step walked twice), it changes nothing.
 */
export function morningMailSchema(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(notification_settings)').all();
  if (!columns.some((column) => column.name === 'daily_mail'))
    db.exec('ALTER TABLE notification_settings ADD COLUMN daily_mail INTEGER NOT NULL DEFAULT 0');
  db.exec(`
    CREATE TABLE IF NOT EXISTS morning_mails (
      uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
      day TEXT NOT NULL,
      to_address TEXT NOT NULL,
      claimed_at INTEGER NOT NULL,
      sent_at INTEGER,
      PRIMARY KEY (uid, day)
    );
  `);
}
