// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeDocumentData, encodeDocumentData } from '../../src/cloud/documentCodec';
import { CloudError } from '../../src/cloud/errors';
import { Timestamp } from '../../src/cloud/Timestamp';

describe('Timestamp', () => {
  it('keeps a date to the millisecond', () => {
    // `Date.UTC` counts months from zero, so 2 is March.
    const date = new Date(Date.UTC(2024, 2, 5, 14, 22, 33, 123));
    const timestamp = Timestamp.fromDate(date);
    expect(timestamp.toDate().toISOString()).toBe('2024-03-05T14:22:33.123Z');
    expect(timestamp.toMillis()).toBe(date.getTime());
    expect(Timestamp.fromMillis(date.getTime()).isEqual(timestamp)).toBe(true);
  });

  it('splits times before 1970 into whole seconds and positive nanoseconds', () => {
    // Seconds are rounded down, not towards zero: -1 ms becomes -1 s plus 999,000,000 ns, and
    // -1000 + 999 gives -1 ms again. This keeps the nanoseconds from going negative.
    const timestamp = Timestamp.fromMillis(-1);
    expect([timestamp.seconds, timestamp.nanoseconds]).toEqual([-1, 999_000_000]);
    expect(timestamp.toMillis()).toBe(-1);
  });

  it.each([NaN, Infinity])('refuses %s as a point in time', (millis) => {
    expect(() => Timestamp.fromMillis(millis)).toThrow(RangeError);
  });
});

describe('document fields on the wire', () => {
  it('sends dates and timestamps as typed timestamps, at any depth, and reads them back as Timestamp', () => {
    const onDate = new Date(Date.UTC(2024, 10, 15, 1, 2, 3, 4));
    const wire = encodeDocumentData(
      { camNumber: null, onDate, nested: { at: Timestamp.fromDate(onDate), list: [onDate, 1] } },
      'ExceptionsLogger',
    );
    // One expected form serves three places: a Date at the top level, a Timestamp in a nested map
    // and a Date inside a list. The null and the number 1 pass through unchanged.
    const iso = { $timestamp: '2024-11-15T01:02:03.004Z' };
    expect(wire).toEqual({ camNumber: null, onDate: iso, nested: { at: iso, list: [iso, 1] } });

    // The trip through JSON text stands for the network, so a value that only survives in memory
    // would show up here.
    const read = decodeDocumentData(JSON.parse(JSON.stringify(wire)), 'ExceptionsLogger/x');
    expect(read.onDate).toBeInstanceOf(Timestamp);
    expect((read.onDate as Timestamp).toMillis()).toBe(onDate.getTime());
    expect(((read.nested as { list: unknown[] }).list[0] as Timestamp).toDate()).toEqual(onDate);
    expect(read.camNumber).toBeNull();
  });

  it('drops the sub-millisecond part of a timestamp, which the store does not keep', () => {
    // 1 s and 123,456,789 ns comes out as 1.123 s after the epoch; the remaining 456,789 ns are
    // lost.
    const wire = encodeDocumentData({ at: new Timestamp(1, 123_456_789) }, 'c');
    expect(wire.at).toEqual({ $timestamp: '1970-01-01T00:00:01.123Z' });
  });

  // `JSON.stringify` would not fail on most of these: it omits undefined and functions, writes NaN
  // and an invalid date as null, and turns a Map into `{}`. The marker key is refused because an
  // object holding nothing else would be read back as a Timestamp.
  it.each([
    ['undefined', { x: undefined }],
    ['a non-finite number', { x: NaN }],
    ['an invalid date', { x: new Date('not a date') }],
    ['a function', { x: () => 1 }],
    ['a class instance', { x: new Map() }],
    ['the reserved marker key', { x: { $timestamp: '2024-01-01T00:00:00.000Z' } }],
  ])('refuses %s instead of changing it silently', (_case, data) => {
    expect(() => encodeDocumentData(data, 'c/d')).toThrow(CloudError);
  });

  it('refuses a malformed timestamp from the server', () => {
    expect(() => decodeDocumentData({ at: { $timestamp: 'yesterday' } }, 'c/d')).toThrow(
      /malformed timestamp/,
    );
  });

  it('keeps a field named "__proto__" as a field, at any depth', () => {
    // `JSON.parse` creates "__proto__" as an ordinary own property, which an object literal
    // written the same way would not. A decoder that copied it by plain assignment would change
    // the prototype of the result and lose the field.
    const read = decodeDocumentData(JSON.parse('{"__proto__": {"a": 1}, "n": {"__proto__": [2]}}'), 'c/d');
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.keys(read)).toEqual(['__proto__', 'n']);
    // Asks for the own property, because `read.__proto__` would fall back to the inherited
    // prototype if the field were missing.
    expect(Object.getOwnPropertyDescriptor(read, '__proto__')?.value).toEqual({ a: 1 });
    expect(Object.getOwnPropertyDescriptor(read.n, '__proto__')?.value).toEqual([2]);
  });

  it('keeps an object that merely has a "$timestamp" key among others', () => {
    // An object counts as a timestamp only when `$timestamp` is its sole key. Treated as one, 'a'
    // would be refused as malformed.
    expect(decodeDocumentData({ x: { $timestamp: 'a', other: 1 } }, 'c/d')).toEqual({
      x: { $timestamp: 'a', other: 1 },
    });
  });
});
