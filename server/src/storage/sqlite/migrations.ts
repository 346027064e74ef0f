import type Database from 'better-sqlite3';
import { StorageRefused } from '../Storage.js';
import { adminFilesSchema } from './adminFilesSchema.js';
import { adminSchema } from './adminSchema.js';
import { baselineSchema } from './baselineSchema.js';
import { directoryKeysRenewal } from './directoryKeysRenewal.js';
import { inspectionsSchema } from './inspectionsSchema.js';
import { morningMailSchema } from './morningMailSchema.js';
import { readingChangesSchema } from './readingChangesSchema.js';
import { serviceProgramsSchema } from './serviceProgramsSchema.js';
import { workOrdersSchema } from './workOrdersSchema.js';

export interface SqliteMigration {
  version: number;
  name: string;
  /** DDL text, or a step that must look at the file first. */
  up: string | ((db: Database.Database) => void);
}

/*
 * The embedded database's schema in numbered steps; the file's PRAGMA user_version is the last
 * one applied (0: made before the steps were numbered). To add one, append an entry with the next
 * number and its DDL in a module of its own, e.g. `{ version: 2, name: 'admin console', up:
 * adminSchema }` with adminSchema.ts exporting the text. Steps run once each, in order, in the one
 * transaction that opens the file; the test walks every earlier file through them. Never change a
 * merged entry: databases have run it already.
 */
export const sqliteMigrations: readonly SqliteMigration[] = [
  { version: 1, name: 'baseline', up: baselineSchema },
  { version: 2, name: 'admin console', up: adminSchema },
  { version: 3, name: 'admin files', up: adminFilesSchema },
  { version: 4, name: 'directory keys renewal', up: directoryKeysRenewal },
  { version: 5, name: 'inspections', up: inspectionsSchema },
  { version: 6, name: 'reading changes', up: readingChangesSchema },
  { version: 7, name: 'service programs', up: serviceProgramsSchema },
  { version: 8, name: 'morning mail', up: morningMailSchema },
  { version: 9, name: 'work orders', up: workOrdersSchema },
];

export const latestSqliteVersion = sqliteMigrations.at(-1)?.version ?? 0;

const userVersion = (db: Database.Database) => Number(db.pragma('user_version', { simple: true }));

function refuseNewer(version: number, file: string): void {
  if (version > latestSqliteVersion)
    throw new StorageRefused(
      `The database ${file} is of schema version ${version}, newer than this server knows (${latestSqliteVersion}): run the newer server, or restore a backup made for this version`,
    );
}

/**
 * Whether the file needs steps, by one pragma read; a file from a newer server is refused
 * rather than served by code that does not know its tables.
 */
export function schemaBehind(db: Database.Database, file: string): boolean {
  const version = userVersion(db);
  refuseNewer(version, file);
  return version < latestSqliteVersion;
}

/**
 * Applies the steps the file has not seen, with the new version, in one IMMEDIATE transaction:
 * processes starting together take turns, and the later ones find nothing left to do. Returns the
 * versions applied.
 */
export function migrateSqlite(db: Database.Database, file: string): number[] {
  return db
    .transaction(() => {
      const from = userVersion(db);
      refuseNewer(from, file);
      const applied: number[] = [];
      for (const migration of sqliteMigrations) {
        if (migration.version <= from) continue;
        if (typeof migration.up === 'string') db.exec(migration.up);
        else migration.up(db);
        applied.push(migration.version);
      }
      if (applied.length > 0) db.pragma(`user_version = ${latestSqliteVersion}`);
      return applied;
    })
    .immediate();
}
