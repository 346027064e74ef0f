/*
 * Holds the contract's functions to tables of worked examples, so a changed rule shows as a
 * failing row with a name. In the first table a row is a name, a function to call and the value it
 * must give, which lets quite different functions share one generic test. The inspection tables
 * further down build their inputs from one base item and one base answer, changing only what the
 * row is about, and compare the exact message, or the outcome's safe flag and failed ids. No test
 * prepares anything for another, so a row can be added or run alone.
 */
import { describe, expect, it } from 'vitest';
import {
  compareKeys,
  dayKey,
  dayKeyOfRegistrationDate,
  dayOfKey,
  decodeTimestamp,
  encodeTimestamp,
  isDayKey,
  isFormulaLike,
  isValidDoorNumber,
  localDayOf,
  meterHours,
  readRegistrationDate,
  refusals,
  roleForEmail,
} from '../src/index.js';
import {
  answerProblem,
  checklistProblem,
  defaultChecklistItems,
  inspectionOutcome,
  type ChecklistItem,
  type InspectionItemAnswer,
} from '../src/inspections.js';

/**
 * Sorts with compareKeys as the comparator, since the default sort goes by text and would put "10"
 * before "2"; here both read as integers and 2 - 10 = -8 puts "2" first. "007" and "7" are both 7,
 * so their lengths decide: 3 - 1 = 2 puts "007" after. "2147483648" has ten digits and passes the
 * pattern, but is one past the 32-bit range, so it counts as a text and follows every integer.
 */
const sorted = (...keys: string[]) => [...keys].sort(compareKeys);
/**
 * Date.UTC counts months from 0, so 2 is March, and the moment is the same in whatever zone the
 * tests run. The codec rows use it both ways: it must encode to 2024-03-05T11:22:33.123Z and come
 * back from that text. The row with 14:22:33.123+03:00 names this very instant and is still
 * refused, because only the form ending in Z is read.
 */
const march5 = Date.UTC(2024, 2, 5, 11, 22, 33, 123);

