import crypto from 'node:crypto';
import pg from 'pg';
import { openSqlite } from '../../src/storage/sqlite/openSqlite.js';
import { openPostgres, postgresClientConfig } from '../../src/storage/postgres/openPostgres.js';
import { postgresChanges } from '../../src/storage/postgres/PostgresChanges.js';
import type { Storage } from '../../src/storage/Storage.js';

/** A PostgreSQL the tests may fill and empty; unset, the PostgreSQL tests are skipped. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || null;
export const needsPostgres = 'needs TEST_DATABASE_URL (e.g. .ci/with-postgres.sh npm test)';

export interface TestDatabase {
  /** The test database's URL, confined to a schema of its own. */
  url: string;
  drop(): Promise<void>;
}

/** A fresh, empty schema of the test database, so suites and cases never see each other's rows. */
export async function freshDatabase(): Promise<TestDatabase> {
  if (!testDatabaseUrl) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: testDatabaseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(testDatabaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: testDatabaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

export interface OpenedStorage {
  storage: Storage;
  close(): Promise<void>;
}

export interface Engine {
  name: string;
  /** Why the engine's cases do not run here, or null. */
  skipped: string | null;
  /** An empty storage of this engine; with `versions`, its versions as the server has them. */
  open(options?: { versions?: boolean }): Promise<OpenedStorage>;
}

const sqlite: Engine = {
  name: 'SQLite',
  skipped: null,
  async open() {
    const storage = openSqlite({ file: ':memory:', synchronous: 'NORMAL' });
    return { storage, close: async () => storage.close() };
  },
};

const postgres: Engine = {
  name: 'PostgreSQL',
  skipped: testDatabaseUrl ? null : needsPostgres,
  async open(options = {}) {
    const database = await freshDatabase();
    // Writes on pipelined connections as the server has them.
    const storage = await openPostgres({ url: database.url, poolSize: 8, writeConnections: 2 });
    const channel = options.versions
      ? await postgresChanges(storage.pool, postgresClientConfig(database.url))
      : null;
    if (channel) storage.listenTo(channel);
    return {
      storage,
      async close() {
        await channel?.close();
        await storage.end();
        await database.drop();
      },
    };
  },
};

/** Every engine; a suite runs the same cases on each. */
export const engines: Engine[] = [sqlite, postgres];

export interface ServerEngine {
  name: string;
  engine: 'sqlite' | 'postgres';
  skipped: string | null;
}

/** The engines a test server runs on (see `startTestServer`); a suite runs the same cases on each. */
export const serverEngines: ServerEngine[] = [
  { name: 'SQLite', engine: 'sqlite', skipped: null },
  { name: 'PostgreSQL', engine: 'postgres', skipped: testDatabaseUrl ? null : needsPostgres },
];
