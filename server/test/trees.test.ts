import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue, TreeStore } from '../src/storage/Storage.js';
import { GroupCommit } from '../src/storage/sqlite/GroupCommit.js';
import { SqliteTreeStore, leavesBelowSql } from '../src/storage/sqlite/SqliteTreeStore.js';
import { TreeValueError } from '../src/storage/treeValue.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { dayKeyIn, registrationDate } from './support/today.js';
import { api, createAccount, type TestAccount } from './support/accountsFixture.js';

function memoryTrees(): { db: Database.Database; trees: TreeStore } {
  const db = new Database(':memory:');
  return { db, trees: new SqliteTreeStore(db, new GroupCommit(db)) };
}

const keys = (path: string) => (path === '' ? [] : path.split('/'));

describe('a tree write', () => {
  type Case = [
    name: string,
    writes: Array<[path: string, value: JsonValue]>,
    read: string,
    expected: JsonValue,
  ];
  const cases: Case[] = [
    [
      'replaces the whole subtree',
      [
        ['x', { a: 1, b: { c: 2 } }],
        ['x', { b: 3 }],
      ],
      'x',
      { b: 3 },
    ],
    [
      'removes a node written as null',
      [
        ['x', { a: 1, b: 2 }],
        ['x/a', null],
      ],
      'x',
      { b: 2 },
    ],
    [
      'lets a parent left without children vanish',
      [
        ['x/y/z', 1],
        ['x/y/z', null],
      ],
      '',
      null,
    ],
    [
      'drops nulls and empty objects at every depth',
      [['x', { a: { b: {} }, c: null, d: { e: null, f: [] }, g: 1 }]],
      'x',
      { g: 1 },
    ],
    [
      'removes a node written as an empty object',
      [
        ['x', { a: 1 }],
        ['x', {}],
      ],
      'x',
      null,
    ],
    ['stores an array as an object keyed by position', [['x', ['a', null, 'c']]], 'x', { 0: 'a', 2: 'c' }],
    [
      'replaces a leaf by an object when writing below it',
      [
        ['x', 5],
        ['x/y', 1],
      ],
      'x',
      { y: 1 },
    ],
    [
      'keeps a leaf when writing null below it',
      [
        ['x', 5],
        ['x/y', null],
      ],
      'x',
      5,
    ],
    [
      'replaces a subtree by a leaf',
      [
        ['x', { a: 1 }],
        ['x', 'v'],
      ],
      'x',
      'v',
    ],
    ['finds nothing below a leaf', [['x', 5]], 'x/y', null],
    [
      'leaves siblings whose keys start with the same text alone',
      [
        ['5-3-2024', { A1: 1 }],
        ['5-3-2024-x', 2],
        ['5-3-20240', 3],
        ['5-3-2024', { B2: 4 }],
      ],
      '',
      { '5-3-2024': { B2: 4 }, '5-3-2024-x': 2, '5-3-20240': 3 },
    ],
    [
      'replaces the whole tree at the root',
      [
        ['x', 1],
        ['', { y: 2 }],
      ],
      '',
      { y: 2 },
    ],
    [
      'keeps keys that name object properties as plain keys',
      [['x', JSON.parse('{"__proto__":1,"constructor":2}')]],
      'x',
      JSON.parse('{"__proto__":1,"constructor":2}'),
    ],
    [
      'keeps texts, numbers and booleans as they are',
      [['x', { t: 'é 😀', n: -2.5, b: false, z: 0 }]],
      'x',
      { t: 'é 😀', n: -2.5, b: false, z: 0 },
    ],
  ];

  it.each(cases)('%s', async (_name, writes, read, expected) => {
    const { trees } = memoryTrees();
    for (const [path, value] of writes) await trees.write('hourmeters', keys(path), value);
    const value = await trees.read('hourmeters', keys(read));
    expect(value).toEqual(expected);
    if (value !== null && typeof value === 'object')
      expect(Object.keys(value).sort()).toEqual(Object.keys(expected as object).sort());
  });

  it('does not touch the other tree', async () => {
    const { trees } = memoryTrees();
    await trees.write('assets', ['0'], { Brand: 'Volvo' });
    await trees.write('hourmeters', [], null);
    expect(await trees.read('assets', [])).toEqual({ 0: { Brand: 'Volvo' } });
  });

  const badKeys: Array<[string, string]> = [
    ['a dot', 'a.b'],
    ['a dollar sign', 'a$'],
    ['a hash', 'Door#'],
    ['an opening bracket', 'a['],
    ['a closing bracket', 'a]'],
    ['a control character', 'a\u0001'],
    ['nothing', ''],
    ['769 bytes', 'é'.repeat(384) + 'x'],
  ];

  it.each(badKeys)('refuses a key with %s and changes nothing', async (_name, key) => {
    const { trees } = memoryTrees();
    await trees.write('hourmeters', ['x'], { kept: 1 });
    await expect(trees.write('hourmeters', ['x'], { fine: 1, [key]: 2 })).rejects.toThrow(TreeValueError);
    await expect(trees.write('hourmeters', ['x', key], 2)).rejects.toThrow(TreeValueError);
    expect(await trees.read('hourmeters', [])).toEqual({ x: { kept: 1 } });
  });

  it('accepts a key of exactly 768 bytes', async () => {
    const { trees } = memoryTrees();
    const key = 'é'.repeat(384);
    await trees.write('hourmeters', [key], 1);
    expect(await trees.read('hourmeters', [key])).toBe(1);
  });
});

