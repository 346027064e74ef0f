/*
 * Checks parseIsoDateTime, which reads an ISO 8601 text into its date and time fields, or gives
 * null for a form it doesn't accept or a moment that doesn't exist. The first table puts each
 * result into one line through fieldsOf and compares it with the expected reading. The second uses
 * the reader as its own yardstick: a text without a zone must give the same fields as that text
 * with "Z" appended, apart from isUtc.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime, type IsoDateTime } from '../../src/Model/isoDateTime';

const two = (n: number) => String(n).padStart(2, '0');
/** The fields read, in one line: local wall-clock time, or UTC marked with "Z". */
function fieldsOf(dateTime: IsoDateTime | null): string | null {
  if (!dateTime) return null;
  const { year, month, day, hour, minute, second, microsecond, isUtc } = dateTime;
  const date = `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
  // microsecond holds the whole fraction of the second, milliseconds included, so it is padded to
  // six digits: a fraction of .5 is 500000, and .123 is 123000.
  const time = `${two(hour)}:${two(minute)}:${two(second)}.${String(microsecond).padStart(6, '0')}`;
  return `${date} ${time}${isUtc ? 'Z' : ''}`;
}

// A fraction belongs to the last unit written: 14,5 is half an hour past 14, so 14:30, and
// 14:30.25 adds a quarter of a minute, so 15 seconds. Digits after the sixth are cut off and not
// rounded: .123456789 gives 123456, where rounding would give 123457.
describe('the ISO 8601 reader', () => {
  it.each([
    // The form the app writes.
    ['the registration form', '2024-03-05 14:22:33.123456', '2024-03-05 14:22:33.123456'],
    ['the registration form in milliseconds', '2024-03-05 14:22:33.123', '2024-03-05 14:22:33.123000'],
    // Extended form, reduced precision.
    ['a date alone', '2012-02-27', '2012-02-27 00:00:00.000000'],
    ['hours alone', '2012-02-27T14', '2012-02-27 14:00:00.000000'],
    ['hours and minutes', '2012-02-27T14:30', '2012-02-27 14:30:00.000000'],
    ['hours and minutes after a blank', '2024-03-05 14:22', '2024-03-05 14:22:00.000000'],
    ['hours, minutes and seconds', '2024-03-05T14:22:33', '2024-03-05 14:22:33.000000'],
    // Basic form.
    ['a basic date', '20120227', '2012-02-27 00:00:00.000000'],
    ['a basic date-time', '20120227T132700', '2012-02-27 13:27:00.000000'],
    ['a basic date with hours and minutes', '20120227T1327', '2012-02-27 13:27:00.000000'],
    ['a basic date-time in UTC', '20120227T132700Z', '2012-02-27 13:27:00.000000Z'],
    ['a basic date-time with an offset', '20120227T132700+0300', '2012-02-27 10:27:00.000000Z'],
    ['a basic date-time with a fraction', '20120227T132700,5', '2012-02-27 13:27:00.500000'],
    // Fractions.
    ['a fraction after a point', '2024-03-05 14:22:33.1', '2024-03-05 14:22:33.100000'],
    ['a fraction after a comma', '2024-03-05 14:22:33,5', '2024-03-05 14:22:33.500000'],
    ['a fraction of nine digits', '2024-03-05T14:22:33.123456789', '2024-03-05 14:22:33.123456'],
    ['a fraction of an hour', '2012-02-27T14,5', '2012-02-27 14:30:00.000000'],
    ['a fraction of a minute', '2012-02-27T14:30.25', '2012-02-27 14:30:15.000000'],
    // Zones, read as the instant in UTC.
    ['UTC with hours alone', '2012-02-27T14Z', '2012-02-27 14:00:00.000000Z'],
    ['UTC', '2024-03-05T14:22:33Z', '2024-03-05 14:22:33.000000Z'],
    ['lower-case designators', '2024-03-05t14:22:33z', '2024-03-05 14:22:33.000000Z'],
    ['an offset in hours', '2024-03-05T22:00+03', '2024-03-05 19:00:00.000000Z'],
    ['an offset in basic form', '2024-03-05T01:00:00+0230', '2024-03-04 22:30:00.000000Z'],
    ['an offset in extended form', '2024-03-05T14:22:33.5+03:00', '2024-03-05 11:22:33.500000Z'],
    ['a negative offset', '2024-03-05T22:00-05:30', '2024-03-06 03:30:00.000000Z'],
    ['an unknown offset', '2024-03-05T14:00-00:00', '2024-03-05 14:00:00.000000Z'],
    // Calendar limits.
    ['February 29th of a leap year', '2024-02-29 00:00:00', '2024-02-29 00:00:00.000000'],
    ['the end of a day', '2024-03-05T24:00:00', '2024-03-06 00:00:00.000000'],
    ['a leap second, kept in its day', '2016-12-31T23:59:60Z', '2016-12-31 23:59:59.000000Z'],
    ['a year below 100', '0099-01-01T00:00:00Z', '0099-01-01 00:00:00.000000Z'],
    // Not ISO 8601, or no real moment.
    ['the day-first form', '05-03-2024', null],
    ['a day key', '5-3-2024', null],
    ['a word', 'yesterday', null],
    ['an empty text', '', null],
    ['an English date', 'March 5, 2024', null],
    ['a slash date', '2024/03/05', null],
    ['a two-digit year', '24-03-05', null],
    ['a month alone', '2024-03', null],
    ['a week date', '2024-W10-2', null],
    ['an ordinal date', '2024-065', null],
    ['a month 13', '2012-13-01', null],
    ['February 30th', '2012-02-30', null],
    ['February 29th of a common year', '2023-02-29 10:00:00', null],
    ['April 31st', '2024-04-31', null],
    ['hour 25', '2024-03-05T25:00', null],
    ['past the end of a day', '2024-03-05T24:00:01', null],
    ['minute 60', '2024-03-05 10:60:00', null],
    ['second 61', '2024-03-05 10:00:61', null],
    ['a fraction without digits', '2024-03-05 14:22:33.', null],
    ['a zone of 24 hours', '2024-03-05T14:00+24:00', null],
    ['a zone without a time', '2024-03-05Z', null],
    ['a basic date with an extended time', '20240305T14:22:33', null],
    ['an extended date with a basic time', '2024-03-05T142233', null],
    ['a basic date-time after a blank', '20240305 142233', null],
    ['two blanks', '2024-03-05  14:22:33', null],
    ['a trailing blank', '2024-03-05 14:22:33 ', null],
    ['non-ASCII digits', '٢٠٢٤-03-05', null],
  ])('%s: %j reads as %j', (_form, text, fields) => {
    // An offset is subtracted to reach UTC and may change the day: 01:00 at +02:30 is 22:30 on the
    // day before. 24:00:00 becomes midnight of the next day, while 24:00:01 is refused. A leap
    // second is read as second 59, which keeps it in its day. Basic and extended form can't be
    // mixed between date and time, and the blank in place of "T" is accepted in extended form
    // only.
    expect(fieldsOf(parseIsoDateTime(text))).toBe(fields);
  });

  it.each([
    '2024-03-05 14:22:33.123456',
    '2024-02-29T23:59:59,9',
    '0001-01-01t00:00:00',
    '1999-12-31 23:59:59.123456789',
    '2023-02-29 10:00:00',
    '2024-04-31 10:00:00',
    '2024-03-05 24:00:00',
    '2024-03-05 14:60:00',
    '2024-03-05 14:22:60',
    '2024-03-05 14:22:33.',
    '2024-03-05 14:22:33.12a',
  ])('reads the wall-clock %j as it reads the same time in UTC', (text) => {
    // Appending "Z" changes none of the digits, so both readings must agree in every field. A text
    // without a zone is plain wall-clock time, and its fields must not depend on the time zone the
    // test runs in.
    const inUtc = parseIsoDateTime(`${text}Z`);
    // For a text that is refused, inUtc is null and && passes that null on, so the reading without
    // a zone has to be null as well. Spreading it without this guard would give an object holding
    // only isUtc.
    expect(parseIsoDateTime(text)).toEqual(inUtc && { ...inUtc, isUtc: false });
  });
});
