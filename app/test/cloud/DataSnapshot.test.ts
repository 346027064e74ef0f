// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { compareKeys } from '@orven/contract';
import { DataSnapshot } from '../../src/cloud/DataSnapshot';

describe('a tree snapshot', () => {
  // The children are written out of order, and `20` is null, so that sorting and leaving out can
  // both be seen.
  const day = new DataSnapshot('5-3-2024', {
    DT123: { Dayshift: { HM: '10' } },
    ATC12: { Nightshift: { HM: '2' }, Dayshift: { HM: '1' } },
    '100': { Dayshift: { HM: '3' } },
    '20': null,
  });

  it('gives its children in key order, leaving out empty ones', () => {
    // Integer keys come before text keys, so `100` leads although it is written after the two
    // texts; `20` is missing because it holds nothing.
    expect(day.children().map((child) => child.key)).toEqual(['100', 'ATC12', 'DT123']);
    expect(
      day
        .child('ATC12')
        .children()
        .map((child) => child.key),
    ).toEqual(['Dayshift', 'Nightshift']);
  });

  it('reads a path below it and reports what is missing as not existing', () => {
    expect(day.child('ATC12/Nightshift').val()).toEqual({ HM: '2' });
    // The key is the last segment of the path, not the whole path.
    expect(day.child('ATC12/Nightshift').key).toBe('Nightshift');
    // `HM` holds a text, so there is nothing below it. Stepping past a leaf gives a snapshot that
    // does not exist instead of throwing.
    expect(day.child('ATC12/Nightshift/HM/deeper').exists()).toBe(false);
    expect(day.child('20').exists()).toBe(false);
    // An empty object counts as no data, the same as null.
    expect(new DataSnapshot('x', {}).exists()).toBe(false);
    expect(new DataSnapshot('x', null).val()).toBeNull();
  });

  it('stops visiting when the action returns true', () => {
    const seen: (string | null)[] = [];
    // The visit follows key order: `100` returns false and goes on, `ATC12` returns true and ends
    // it, so `DT123` is not reached. `forEach` then returns true itself.
    const stopped = day.forEach((child) => {
      seen.push(child.key);
      return child.key === 'ATC12';
    });
    expect(stopped).toBe(true);
    expect(seen).toEqual(['100', 'ATC12']);
  });

  it('hands out a copy, so changing a value read leaves the snapshot as it was', () => {
    const value = day.child('DT123').val() as { Dayshift: { HM: string } };
    // The change is made two levels down, so a copy of the top level alone would not pass.
    value.Dayshift.HM = 'changed';
    expect(day.child('DT123/Dayshift/HM').val()).toBe('10');
  });

  // How full the index range is decides the shape. Keys 0 and 2 fill two of three places and give
  // a list with null in the gap; keys 0 and 9 fill two of ten and stay an object.
  it.each([
    ['dense index keys become a list', { '0': 'a', '1': 'b', '2': 'c' }, ['a', 'b', 'c']],
    ['a few holes still make a list, holes as null', { '0': 'a', '2': 'c' }, ['a', null, 'c']],
    ['sparse index keys stay an object', { '0': 'a', '9': 'j' }, { '0': 'a', '9': 'j' }],
    ['a text key keeps it an object', { '0': 'a', x: 'b' }, { '0': 'a', x: 'b' }],
  ])('reads back like the realtime database: %s', (_case, stored, expected) => {
    expect(new DataSnapshot(null, stored).val()).toEqual(expected);
  });

  it('numbers the children of a list by index and skips its holes', () => {
    // An item keeps its own index when a hole is skipped: `C` stays at 2 and does not move up to
    // 1.
    const list = new DataSnapshot(null, [{ Door_Number: 'A' }, null, { Door_Number: 'C' }]);
    expect(list.children().map((child) => [child.key, child.val()])).toEqual([
      ['0', { Door_Number: 'A' }],
      ['2', { Door_Number: 'C' }],
    ]);
  });
});

/** The batches of `size` children joined again into pairs, each batch checked for its size. */
function inBatches(snapshot: DataSnapshot, size: number): [string, unknown][] {
  const pairs: [string, unknown][] = [];
  // A batch may hold fewer children than `size` but not more. Keys and values are parallel arrays,
  // joined here by position.
  for (const { keys, values } of snapshot.childValueBatches(size)) {
    expect(keys.length).toBe(values.length);
    expect(keys.length).toBeLessThanOrEqual(size);
    keys.forEach((key, i) => pairs.push([key, values[i]]));
  }
  return pairs;
}

describe('the children of a parsed answer', () => {
  // The server writes children in key order; JSON.parse keeps that order except that it puts the
  // keys "0" to "4294967294" first, in ascending order.
  it.each([
    ['text keys', ['ATC12', 'DT123', 'RS7', 'a']],
    ['integers, then texts', ['2', '10', '100', 'ATC12']],
    ['negative and zero-padded integers', ['-3', '0', '7', '007', 'ATC12']],
    ['an index beyond 32 bits, which is a text key', ['-1', '5', '2147483648', 'ATC12']],
  ])('come in key order for %s, each value as parsed', (_, keys) => {
    // Guards the rows themselves: each must already be in the order of `compareKeys`, or the
    // expectations below would be wrong. The copy is needed because `sort` changes its array.
    const inOrder = [...keys].sort(compareKeys);
    expect(inOrder).toEqual(keys);
    const text = `{${keys.map((key) => `${JSON.stringify(key)}:{"Door_Number":${JSON.stringify(key)}}`).join(',')}}`;
    // Parsing can disturb the order. The keys -3, 0, 7, 007, ATC12 come out of `JSON.parse` as 0,
    // 7, -3, 007, ATC12, since only 0 and 7 are index keys, so the snapshot has to bring -3 back
    // to the front.
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const children = new DataSnapshot(null, parsed).childValues();
    expect(children.map(([key]) => key)).toEqual(keys);
    // `toBe` asks for the very object that was parsed: `childValues` hands out values without
    // copying, unlike `val`. Changing one would change the snapshot's data.
    for (const [key, value] of children) expect(value).toBe(parsed[key]);
    expect(children.map(([key]) => key)).toEqual(
      new DataSnapshot(null, parsed).children().map((child) => child.key),
    );
    // Size 1 cuts after every child, 2 leaves a short last batch for an odd count, and 1000 takes
    // all in one batch.
    for (const size of [1, 2, 1000])
      expect(inBatches(new DataSnapshot(null, parsed), size)).toEqual(children);
  });

  // Emptiness reaches down the tree: child `9` holds only an object whose single value is null, so
  // it is left out like `{}` and null. In the list the items at 1, 2 and 3 are empty, and the text
  // keeps index 4.
  it.each([
    ['an object', { b: {}, '10': { x: 1 }, a: null, '9': { y: { z: null } }, c: 'text' }, ['10', 'c']],
    ['a list with empty items', [{ x: 1 }, null, undefined, {}, 'text'], ['0', '4']],
  ])('leave out empty children batch by batch as all at once, in %s', (_, value, keys) => {
    const snapshot = new DataSnapshot(null, value);
    for (const size of [1, 2, 1000]) {
      expect(inBatches(snapshot, size).map(([key]) => key)).toEqual(keys);
      expect(inBatches(snapshot, size)).toEqual(snapshot.childValues());
    }
  });
});
