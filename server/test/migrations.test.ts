import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, readMigrations } from '../src/storage/postgres/migrate.js';
import { freshDatabase, needsPostgres, testDatabaseUrl, type TestDatabase } from './support/engines.js';

it('numbers the migration files from 1 without gaps', () => {
  expect(readMigrations().map((migration) => migration.version)).toEqual(
    readMigrations().map((_, i) => i + 1),
  );
});

describe.skipIf(!testDatabaseUrl)(`migrations${testDatabaseUrl ? '' : ` (${needsPostgres})`}`, () => {
  let database: TestDatabase;
  const pools: pg.Pool[] = [];
  afterAll(async () => {
    await Promise.all(pools.map((pool) => pool.end()));
    await database?.drop();
  });

  it('are applied once when several instances start at the same moment', async () => {
    database = await freshDatabase();
    for (let i = 0; i < 4; i++) pools.push(new pg.Pool({ connectionString: database.url, max: 1 }));
    const applied = await Promise.all(pools.map((pool) => migrate(pool)));
    const all = readMigrations().map((migration) => migration.version);
    expect(applied.filter((versions) => versions.length > 0)).toEqual([all]);
    expect(await migrate(pools[0] as pg.Pool)).toEqual([]);
  });
});
