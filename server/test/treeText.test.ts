/*
 * Runs short series of writes and imports against an in-memory SQLite store and checks that the
 * JSON text joined by `readJson` equals `treeJson` of the value that `read` gives for the same
 * path. Each case gets a new store, once per tree name. The comparison is of text, so the order of
 * keys counts as well as the values.
 */
import { describe, expect, it } from 'vitest';
import { openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonValue, TreeName } from '../src/storage/Storage.js';
import { treeJson } from '../src/storage/treeValue.js';

/**
 * The first element tells the two forms apart: an array is the path of one write, the word
 * 'import' replaces the whole tree.
 */
type Step = [path: string[], value: JsonValue] | ['import', Record<string, JsonValue>];

const cases: Array<[string, Step[]]> = [
  [
    'integer-like keys first, numerically',
    [[[], { b: 1, '10': 2, '9': 3, '01': 4, '1': 5, '-3': 6, a: { z: 1, '2': 2 } }]],
  ],
  ['a key and a longer one sharing its start', [[[], { a: { x: 1 }, 'a-b': { x: 2 }, a0: 3, 'a b': 4 }]]],
  ['texts, numbers and booleans as written', [[['D1'], { s: 'quote " and \\ and é', n: -1.5e-7, t: true }]]],
  [
    'a leaf at the root, then a child written below it',
    [
      [[], 5],
      [['D1', 'x'], 1],
    ],
  ],
  [
    'a child replaced, one removed, one written deeper',
    [
      [[], { D1: { a: 1 }, D2: { b: 2 }, D3: 3 }],
      [['D1'], { c: 3 }],
      [['D2'], null],
      [['D3', 'deep', 'er'], 'x'],
      [['D4', 'y'], { '2': 1, '10': 2 }],
    ],
  ],
  [
    'an empty object written, nothing there',
    [
      [['D1'], { a: 1 }],
      [['D1', 'a'], {}],
    ],
  ],
  ['arrays stored as objects', [[['list'], [10, 20, { x: [1] }]]]],
  [
    'an import, then a write',
    [
      ['import', { D9: { a: 1 }, D10: { b: [1, 2] }, x: 'leaf' }],
      [['D9', 'a'], 2],
    ],
  ],
  [
    'the whole tree removed',
    [
      [['D1'], 1],
      [[], null],
    ],
  ],
];

describe.each<TreeName>(['assets', 'hourmeters'])(
  'the JSON text joined from what the %s tree stores',
  (tree) => {
    it.each(cases)('is treeJson of the value read: %s', async (_, steps) => {
      const storage = openSqlite({ file: ':memory:', synchronous: 'NORMAL' });
      try {
        for (const step of steps) {
          if (step[0] === 'import') await storage.trees.replaceAll(tree, Object.entries(step[1]));
          else await storage.trees.write(tree, step[0], step[1]);
        }
        // The root is read in every case, and so is the first segment of each written path.
        // Imports add no path of their own: the case that imports D9, D10 and x, then writes D9/a,
        // reads the root and D9.
        const paths = [
          [],
          ...new Set(steps.flatMap((step) => (step[0] === 'import' ? [] : [step[0].slice(0, 1)]))),
        ];
        for (const path of paths) {
          const text = [...(await storage.trees.readJson!(tree, path))].join('');
          expect(text).toBe(treeJson(await storage.trees.read(tree, path)));
        }
      } finally {
        storage.close();
      }
    });
  },
);
