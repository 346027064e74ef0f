/*
 * Checks the trees on two levels: the query plan of the range read in a bare SQLite database, and
 * reads and writes over HTTP against a running test server. The HTTP tests share one server and
 * two accounts. The assets tree is filled once, straight through the storage, and only read
 * afterwards; the hourmeters tree takes the writes.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue, TreeStore } from '../src/storage/Storage.js';
import { GroupCommit } from '../src/storage/sqlite/GroupCommit.js';
import { migrateSqlite } from '../src/storage/sqlite/migrations.js';
import { SqliteTreeStore, leavesBelowSql } from '../src/storage/sqlite/SqliteTreeStore.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { dayKeyIn, registrationDate } from './support/today.js';
import { validEntry } from './support/entries.js';
import { api, createAccount, type TestAccount } from './support/accountsFixture.js';

/**
 * Hands out the raw database next to the store, because the plan has to be asked of SQLite itself.
 */
function memoryTrees(): { db: Database.Database; trees: TreeStore } {
  const db = new Database(':memory:');
  migrateSqlite(db, ':memory:');
  return { db, trees: new SqliteTreeStore(db, new GroupCommit(db)) };
}

describe('reading one day from SQLite', () => {
  it('is a range search of the primary key, not a scan of the tree', () => {
    const { db } = memoryTrees();
    // '0' is the character right after '/', so the paths between '5-3-2024/' and '5-3-20240' are
    // exactly those that begin with '5-3-2024/'. '5-3-2024/DT123/Dayshift' lies inside; '5-3-2024'
    // itself and '15-3-2024/DT123' lie outside.
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${leavesBelowSql}`)
      .all('hourmeters', '5-3-2024/', '5-3-20240') as Array<{
      detail: string;
    }>;
    // The whole list is compared, so an added step, such as a sort, fails the test as much as a
    // scan would.
    expect(plan.map((step) => step.detail)).toEqual([
      'SEARCH tree_leaves USING PRIMARY KEY (tree=? AND path>? AND path<?)',
    ]);
  });
});

describe('trees over HTTP', () => {
  const childNames = ['b', '10', '9', '-1', 'a', '01', '1', '2147483648', 'A', '_'];
  let server: TestServer;
  let maintenance: TestAccount;
  let operator: TestAccount;

  beforeAll(async () => {
    server = await startTestServer();
    maintenance = await createAccount(server, { domain: server.config.companyEmailDomain });
    operator = await createAccount(server);
    await server.storage.trees.replaceAll(
      'assets',
      childNames.map((name): [string, JsonValue] => [name, { z: 1, 2: 2, y: 3, 1: 4 }]),
    );
  });
  afterAll(async () => {
    await server?.close();
  });

  it('lists children in the realtime database order: integers numerically, then texts', async () => {
    const answer = await api(server, 'GET', '/v1/trees/assets/', { as: maintenance });
    expect(answer.status).toBe(200);
    const child = '{"1":4,"2":2,"y":3,"z":1}';
    // '1' and '01' have the same value and the shorter comes first. 2147483648 is one above the
    // largest signed 32-bit integer, so it is ordered as a text: its '2' comes before 'A', '_' and
    // 'a' by character code.
    const order = ['-1', '1', '01', '9', '10', '2147483648', 'A', '_', 'a', 'b'];
    // Compared as raw text, because a parsed JavaScript object lists its integer-like keys first
    // and would lose the order the server sent.
    expect(answer.text).toBe(`{"value":{${order.map((key) => `"${key}":${child}`).join(',')}}}`);
  });

  it.each([
    ['with a trailing ".json"', '/v1/trees/assets/9.json'],
    ['without it', '/v1/trees/assets/9'],
  ])('reads a node %s', async (_name, path) => {
    const answer = await api(server, 'GET', path, { as: maintenance });
    expect(answer.body).toEqual({ value: { 1: 4, 2: 2, y: 3, z: 1 } });
  });

  it('reads the root in the REST form "<store>.json"', async () => {
    const answer = await api(server, 'GET', '/v1/trees/assets.json', { as: maintenance });
    expect(Object.keys(answer.body.value).sort()).toEqual([...childNames].sort());
  });

  it('answers null where nothing is', async () => {
    expect((await api(server, 'GET', '/v1/trees/assets/nothing/here', { as: maintenance })).body).toEqual({
      value: null,
    });
  });

  // The escapes decode to a$b, Door# and a[0]. The dot is refused inside a name, while the ending
  // ".json" of the reads above is accepted.
  it.each([
    ['a dollar sign', 'a%24b'],
    ['a hash', 'Door%23'],
    ['a bracket', 'a%5B0%5D'],
    ['a dot', 'a.b'],
    ['an empty segment', '9//y'],
  ])('refuses a path with %s', async (_name, path) => {
    const answer = await api(server, 'GET', `/v1/trees/assets/${path}`, { as: maintenance });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
  });

  it('refuses an entry whose path holds an invalid key before anything is written', async () => {
    // The whole tree is read before and after, so a write anywhere in it would show, not just one
    // at the refused path. AT%24C decodes to AT$C.
    const before = await server.storage.trees.read('hourmeters', []);
    const answer = await api(server, 'PUT', '/v1/trees/hourmeters/5-3-2024/AT%24C/Nightshift', {
      as: operator,
      body: { value: { id: 'ATC12' } },
    });
    expect(answer.status).toBe(400);
    expect(await server.storage.trees.read('hourmeters', [])).toEqual(before);
  });

  it('answers a write with what the store now holds', async () => {
    const entry = validEntry(operator, {
      id: 'DT123',
      Date: registrationDate(0, '07:00:00.000'),
      rigNumber: 'r1',
      HM: '10',
      Long: 46,
      Lat: 24,
      Rig: 'r1',
    });
    const answer = await api(server, 'PUT', `/v1/trees/hourmeters/${dayKeyIn(0)}/DT123/Dayshift`, {
      as: operator,
      body: { value: entry },
    });
    expect(answer.status).toBe(200);
    // 'Carrier HM' must be missing from the answer, and the other fields must come back as they
    // were sent.
    const { 'Carrier HM': _dropped, ...stored } = entry;
    expect(answer.body).toEqual({ value: stored });
    const day = await api(server, 'GET', `/v1/trees/hourmeters/${dayKeyIn(0)}`, { as: maintenance });
    // The day is compared whole, so a test that leaves another entry on today's key would break
    // this one.
    expect(day.body).toEqual({ value: { DT123: { Dayshift: stored } } });
  });
});
