/*
 * Builds SQLite files in earlier states, opens them with openSqlite and checks that they end with
 * the schema and version number of a new database and still serve their rows. A dump is loaded
 * through the bare driver into a temporary folder, so no migration has touched it before the test
 * opens it. The expected schema comes from a database made on the spot, so no written copy needs
 * care when a migration is added. The helpers that inspect a file open their own read-only
 * connection and close it again, so they can also look while a storage holds the file open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { StorageRefused } from '../src/storage/Storage.js';
import { latestSqliteVersion, sqliteMigrations } from '../src/storage/sqlite/migrations.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import { startPortalProcess } from './support/portalProcess.js';

const fixturesDir = path.join(import.meta.dirname, 'fixtures/sqlite');
/**
 * Dumps of the file every earlier main made, oldest first, each with the same few rows: that
 * commit's own openSqlite and storage port (from `git archive`) wrote them, `sqlite3 .dump` saved them.
 */
const earlierFiles = fs
  .readdirSync(fixturesDir)
  .filter((name) => name.endsWith('.sql'))
  .sort((a, b) => parseInt(a) - parseInt(b));

/**
 * Folders made during the current test. splice(0) below empties the list as it hands the folders
 * over, so the hook can run after each test without meeting an old one again.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * mkdtempSync adds random characters to the prefix, so tests running at the same time do not share
 * a folder. A folder made any other way would not be removed by the hook.
 */
function newFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-sqlite-migrations-'));
  folders.push(folder);
  return folder;
}

/** A data folder whose database is the dump `name` loaded as it is. */
function folderOf(name: string): string {
  const dataDir = newFolder();
  const db = new Database(databaseFileIn(dataDir));
  db.exec(fs.readFileSync(path.join(fixturesDir, name), 'utf8'));
  db.close();
  return dataDir;
}

/** Tables, indexes and triggers as SQLite keeps them, with the layout of their text ignored. */
function schemaOf(file: string): string[] {
  // Read-only keeps the inspection from changing the file, and a missing file throws here where a
  // writable open would create an empty one.
  const db = new Database(file, { readonly: true });
  try {
    // SQLite keeps no SQL text for the indexes it makes itself, and joining a null would turn the
    // whole entry null, hence the coalesce. The replacements bring "t ( a TEXT )" and "t (a TEXT)"
    // to the same text.
    return db
      .prepare<[], { entry: string }>(
        `SELECT type || ' ' || name || ' on ' || tbl_name || ': ' || coalesce(sql, '') AS entry
         FROM sqlite_master ORDER BY type, name`,
      )
      .all()
      .map(({ entry }) => entry.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')'));
  } finally {
    db.close();
  }
}

const userVersionOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

function freshSchema(): string[] {
  const file = databaseFileIn(newFolder());
  openSqlite({ file, synchronous: 'NORMAL' }).close();
  return schemaOf(file);
}

// Two migrations given the same number, or one put in out of order, fail here: the third in the
// list must have version 3.
it('numbers the migrations from 1 without gaps', () => {
  expect(sqliteMigrations.map((migration) => migration.version)).toEqual(
    sqliteMigrations.map((_, i) => i + 1),
  );
});

it('gives a new database the latest version', () => {
  const file = databaseFileIn(newFolder());
  openSqlite({ file, synchronous: 'NORMAL' }).close();
  expect(userVersionOf(file)).toBe(latestSqliteVersion);
});

// The lower bound also keeps the describe.each below from passing with no dumps at all. Equal
// layouts would collapse in the Set and make it smaller than the list.
it('has a dump of every earlier release, each its own layout', () => {
  expect(earlierFiles.length).toBeGreaterThanOrEqual(7);
  const layouts = earlierFiles.map((name) => schemaOf(databaseFileIn(folderOf(name))).join('\n'));
  expect(new Set(layouts).size).toBe(earlierFiles.length);
});

