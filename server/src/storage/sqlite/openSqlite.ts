import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Storage } from '../Storage.js';
import { SqliteAccountStore } from './SqliteAccountStore.js';
import { SqliteDocumentStore } from './SqliteDocumentStore.js';
import { SqliteTreeStore } from './SqliteTreeStore.js';

export interface SqliteOptions {
  /** The database file, or ':memory:'. */
  file: string;
  synchronous: 'NORMAL' | 'FULL';
}

export function databaseFileIn(dataDir: string): string {
  return path.join(dataDir, 'portal.sqlite');
}

/**
 * Opens (and creates) the embedded database. WAL lets the admin command line work on the same
 * file while the server runs; with synchronous NORMAL a committed write survives a process crash,
 * FULL also survives a power cut.
 */
export function openSqlite(options: SqliteOptions): Storage {
  if (options.file !== ':memory:') fs.mkdirSync(path.dirname(options.file), { recursive: true });
  const db = new Database(options.file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous}`);
  db.pragma('foreign_keys = ON');
  // Another process (the admin command line) may hold the write lock for a moment.
  db.pragma('busy_timeout = 5000');
  return {
    accounts: new SqliteAccountStore(db),
    documents: new SqliteDocumentStore(db),
    trees: new SqliteTreeStore(db),
    close: () => db.close(),
  };
}
