import { describe, expect, it } from 'vitest';
import { openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonValue } from '../src/storage/Storage.js';
import { treeJson } from '../src/storage/treeValue.js';

describe('the JSON text joined from the stored leaves', () => {
  it.each<[string, string[], JsonValue]>([
    [
      'integer-like keys first, numerically',
      [],
      { b: 1, '10': 2, '9': 3, '01': 4, '1': 5, '-3': 6, a: { z: 1, '2': 2 } },
    ],
    ['a key and a longer one sharing its start', [], { a: { x: 1 }, 'a-b': { x: 2 }, a0: 3, 'a b': 4 }],
    [
      'texts, numbers and booleans as written',
      ['day'],
      { D1: { s: 'quote " and \\ and é', n: -1.5e-7, t: true } },
    ],
    ['a leaf at the node', ['day', 'D1'], 42],
    ['nothing there', ['none'], null],
    ['arrays stored as objects', ['list'], [10, 20, { x: [1] }]],
  ])('is treeJson of the value read: %s', async (_, path, value) => {
    const storage = openSqlite({ file: ':memory:', synchronous: 'NORMAL' });
    try {
      if (value !== null) await storage.trees.write('hourmeters', path, value);
      const parts = await storage.trees.readJson!('hourmeters', path);
      const text = [...parts].join('');
      expect(text).toBe(treeJson(await storage.trees.read('hourmeters', path)));
      expect(JSON.parse(text)).toEqual(await storage.trees.read('hourmeters', path));
    } finally {
      storage.close();
    }
  });
});