describe.each(earlierFiles)('a database made by an earlier release (%s)', (name) => {
  it('is brought up to date with the rows it held, and serves them', async () => {
    const dataDir = folderOf(name);
    const file = databaseFileIn(dataDir);
    // 0 is what SQLite reports when nothing has set the number, so the dump starts without a
    // version of its own.
    expect(userVersionOf(file)).toBe(0);

    const storage = openSqlite({ file, synchronous: 'NORMAL' });
    try {
      // Read over a second connection while the storage is still open, so the migrations must
      // already be committed.
      expect(userVersionOf(file)).toBe(latestSqliteVersion);
      expect(schemaOf(file)).toEqual(freshSchema());

      expect(await storage.accounts.findUserByEmail('chief@orven.example')).toMatchObject({
        uid: 'u1',
        emailVerified: true,
        displayName: 'Chief One',
      });
      expect((await storage.accounts.getUser('u2'))?.email).toBe('op@orven.example');
      // A session from before the idle expiry counts from its start.
      expect(await storage.accounts.findSession('s1')).toEqual({ uid: 'u1', createdAt: 7, lastUsedAt: 7 });
      expect(await storage.documents.get('UserRoles', 'u1')).toEqual({
        'CAM#': 'C1',
        role: 'Maintenance',
        phoneNumber: '+15550001',
      });
      expect(await storage.trees.read('assets', [])).toEqual({
        D1: { Door_Number: 'D1', Asset_Name: 'Crane PC200' },
      });
      // Entries of the hour meters become readings, also in files from before readings.
      await storage.readings.backfill();
      // The same day serves as both ends, so the range must include them.
      expect(await storage.readings.between('D1', '2026-06-01', '2026-06-01')).toEqual([
        expect.objectContaining({ day: '2026-06-01', shift: 'Dayshift', hm: '100' }),
      ]);
      // The CAM number of an entry from before the compared keys is still held.
      expect(await storage.directory.createUserEntry('u2', ' c1', { 'CAM#': ' c1' })).toBe('cam-taken');

      // And it takes writes, counted by the triggers it now has.
      const before = await storage.versions!.collectionVersion('Operations');
      // Taken before the two writes below: setting one document must move the collection's count
      // by exactly 1, and deleting a session must move the caller version.
      const caller = storage.versions!.callerVersion();
      await storage.documents.set('Operations', 'op2', { Door_Number: 'D2' });
      await storage.accounts.deleteSession('s1');
      expect(await storage.versions!.collectionVersion('Operations')).toBe(before + 1);
      expect(storage.versions!.callerVersion()).not.toBe(caller);
    } finally {
      storage.close();
    }
  });
});

it(
  'brings the oldest database up to date once when four workers start on it together',
  { timeout: 120_000 },
  async () => {
    // The list is sorted by leading number, so its first name is the oldest dump, with the longest
    // way to go.
    const dataDir = folderOf(earlierFiles[0]!);
    const portal = await startPortalProcess({ dataDir, env: { SERVER_WORKERS: '4' } });
    await portal.stop();
    const file = databaseFileIn(dataDir);
    expect(userVersionOf(file)).toBe(latestSqliteVersion);
    expect(schemaOf(file)).toEqual(freshSchema());
  },
);

// Starts from a database of the latest schema, puts old keys into it and sets its version back, so
// that the next open runs the renewal over them.
it('renews the directory keys of the earlier forms, so that look-alikes of kept numbers are refused', async () => {
  const file = databaseFileIn(newFolder());
  openSqlite({ file, synchronous: 'NORMAL' }).close();
  const db = new Database(file);
  // The victim's entry with its keys as the earlier forms made them, in a file of that version.
  db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)').run(
    'UserRoles',
    'u1',
    JSON.stringify({ 'CAM#': 'CAM-VICTIM', phoneNumber: '0551234567' }),
  );
  // Keys already present are cleared first, so the entry is known only by these two of the earlier
  // forms.
  db.exec(`DELETE FROM directory_keys;
    INSERT INTO directory_keys (collection, id, kind, key)
    VALUES ('UserRoles', 'u1', 'CAM#', 'cam-victim'), ('UserRoles', 'u1', 'phoneNumber', '966551234567')`);
  // Looked up by name, so the test follows the migration if its number changes. One less than its
  // number leaves it still to run.
  const renewal = sqliteMigrations.find((migration) => migration.name === 'directory keys renewal')!;
  db.pragma(`user_version = ${renewal.version - 1}`);
  db.close();

  const storage = openSqlite({ file, synchronous: 'NORMAL' });
  try {
    const { directory } = storage;
    expect(await directory.createUserEntry('u2', 'C\u0410M_VICTIM', { 'CAM#': 'C\u0410M_VICTIM' })).toBe(
      'cam-taken',
    );
    // The refusal above left u2 without an entry, and CAM-OWN is free, so only the phone number
    // can clash: it keeps the 0 after the country code.
    expect(
      await directory.createUserEntry('u2', 'CAM-OWN', { 'CAM#': 'CAM-OWN', phoneNumber: '+9660551234567' }),
    ).toBe('phone-taken');
  } finally {
    storage.close();
  }
});

it('refuses a database made by a newer server, saying so', () => {
  const file = databaseFileIn(newFolder());
  openSqlite({ file, synchronous: 'NORMAL' }).close();
  const db = new Database(file);
  db.pragma(`user_version = ${latestSqliteVersion + 1}`);
  db.close();

  // Given an error object, toThrow compares the message, so both version numbers in it are
  // checked.
  expect(() => openSqlite({ file, synchronous: 'NORMAL' })).toThrow(
    new StorageRefused(
      `The database ${file} is of schema version ${latestSqliteVersion + 1}, newer than this server knows (${latestSqliteVersion}): run the newer server, or restore a backup made for this version`,
    ),
  );
});
