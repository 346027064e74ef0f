// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DataSnapshot } from '../../src/cloud/DataSnapshot';

describe('a tree snapshot', () => {
  const day = new DataSnapshot('5-3-2024', {
    DT123: { Dayshift: { HM: '10' } },
    ATC12: { Nightshift: { HM: '2' }, Dayshift: { HM: '1' } },
    '100': { Dayshift: { HM: '3' } },
    '20': null,
  });

  it('gives its children in key order, leaving out empty ones', () => {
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
    expect(day.child('ATC12/Nightshift').key).toBe('Nightshift');
    expect(day.child('ATC12/Nightshift/HM/deeper').exists()).toBe(false);
    expect(day.child('20').exists()).toBe(false);
    expect(new DataSnapshot('x', {}).exists()).toBe(false);
    expect(new DataSnapshot('x', null).val()).toBeNull();
  });

  it('stops visiting when the action returns true', () => {
    const seen: (string | null)[] = [];
    const stopped = day.forEach((child) => {
      seen.push(child.key);
      return child.key === 'ATC12';
    });
    expect(stopped).toBe(true);
    expect(seen).toEqual(['100', 'ATC12']);
  });

  it('hands out a copy, so changing a value read leaves the snapshot as it was', () => {
    const value = day.child('DT123').val() as { Dayshift: { HM: string } };
    value.Dayshift.HM = 'changed';
    expect(day.child('DT123/Dayshift/HM').val()).toBe('10');
  });

  it.each([
    ['dense index keys become a list', { '0': 'a', '1': 'b', '2': 'c' }, ['a', 'b', 'c']],
    ['a few holes still make a list, holes as null', { '0': 'a', '2': 'c' }, ['a', null, 'c']],
    ['sparse index keys stay an object', { '0': 'a', '9': 'j' }, { '0': 'a', '9': 'j' }],
    ['a text key keeps it an object', { '0': 'a', x: 'b' }, { '0': 'a', x: 'b' }],
  ])('reads back like the realtime database: %s', (_case, stored, expected) => {
    expect(new DataSnapshot(null, stored).val()).toEqual(expected);
  });

  it('numbers the children of a list by index and skips its holes', () => {
    const list = new DataSnapshot(null, [{ Door_Number: 'A' }, null, { Door_Number: 'C' }]);
    expect(list.children().map((child) => [child.key, child.val()])).toEqual([
      ['0', { Door_Number: 'A' }],
      ['2', { Door_Number: 'C' }],
    ]);
  });
});
