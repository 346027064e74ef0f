import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { csvField, csvRecord, CsvError, parseCsv } from '../src/admin/csv.js';

describe('reading CSV', () => {
  it.each([
    [
      'plain fields',
      'a,b,c\n1,2,3\n',
      [
        ['a', 'b', 'c'],
        ['1', '2', '3'],
      ],
    ],
    [
      'CRLF line ends',
      'a,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'no line break at the end',
      'a,b\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['a byte-order mark at the start', '\ufeffa,b\n', [['a', 'b']]],
    ['a quoted comma', '"Liebherr, GmbH",x\n', [['Liebherr, GmbH', 'x']]],
    ['doubled quotes', '"12"" pipe",""""\n', [['12" pipe', '"']]],
    ['line breaks inside quotes', '"two\r\nlines",x\n', [['two\r\nlines', 'x']]],
    ['empty fields, quoted and not', 'a,,"",b\n', [['a', '', '', 'b']]],
    ['an empty last field', 'a,\n', [['a', '']]],
    ['a quote right after a byte-order mark', '\ufeff"a,b",c', [['a,b', 'c']]],
    ['a lone CR inside a field', 'a\rb,c\n', [['a\rb', 'c']]],
    ['an empty text', '', []],
    ['a blank line between records', 'a\n\nb\n', [['a'], [''], ['b']]],
  ])('reads %s', (_name, text, records) => {
    expect(parseCsv(text)).toEqual(records);
  });

  it.each([
    ['a quoted field that never closes', 'a,"open\n', 'Line 1: a quoted field is never closed'],
    ['text after a closing quote', '"a"b,c\n', 'Line 1: unexpected text after a closing quote'],
    ['a quote inside an unquoted field', 'ok\nab"c\n', 'Line 2: a quote inside an unquoted field'],
    [
      'the line of a fault after a multi-line field',
      '"x\ny"\n"z"q',
      'Line 3: unexpected text after a closing quote',
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseCsv(text)).toThrow(new CsvError(message));
  });
});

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

  it('reads back every record it writes', () => {
    const field = fc.string({ unit: fc.constantFrom('a', 'Z', '1', ' ', ',', '"', '\r', '\n', 'é') });
    // A single empty field would be an empty line, which stands for no record at all.
    const record = fc
      .array(field, { minLength: 1, maxLength: 5 })
      .filter((r) => !(r.length === 1 && r[0] === ''));
    fc.assert(
      fc.property(fc.array(record, { maxLength: 6 }), (records) => {
        expect(parseCsv(records.map(csvRecord).join(''))).toEqual(records);
      }),
    );
  });
});