// One row per rule the app and the server must read alike: what is asked, and what both must get.
const cases: Array<[string, () => unknown, unknown]> = [
  // The key order of the tree stores
  ['integers numerically, before texts', () => sorted('b', '10', 'a', '2', '1'), ['1', '2', '10', 'a', 'b']],
  ['negative integers among the integers', () => sorted('3', '-1', 'x', '-20'), ['-20', '-1', '3', 'x']],
  [
    'beyond 32 bits a number is a text',
    () => sorted('2147483648', '2147483647', '9'),
    ['9', '2147483647', '2147483648'],
  ],
  ['the same number: the shorter text first', () => sorted('007', '7', '8'), ['7', '007', '8']],
  [
    'leading zeros beyond ten digits still read as a number',
    () => sorted('a', '000000000007', '8'),
    ['000000000007', '8', 'a'],
  ],
  [
    'texts by code unit, upper case before lower case',
    () => sorted('b', 'B', 'a', 'A1'),
    ['A1', 'B', 'a', 'b'],
  ],
  ['decimals and signs are texts', () => sorted('1.5', '+1', '1', '1e3'), ['1', '+1', '1.5', '1e3']],

  // The day key of the hour-meter store
  ['a day key has no leading zeros', () => dayKey({ year: 2024, month: 3, day: 5 }), '5-3-2024'],
  ['a day key of two-digit parts', () => dayKey({ year: 2024, month: 11, day: 15 }), '15-11-2024'],
  ['the local day of a moment', () => dayKey(localDayOf(new Date(2025, 0, 9, 23, 59, 59))), '9-1-2025'],
  [
    'the last local day of a year',
    () => dayKey(localDayOf(new Date(2024, 11, 31, 23, 59, 59))),
    '31-12-2024',
  ],
  ['a day key read back', () => dayOfKey('29-2-2024'), { year: 2024, month: 2, day: 29 }],
  [
    'registration with microseconds',
    () => dayKeyOfRegistrationDate('2024-03-05 14:22:33.123456'),
    '5-3-2024',
  ],
  ['registration with milliseconds', () => dayKeyOfRegistrationDate('2024-11-15 08:00:00.000'), '15-11-2024'],
  ['registration at the end of a day', () => dayKeyOfRegistrationDate('2025-01-09 23:59:59.999'), '9-1-2025'],
  ['registration on a leap day', () => dayKeyOfRegistrationDate('2024-02-29 12:00:00.000'), '29-2-2024'],
  ['registration on no leap day', () => dayKeyOfRegistrationDate('2023-02-29 12:00:00.000'), null],
  ['registration in month 13', () => dayKeyOfRegistrationDate('2024-13-01 12:00:00.000'), null],
  ['registration at hour 24', () => dayKeyOfRegistrationDate('2024-03-05 24:00:00.000'), null],
  ['registration without milliseconds', () => dayKeyOfRegistrationDate('2024-03-05 14:22:33'), null],
  ['registration with a "T"', () => dayKeyOfRegistrationDate('2024-03-05T14:22:33.123'), null],
  [
    'a registration date read to the millisecond, microseconds aside',
    () => readRegistrationDate('2024-03-05 14:22:33.123456'),
    { year: 2024, month: 3, day: 5, hours: 14, minutes: 22, seconds: 33, milliseconds: 123 },
  ],
  [
    'no registration date: no seconds, a zone, text after it, an hour past 23, a day past the month',
    () =>
      [
        '2024-03-05 14:22',
        '2024-03-05 14:22:33.123Z',
        '2024-03-05 14:22:33.123+03:00',
        '2024-03-05 14:22:33.1234',
        '2024-03-05 24:00:00.000',
        '2024-04-31 12:00:00.000',
        '',
      ].map(readRegistrationDate),
    [null, null, null, null, null, null, null],
  ],
  [
    'day keys of registrations are day keys',
    () => ['5-3-2024', '15-11-2024', '9-1-2025', '29-2-2024'].every(isDayKey),
    true,
  ],
  ['no day: a leading zero of the day', () => isDayKey('05-3-2024'), false],
  ['no day: a leading zero of the month', () => isDayKey('5-03-2024'), false],
  ['no day: February 30th', () => isDayKey('30-2-2024'), false],
  ['no day: no year', () => isDayKey('5-3'), false],
  ['no day: a door number', () => isDayKey('ATC12'), false],
  ['no day: a leading zero of the year', () => isDayKey('5-3-02024'), false],

  // An hour meter as typed: what the phone questions and the portal cloud flags alike
  [
    'hour meters: digits, a point or a comma as decimal mark, blanks around them',
    () => ['1234', ' 1234.5 ', '1000,5', '0', '007'].map(meterHours),
    [1234, 1234.5, 1000.5, 0, 7],
  ],
  [
    'no hour meter: grouped thousands, a sign, a unit, two marks, a bare mark, nothing',
    () =>
      ['1,234.5', '1.234,5', '-5', '+5', '12h', '1,5,0', '5.', ',5', '', ' ', null, undefined].map(
        meterHours,
      ),
    [null, null, null, null, null, null, null, null, null, null, null, null],
  ],

  // The role an address gets: the server derives it, the phone writes it
  [
    'Maintenance: the company domain at the end, in any letter case',
    () => ['boss@orven.example', 'Boss@ORVEN.EXAMPLE'].map((email) => roleForEmail(email, 'orven.example')),
    ['Maintenance', 'Maintenance'],
  ],
  [
    'Operations: a domain that only starts with, ends like or contains the company domain; no address',
    () =>
      [
        'boss@orven.example.com',
        'boss@orven.examples',
        'boss@notorven.example',
        'boss@mail.orven.example',
        '',
        null,
      ].map((email) => roleForEmail(email, 'orven.example')),
    ['Operations', 'Operations', 'Operations', 'Operations', 'Operations', 'Operations'],
  ],

  // The door numbers the registration screen takes and the fleet import keeps
  [
    'door numbers: letters and digits, a letter first, a digit, at most six',
    () => ['ATC12', 'd1', 'AB1234', 'atc7x'].map(isValidDoorNumber),
    [true, true, true, true],
  ],
  [
    'no door number: a digit first, no digit, seven characters, signs, spaces',
    () => ['12ATC', 'ATC', 'ABC1234', '=1+2', 'AT-12', 'AT 12', ''].map(isValidDoorNumber),
    [false, false, false, false, false, false, false],
  ],

  // The timestamp codec of documents
  [
    'a moment goes out in UTC with milliseconds',
    () => encodeTimestamp(march5),
    { $timestamp: '2024-03-05T11:22:33.123Z' },
  ],
  ['a moment before 1970', () => encodeTimestamp(-1), { $timestamp: '1969-12-31T23:59:59.999Z' }],
  ['no moment cannot go out', () => encodeTimestamp(NaN), null],
  ['a timestamp reads back', () => decodeTimestamp({ $timestamp: '2024-03-05T11:22:33.123Z' }), march5],
  [
    'no timestamp: an impossible date',
    () => decodeTimestamp({ $timestamp: '2024-02-30T00:00:00.000Z' }),
    null,
  ],
  ['no timestamp: microseconds', () => decodeTimestamp({ $timestamp: '2024-03-05T11:22:33.123456Z' }), null],
  ['no timestamp: no milliseconds', () => decodeTimestamp({ $timestamp: '2024-03-05T11:22:33Z' }), null],
  [
    'no timestamp: another zone',
    () => decodeTimestamp({ $timestamp: '2024-03-05T14:22:33.123+03:00' }),
    null,
  ],
  [
    'no timestamp: another key beside it',
    () => decodeTimestamp({ $timestamp: '2024-03-05T11:22:33.123Z', zone: 'UTC' }),
    null,
  ],
  ['no timestamp: a number', () => decodeTimestamp({ $timestamp: 1709637753123 }), null],
  ['no timestamp: a word', () => decodeTimestamp({ $timestamp: 'yesterday' }), null],
  ['no timestamp: a list', () => decodeTimestamp(['2024-03-05T11:22:33.123Z']), null],

  // The cells of the hour-meter export that a spreadsheet would run
  [
    'formulas: = @ a tab or a CR first, + or - before anything but a number',
    () => ['=1+2', '@SUM(A1)', '\tx', '\rx', '+x', '-x', '-1+cmd', '+ 1'].map(isFormulaLike),
    [true, true, true, true, true, true, true, true],
  ],
  [
    'no formulas: numbers, signed numbers, phone numbers, a sign further on',
    () => ['1200', '-5', '+966 55 (000) 99-99', '12=3', 'a@b', ''].map(isFormulaLike),
    [false, false, false, false, false, false],
  ],

  // The refusals of the portal cloud
  [
    'a code keeps one status, but where a route has always sent another',
    () =>
      Object.entries(
        Object.values(refusals).reduce<Record<string, number[]>>(
          (statuses, { code, status }) => ({ ...statuses, [code]: [...(statuses[code] ?? []), status] }),
          {},
        ),
      ).filter(([, statuses]) => statuses.length > 1),
    [['failed-precondition', [400, 409]]],
  ],
];

