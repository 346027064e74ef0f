import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { csvField, csvRecord } from '../src/admin/csv.js';

describe('writing CSV', () => {
  it.each([
    ['ATC12', 'ATC12'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['', ''],
  ])('writes %j as %j', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  // The fleet import reads CSV with csv-parse, so what the export writes imports again.
  it('writes what the CSV reader of the import reads back', () => {
    const field = fc.string({ unit: fc.constantFrom('a', 'Z', '1', ' ', ',', '"', '\r', '\n', 'é') });
    // A single empty field would be an empty line, which stands for no record at all.
    const record = fc
      .array(field, { minLength: 1, maxLength: 5 })
      .filter((r) => !(r.length === 1 && r[0] === ''));
    fc.assert(
      fc.property(fc.array(record, { maxLength: 6 }), (records) => {
        expect(parse(records.map(csvRecord).join(''), { relax_column_count: true })).toEqual(records);
      }),
    );
  });
});
