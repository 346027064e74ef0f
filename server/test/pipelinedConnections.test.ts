/*
 * Checks how statements that share one pipelined connection fail, first when one of them breaks a
 * constraint and then when the connection itself is cut. The statements under test go through
 * `connections`, while a separate `admin` client creates the table, reads it back and terminates
 * the other's backend. The tests share table `t` and run in order: the last expectation counts on
 * the rows left by the first test.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresClientConfig } from '../src/storage/postgres/openPostgres.js';
import { PipelinedConnections } from '../src/storage/postgres/PipelinedConnections.js';
import { freshDatabase, needsPostgres, testDatabaseUrl, type TestDatabase } from './support/engines.js';

describe.skipIf(!testDatabaseUrl)(testDatabaseUrl ? 'pipelined write connections' : needsPostgres, () => {
  let database: TestDatabase;
  let admin: pg.Client;
  let connections: PipelinedConnections;

  beforeAll(async () => {
    database = await freshDatabase();
    admin = new pg.Client(postgresClientConfig(database.url));
    await admin.connect();
    await admin.query('CREATE TABLE t (id integer PRIMARY KEY)');
    connections = new PipelinedConnections(postgresClientConfig(database.url), 1);
  });
  afterAll(async () => {
    await connections?.end();
    await admin?.end();
    await database?.drop();
  });

  const insert = (id: number) => connections.query({ text: 'INSERT INTO t (id) VALUES ($1)', values: [id] });
  const ids = async () =>
    (await admin.query<{ id: number }>('SELECT id FROM t ORDER BY id')).rows.map((row) => row.id);

  it('runs each statement sent together as a transaction of its own: a failing one fails alone', async () => {
    // The second insert repeats key 1 and breaks the primary key. Were the three in one
    // transaction, ids 1 and 2 would be rolled back with it.
    const results = await Promise.allSettled([insert(1), insert(1), insert(2)]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await ids()).toEqual([1, 2]);
  });

  it('fails the statements of a cut connection and carries the next ones on a new one', async () => {
    const before = await connections.query<{ pid: number }>({ text: 'SELECT pg_backend_pid() AS pid' });
    // The backend's pid serves twice: to find and terminate the session, and to show later that
    // another one answers.
    const pid = before.rows[0]!.pid;
    // Settled at once: which of the two fails first is the database's to say.
    const cut = Promise.allSettled([connections.query({ text: 'SELECT pg_sleep(30)' }), insert(3)]);
    // Cut while the sleep runs, with the insert written behind it.
    while (
      (await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND state = $2', [pid, 'active']))
        .rowCount === 0
    );
    await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    expect((await cut).map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    await insert(4);
    const after = await connections.query<{ pid: number }>({ text: 'SELECT pg_backend_pid() AS pid' });
    expect(after.rows[0]!.pid).not.toBe(pid);
    // Id 3 is absent because its insert waited behind the sleep and was dropped with the
    // connection, not run again on the new one.
    expect(await ids()).toEqual([1, 2, 4]);
  });
});