// The last row of the table groups the refusals' statuses by code and keeps the codes with more
// than one. Equal statuses are not merged, so a second refusal with the same code shows up there
// even when its status is the same, and the expected [400, 409] also fixes the order in which
// those two stand in the refusals.
describe('what the app and the server agree on', () => {
  // Each row is spread over the three parameters, and %s takes its name for the title. The
  // function is called only inside the test, so one that throws fails its own row and not the
  // loading of the whole table.
  it.each(cases)('%s', (_case, actual, expected) => {
    // The comparison must be deep: many rows expect fresh arrays or objects, which toBe would
    // reject by identity.
    expect(actual()).toEqual(expected);
  });
});

describe('pre-use inspections', () => {
  // The base item is a strict one: critical, and a fail needs a photo. `over` is spread last, so a
  // row's own fields win over these.
  const check = (over: Partial<ChecklistItem> = {}): ChecklistItem => ({
    id: 'brakes',
    text: 'Brakes work',
    kind: 'check',
    critical: true,
    photo: 'required-on-fail',
    ...over,
  });
  // Stays critical through the base item, which is why a value outside 20 to 100 makes the outcome
  // unsafe. With photo "none", such a value is asked only for a comment.
  const oil = check({ id: 'oil', kind: 'number', unit: '%', min: 20, max: 100, photo: 'none' });
  // A blank answer to the base item. An answer belongs to an item by `item`, so rows about oil or
  // lights must set it along with their result or value.
  const answer = (over: Partial<InspectionItemAnswer> = {}): InspectionItemAnswer => ({
    item: 'brakes',
    result: null,
    value: null,
    comment: null,
    photos: [],
    ...over,
  });

  // The last column is what the user is told, or null when the answer may stand. "A fail without
  // comment" lacks its photo too, so it also fixes the order: the comment is asked for first. A
  // missing answer is given as undefined in the first row, and as a blank answer in "a number
  // missing".
  it.each<[string, ChecklistItem, InspectionItemAnswer | undefined, string | null]>([
    ['a check unanswered', check(), undefined, 'Choose Pass, Fail or N/A'],
    ['a pass', check(), answer({ result: 'pass' }), null],
    ['N/A', check(), answer({ result: 'n/a' }), null],
    ['a fail without comment', check(), answer({ result: 'fail' }), 'Say what is wrong'],
    ['a fail without its photo', check(), answer({ result: 'fail', comment: 'soft' }), 'Take a photo of it'],
    ['a fail with both', check(), answer({ result: 'fail', comment: 'soft', photos: ['p1'] }), null],
    [
      'a fail of an item without photos',
      check({ photo: 'none' }),
      answer({ result: 'fail', comment: 'soft' }),
      null,
    ],
    ['a number missing', oil, answer({ item: 'oil' }), 'Enter a value'],
    ['a number unreadable', oil, answer({ item: 'oil', value: 'lots' }), 'Enter a number'],
    ['a number in range', oil, answer({ item: 'oil', value: '60' }), null],
    ['a number out of range', oil, answer({ item: 'oil', value: '5' }), 'Say what is wrong'],
    ['a photo item without photo', check({ kind: 'photo' }), answer(), 'Take the photo'],
    ['a text item left empty', check({ kind: 'text' }), answer(), null],
  ])('answerProblem: %s', (_case, item, given, problem) => {
    expect(answerProblem(item, given)).toBe(problem);
  });

  // One critical check, one check that is not critical and one critical number, so the rows can
  // tell a failure that makes the machine unsafe from one that is only listed.
  const items = [check(), check({ id: 'lights', critical: false }), oil];
  // "All passed" leaves oil unanswered and still expects no failure, so an item without an answer
  // does not count as failed. The value 101 fails by its range alone, with `result` still null,
  // and the answer for "horn" matches no item and changes nothing.
  it.each<[string, InspectionItemAnswer[], { safe: boolean; failed: string[] }]>([
    [
      'all passed',
      [answer({ result: 'pass' }), answer({ item: 'lights', result: 'pass' })],
      { safe: true, failed: [] },
    ],
    ['a critical fail', [answer({ result: 'fail' })], { safe: false, failed: ['brakes'] }],
    ['a non-critical fail', [answer({ item: 'lights', result: 'fail' })], { safe: true, failed: ['lights'] }],
    [
      'a critical number out of range',
      [answer({ item: 'oil', value: '101' })],
      { safe: false, failed: ['oil'] },
    ],
    ['an answer to no item', [answer({ item: 'horn', result: 'fail' })], { safe: true, failed: [] }],
  ])('inspectionOutcome: %s', (_case, answers, expected) => {
    const { safe, failed } = inspectionOutcome(items, answers);
    // The outcome gives the failed items whole; their ids are enough to compare and keep the rows
    // short. Other fields of the outcome would go unnoticed here.
    expect({ safe, failed: failed.map((item) => item.id) }).toEqual(expected);
  });

  // The lists are typed unknown[] because several break the item type on purpose; "dial" needs a
  // cast to get past the builder. Messages count items from 1, so the repeated id is reported at
  // item 2, the later of the pair. The default checklist has to pass the same check as any other.
  it.each<[string, unknown[], string | null]>([
    ['the default walk-around', [...defaultChecklistItems], null],
    ['no item', [], 'A checklist needs at least one item'],
    ['a repeated id', [check(), check()], 'Item 2: the id "brakes" is taken by an earlier item'],
    [
      'an unknown kind',
      [check({ kind: 'dial' as 'check' })],
      'Item 1: "kind" must be one of check, number, text, photo',
    ],
    ['a range on a check', [check({ min: 1 })], 'Item 1: "min" is for "number" items only'],
    ['min above max', [{ ...oil, min: 50, max: 10 }], 'Item 1: "min" is above "max"'],
    ['an unknown field', [{ ...check(), colour: 'red' }], 'Item 1: unknown field "colour"'],
  ])('checklistProblem: %s', (_case, given, problem) => {
    // Compared as exact text, so rewording a message means changing its row as well.
    expect(checklistProblem(given)).toBe(problem);
  });
});