describe('replacing a whole tree', () => {
  it('swaps the old children for the new ones and reports progress', async () => {
    const { trees } = memoryTrees();
    await trees.write('assets', ['old'], { Brand: 'Old' });
    const children = Array.from({ length: 2500 }, (_, i): [string, JsonValue] => [
      String(i),
      { Door_Number: `D${i}` },
    ]);
    const progress: number[] = [];
    expect(await trees.replaceAll('assets', children, (done) => progress.push(done))).toBe(2500);
    expect(progress).toEqual([1000, 2000, 2500]);
    expect(await trees.read('assets', ['old'])).toBeNull();
    expect(await trees.read('assets', ['2499'])).toEqual({ Door_Number: 'D2499' });
  });

  it('changes nothing when one child cannot be stored', async () => {
    const { trees } = memoryTrees();
    await trees.write('assets', ['0'], { Brand: 'Kept' });
    const children: Array<[string, JsonValue]> = [
      ['1', { Brand: 'New' }],
      ['2', { 'Door#': 'bad key' }],
    ];
    await expect(trees.replaceAll('assets', children)).rejects.toThrow(TreeValueError);
    expect(await trees.read('assets', [])).toEqual({ 0: { Brand: 'Kept' } });
  });
});

describe('reading one day', () => {
  it('is a range search of the primary key, not a scan of the tree', () => {
    const { db } = memoryTrees();
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${leavesBelowSql}`)
      .all('hourmeters', '5-3-2024/', '5-3-20240') as Array<{
      detail: string;
    }>;
    expect(plan.map((step) => step.detail)).toEqual([
      'SEARCH tree_leaves USING PRIMARY KEY (tree=? AND path>? AND path<?)',
    ]);
  });

  it('returns the day with each entry and nothing of the neighbouring days', async () => {
    const { trees } = memoryTrees();
    for (const dayKey of ['4-3-2024', '5-3-2024', '5-3-2025', '15-3-2024']) {
      await trees.write('hourmeters', [dayKey, 'ATC12', 'Dayshift'], { id: 'ATC12', Date: dayKey });
    }
    expect(await trees.read('hourmeters', ['5-3-2024'])).toEqual({
      ATC12: { Dayshift: { id: 'ATC12', Date: '5-3-2024' } },
    });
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
    const order = ['-1', '1', '01', '9', '10', '2147483648', 'A', '_', 'a', 'b'];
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
    const before = await server.storage.trees.read('hourmeters', []);
    const answer = await api(server, 'PUT', '/v1/trees/hourmeters/5-3-2024/AT%24C/Nightshift', {
      as: operator,
      body: { value: { id: 'ATC12' } },
    });
    expect(answer.status).toBe(400);
    expect(await server.storage.trees.read('hourmeters', [])).toEqual(before);
  });

  it('answers a write with what the store now holds', async () => {
    const entry = {
      id: 'DT123',
      CAM: operator.camNumber,
      Date: registrationDate(0, '07:00:00.000'),
      OperatorPhoneNumber: operator.phoneNumber,
      rigNumber: 'r1',
      HM: '10',
      'Carrier HM': null,
      Long: 46,
      Lat: 24,
      Rig: 'r1',
      Shift: 'Dayshift',
    };
    const answer = await api(server, 'PUT', `/v1/trees/hourmeters/${dayKeyIn(0)}/DT123/Dayshift`, {
      as: operator,
      body: { value: entry },
    });
    expect(answer.status).toBe(200);
    const { 'Carrier HM': _dropped, ...stored } = entry;
    expect(answer.body).toEqual({ value: stored });
    const day = await api(server, 'GET', `/v1/trees/hourmeters/${dayKeyIn(0)}`, { as: maintenance });
    expect(day.body).toEqual({ value: { DT123: { Dayshift: stored } } });
  });
});
