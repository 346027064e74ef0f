import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, postgresClientConfig } from '../src/storage/postgres/openPostgres.js';
import { freshDatabase, needsPostgres, testDatabaseUrl, type TestDatabase } from './support/engines.js';

/*
 * A connection plans the statements of a database function once and keeps the plans for as long
 * as it lives; the server's write connections live for days. A plan made while the hour-meter
 * tree was small must still touch only the written entry's leaves once the tree is large.
 */
describe.skipIf(!testDatabaseUrl)(
  testDatabaseUrl ? 'plans kept by a long-lived connection' : needsPostgres,
  () => {
    let database: TestDatabase;
    let client: pg.Client;
    const day = '21-12-2026';

    beforeAll(async () => {
      database = await freshDatabase();
      await (await openPostgres({ url: database.url, poolSize: 1 })).end();
      client = new pg.Client(postgresClientConfig(database.url));
      await client.connect();
    });
    afterAll(async () => {
      await client?.end();
      await database?.drop();
    });

    const fields = { HM: '1200', CAM: 'C9000', Shift: 'Dayshift' };
    const entryWrite = (door: string) => {
      const keys = [day, door, 'Dayshift'];
      return client.query(`SELECT tree_write('hourmeters', $1, $2, $3, $4)`, [
        keys,
        keys.map((_, depth) => keys.slice(0, depth).join('/')),
        Object.keys(fields).map((field) => [...keys, field].join('/')),
        Object.values(fields).map((value) => JSON.stringify(value)),
      ]);
    };

    /** The tree's leaves read (by any scan) in the transaction so far, on this connection. */
    const leavesRead = async () => {
      const { rows } = await client.query<{ read: string }>(
        `SELECT coalesce(seq_tup_read, 0) + coalesce(idx_tup_fetch, 0) AS read
       FROM pg_stat_xact_user_tables WHERE relid = 'tree_leaves'::regclass`,
      );
      return Number(rows[0]?.read ?? 0);
    };

    it('rewrites an entry reading its own leaves only, the tree grown since the plans were made', async () => {
      // More calls than PostgreSQL plans afresh before it keeps a generic plan, on a tree of a few entries.
      for (let door = 0; door < 10; door++) await entryWrite(`B${door}`);
      await client.query(
        `INSERT INTO tree_leaves (tree, path, value)
       SELECT 'hourmeters', $1 || '/C' || n || '/Dayshift/HM', '"1"' FROM generate_series(1, 20000) AS n`,
        [day],
      );
      await client.query('BEGIN');
      try {
        const before = await leavesRead();
        await entryWrite('B3');
        expect((await leavesRead()) - before).toBeLessThan(50);
      } finally {
        await client.query('COMMIT');
      }
      const { rows } = await client.query<{ path: string; value: string }>(
        `SELECT path, value FROM tree_leaves WHERE path LIKE $1 ORDER BY path`,
        [`${day}/B3/%`],
      );
      expect(rows).toEqual(
        Object.entries(fields)
          .map(([field, value]) => ({ path: `${day}/B3/Dayshift/${field}`, value: JSON.stringify(value) }))
          .sort((a, b) => (a.path < b.path ? -1 : 1)),
      );
    });
  },
);
