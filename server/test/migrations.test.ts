/*
 * Runs the real migrations against throwaway Postgres databases, checking that concurrent starts
 * apply them once and that data from older schemas survives. The upgrade tests migrate a fresh
 * database part of the way, insert rows as that schema held them, apply the rest and read the
 * result through the opened storage. Without a test database just the numbering check runs.
 */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, readMigrations } from '../src/storage/postgres/migrate.js';
import { openPostgres } from '../src/storage/postgres/openPostgres.js';
import { freshDatabase, needsPostgres, testDatabaseUrl, type TestDatabase } from './support/engines.js';

// Version and position must agree, so a duplicate number, a gap or a wrong sort order fails here
// without a database.
it('numbers the migration files from 1 without gaps', () => {
  expect(readMigrations().map((migration) => migration.version)).toEqual(
    readMigrations().map((_, i) => i + 1),
  );
});

describe.skipIf(!testDatabaseUrl)(`migrations${testDatabaseUrl ? '' : ` (${needsPostgres})`}`, () => {
  let database: TestDatabase;
  const pools: pg.Pool[] = [];
  afterAll(async () => {
    // Connections end before the drop, since Postgres refuses to drop a database that still has
    // sessions.
    await Promise.all(pools.map((pool) => pool.end()));
    await database?.drop();
  });

  it('are applied once when several instances start at the same moment', async () => {
    database = await freshDatabase();
    // A pool with a single connection stands for one starting instance, so the four compete as
    // separate sessions.
    for (let i = 0; i < 4; i++) pools.push(new pg.Pool({ connectionString: database.url, max: 1 }));
    const applied = await Promise.all(pools.map((pool) => migrate(pool)));
    const all = readMigrations().map((migration) => migration.version);
    // One caller reports the full list in order and the other three report nothing; work split
    // between instances would fail too.
    expect(applied.filter((versions) => versions.length > 0)).toEqual([all]);
    expect(await migrate(pools[0] as pg.Pool)).toEqual([]);
  });

  it('bring a database of the first version up to date with what it holds', async () => {
    const older = await freshDatabase();
    const pool = new pg.Pool({ connectionString: older.url, max: 1 });
    try {
      await migrate(pool, readMigrations().slice(0, 1));
      await pool.query(
        "INSERT INTO users (uid, email, email_key, password_hash, created_at) VALUES ('u1', 'a@b.c', 'a@b.c', 'h', 1)",
      );
      await pool.query("INSERT INTO sessions (token_hash, uid, created_at) VALUES ('s1', 'u1', 7)");
      // The value is JSON text, quotes included, and the slash in the path separates levels:
      // `0/Brand` reads back as `Brand` inside `0`.
      await pool.query(
        "INSERT INTO tree_leaves (tree, path, value) VALUES ('assets', '0/Brand', '\"Volvo\"')",
      );
      expect(await migrate(pool)).toEqual(
        readMigrations()
          .slice(1)
          .map((migration) => migration.version),
      );
      const storage = await openPostgres({ url: older.url, poolSize: 1 });
      try {
        // A session from before idle expiry counts from its start; a tree from before imports is read as it was.
        expect(await storage.accounts.findSession('s1')).toEqual({ uid: 'u1', createdAt: 7, lastUsedAt: 7 });
        expect(await storage.trees.read('assets', [])).toEqual({ 0: { Brand: 'Volvo' } });
        // An account from before the admin console is no administrator and never signed in.
        expect(await storage.accountTable.row('u1')).toMatchObject({ admin: false, lastSignInAt: null });
      } finally {
        await storage.end();
      }
    } finally {
      await pool.end();
      await older.drop();
    }
  });

  it('renew the directory keys of the earlier forms, so that look-alikes of kept numbers are refused', async () => {
    const older = await freshDatabase();
    const pool = new pg.Pool({ connectionString: older.url, max: 1 });
    try {
      // The name must keep containing this text: with no match the index is -1, and `slice(0, -1)`
      // would stop before the last migration instead of before the renewal.
      const renewal = readMigrations().findIndex((migration) =>
        migration.name.includes('directory_keys_renewal'),
      );
      await migrate(pool, readMigrations().slice(0, renewal));
      // The victim's entry with its keys as the earlier forms made them.
      await pool.query(
        `INSERT INTO documents (collection, id, data) VALUES ('UserRoles', 'u1', '{"CAM#":"CAM-VICTIM","phoneNumber":"0551234567"}')`,
      );
      await pool.query(
        `INSERT INTO directory_keys (collection, id, kind, key)
         VALUES ('UserRoles', 'u1', 'CAM#', 'cam-victim'), ('UserRoles', 'u1', 'phoneNumber', '966551234567')`,
      );
      // The renewal has not run through `pool`; opening the storage is the one step left that can
      // apply it.
      const storage = await openPostgres({ url: older.url, poolSize: 1 });
      try {
        const { directory } = storage;
        expect(await directory.createUserEntry('u2', 'C\u0410M_VICTIM', { 'CAM#': 'C\u0410M_VICTIM' })).toBe(
          'cam-taken',
        );
        // This CAM number is free, so the refusal can come from the phone alone: `+966` followed
        // by the local `0551234567`, zero kept.
        expect(
          await directory.createUserEntry('u2', 'CAM-OWN', {
            'CAM#': 'CAM-OWN',
            phoneNumber: '+9660551234567',
          }),
        ).toBe('phone-taken');
      } finally {
        await storage.end();
      }
    } finally {
      await pool.end();
      await older.drop();
    }
  });
});
