/*
 * Creates three tables for files staged in numbered chunks and for downloads keyed by a token
 * hash. IF NOT EXISTS makes a second run harmless, but also leaves a table that already has the
 * name with its old columns.
 */
import type Database from 'better-sqlite3';

/** The tables of the admin console's staged fleet files and download links. */
export function createAdminFilesSchema(db: Database.Database): void {
  // No foreign key joins chunks to files: deleting a file's row leaves its chunks.
  db.exec(`
    CREATE TABLE IF NOT EXISTS admin_staged_files (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      name TEXT NOT NULL,
      fleet_version INTEGER,
      counts TEXT,
      expires_at INTEGER NOT NULL,
      claimed_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS admin_staged_chunks (
      id TEXT NOT NULL,
      chunk INTEGER NOT NULL,
      bytes BLOB NOT NULL,
      PRIMARY KEY (id, chunk)
    );
    CREATE TABLE IF NOT EXISTS admin_downloads (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      day_from TEXT NOT NULL,
      day_to TEXT NOT NULL,
      format TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
  `);
}
