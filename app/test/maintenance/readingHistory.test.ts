/*
 * Feeds hand-made readings and plan items to pure functions and compares whole results, so nothing
 * is rendered or stored. Most reading cases pass through summarize first, and its summary then
 * goes on to the chart columns, the time span and the worded description; the CSV export takes the
 * raw readings instead. Two builders fill in complete objects, so a case spells out just the
 * fields that decide its outcome. The last part groups a deliberately unsorted plan by status and
 * counts the machines that need attention.
 */
import { describe, expect, it } from 'vitest';
import { groupPlan, planAlertCount, type PlanItem } from '../../src/Model/MaintenancePlan';
import {
  chartDescription,
  chartSpan,
  meterColumns,
  readingsCsv,
  summarize,
  usageColumns,
  type Reading,
} from '../../src/Model/ReadingHistory';

/**
 * The changes are spread last, so a case can override any default. The time in "at" is 08:00
 * whatever the shift, so two shifts of one day differ by their shift name and their place in the
 * list, not by their time.
 */
function reading(day: string, HM: string | null, changes: Partial<Reading> = {}): Reading {
  return {
    day,
    shift: 'Dayshift',
    HM,
    carrierHM: null,
    at: `${day} 08:00:00.000`,
    lat: 26.42,
    long: 50.09,
    cam: 'CAM1',
    flags: [],
    voided: null,
    ...changes,
  };
}

/**
 * Shared by the cases that need a voided reading; the CSV test also builds its expected cell from
 * these three fields.
 */
const voided = { by: 'chief@orven.example', at: '2026-12-21T07:00:00.000Z', reason: 'typo' };

describe('the history of an hour meter', () => {
  // The first day has nothing before it to subtract, so its usage is 0, and the average divides by
  // the days between the first and last reading: 100 to 130 over two days gives 15. In the voided
  // case "120,5" is read as 120.5, so the total is 20.5 and 20.5 / 2 = 10.25 is rounded to 10.3.
  // The 19th, left with no counted reading, gets no usage entry at all.
  it.each<[string, Reading[], { points: number; usage: number[]; total: number; average: number }]>([
    ['no readings', [], { points: 0, usage: [], total: 0, average: 0 }],
    [
      'a rise each day',
      [reading('2026-12-18', '100'), reading('2026-12-19', '110'), reading('2026-12-20', '130')],
      { points: 3, usage: [0, 10, 20], total: 30, average: 15 },
    ],
    [
      'two shifts of a day add up',
      [
        reading('2026-12-19', '100'),
        reading('2026-12-20', '104'),
        reading('2026-12-20', '110', { shift: 'Nightshift' }),
      ],
      { points: 3, usage: [0, 10], total: 10, average: 10 },
    ],
    [
      'a meter that went down adds nothing',
      [reading('2026-12-19', '100'), reading('2026-12-20', '90')],
      { points: 2, usage: [0, 0], total: 0, average: 0 },
    ],
    [
      'a voided and an unreadable reading count for nothing',
      [
        reading('2026-12-18', '100'),
        reading('2026-12-19', '2100', { voided }),
        reading('2026-12-19', 'l2OO', { shift: 'Nightshift', flags: ['unreadable'] }),
        reading('2026-12-20', '120,5'),
      ],
      { points: 2, usage: [0, 20.5], total: 20.5, average: 10.3 },
    ],
  ])('%s', (_what, readings, expected) => {
    // In each case that has readings, this day is also the day of the latest one.
    const summary = summarize(readings, '2026-12-20');
    expect({
      points: summary.points.length,
      usage: summary.usage.map((day) => day.hours),
      total: summary.totalHours,
      average: summary.averagePerDay,
    }).toEqual(expected);
  });

  it('draws the carrier hour meter only when the equipment has one', () => {
    expect(summarize([reading('2026-12-20', '5')], '2026-12-20').hasCarrier).toBe(false);
    // The carrier meter goes in as the text "7" and must come out as a number, as the charts plot
    // it.
    const crane = summarize([reading('2026-12-20', '5', { carrierHM: '7' })], '2026-12-20');
    expect([crane.hasCarrier, crane.points[0]!.carrierHM]).toEqual([true, 7]);
  });

  // The Z pins midnight to UTC, so the expected times are the same in whatever time zone the tests
  // run.
  const midnight = (day: string) => Date.parse(`${day}T00:00:00Z`);
  const dayMs = 86_400_000;

  // Columns are parallel arrays: index n of each belongs to the time at index n of the first. A
  // carrier meter adds one column to the meter chart, with null where a reading has none. On
  // 2026-12-20 two counted readings make two meter points but a single bar of (108 - 100) + (112 -
  // 108) = 12. The Nightshift point stands at midnight because it is the first counted reading of
  // that day, so the offset follows position, not shift name. The span ends at the midnight after
  // the last day, leaving room for its bar.
  it.each<[string, Reading[], { meter: (number | null)[][]; usage: (number | null)[][]; span: number[] }]>([
    [
      'a day without readings is a gap between bars, not a bar of nothing',
      [reading('2026-12-18', '100'), reading('2026-12-20', '110')],
      {
        meter: [
          [midnight('2026-12-18'), midnight('2026-12-20')],
          [100, 110],
          [null, null],
        ],
        usage: [
          [midnight('2026-12-18'), midnight('2026-12-20')],
          [0, 10],
          [null, null],
        ],
        span: [midnight('2026-12-18'), midnight('2026-12-21')],
      },
    ],
    [
      'voided and unreadable readings are left out; the second shift stands half a day on',
      [
        reading('2026-12-19', '100', { carrierHM: '50' }),
        reading('2026-12-19', '2100', { shift: 'Nightshift', voided }),
        reading('2026-12-20', 'l2OO', { flags: ['unreadable'] }),
        reading('2026-12-20', '108', { shift: 'Nightshift' }),
        reading('2026-12-20', '112', { shift: 'Lateshift', carrierHM: '54' }),
      ],
      {
        meter: [
          [midnight('2026-12-19'), midnight('2026-12-20'), midnight('2026-12-20') + dayMs / 2],
          [100, 108, 112],
          [50, null, 54],
          [null, null, null],
        ],
        usage: [
          [midnight('2026-12-19'), midnight('2026-12-20')],
          [0, 12],
          [null, null],
        ],
        span: [midnight('2026-12-19'), midnight('2026-12-21')],
      },
    ],
  ])('charts the readings: %s', (_what, readings, expected) => {
    // One summary feeds all three functions, so the columns and the span must agree on which
    // readings count.
    const summary = summarize(readings, '2026-12-20');
    expect({
      meter: meterColumns(summary),
      usage: usageColumns(summary),
      span: chartSpan(summary),
    }).toEqual(expected);
  });

  // The crane case rises from 1200 to 1220 over two days: 20 h, 10 h a day. Its voided reading
  // drops out of the count and of both meters, so the carrier part runs from 50 to 54 without a
  // trace of 51.
  it.each<[string, Reading[], string]>([
    ['no readings', [], 'No readings in the range'],
    [
      'one reading',
      [reading('2026-12-20', '5')],
      'Hour meter from 5 on 2026-12-20 to 5 on 2026-12-20, 1 reading; 0 h in the range, 0 h a day',
    ],
    [
      'a crane with a carrier hour meter, a voided reading left out',
      [
        reading('2026-12-18', '1200', { carrierHM: '50' }),
        reading('2026-12-19', '2100', { carrierHM: '51', voided }),
        reading('2026-12-20', '1220', { carrierHM: '54' }),
      ],
      'Hour meter from 1200 on 2026-12-18 to 1220 on 2026-12-20, 2 readings; ' +
        'carrier hour meter from 50 to 54; 20 h in the range, 10 h a day',
    ],
  ])('describes the chart in words: %s', (_what, readings, expected) => {
    expect(chartDescription(summarize(readings, '2026-12-20'))).toBe(expected);
  });

  it('exports the readings in the export columns, with voids and flags, quoting what a spreadsheet would run', () => {
    const csv = readingsCsv('=ATC7', [
      reading('2026-03-05', '1200'),
      reading('2026-03-06', '21860', { flags: ['jump'], voided }),
      reading('2026-03-07', '=1+1', {
        shift: 'Nightshift',
        cam: ' \uff1dA,B',
        lat: null,
        long: null,
        flags: ['unreadable'],
      }),
    ]);
    // Each row ends in CRLF, the last one included, which is why the split leaves an empty string
    // at the end. The day key has no leading zeros (5-3-2026), while the Date column keeps the
    // full timestamp.
    expect(csv.split('\r\n')).toEqual([
      'Day,Door#,Shift,Date,CAM,OperatorPhoneNumber,Rig,HM,Carrier HM,Lat,Long,Voided,Flags',
      "5-3-2026,'=ATC7,Dayshift,2026-03-05 08:00:00.000,CAM1,,,1200,,26.42,50.09,,",
      `6-3-2026,'=ATC7,Dayshift,2026-03-06 08:00:00.000,CAM1,,,21860,,26.42,50.09,"${voided.reason} (${voided.by}, ${voided.at})",jump`,
      `7-3-2026,'=ATC7,Nightshift,2026-03-07 08:00:00.000,"' \uff1dA,B",,,'=1+1,,,,,unreadable`,
      '',
    ]);
  });
});

/**
 * hoursToDue is taken as given and not worked out from the two meters, which would make it 1250 -
 * 1000 = 250 for every item.
 */
function item(door: string, status: PlanItem['status'], hoursToDue: number | null): PlanItem {
  return {
    door,
    category: 'Mobile Crane',
    currentHM: 1000,
    lastReadingDay: '2026-12-20',
    lastServiceHM: null,
    dueAtHM: 1250,
    hoursToDue,
    status,
    flags: [],
    unflaggedHM: 1000,
    forecastDay: null,
    tasks: [],
  };
}

describe('the maintenance plan', () => {
  // Within Overdue and OK the later-sorting machine comes first here, so the grouping test passes
  // only if each group is really sorted.
  const plan = [
    item('ATC9', 'ok', 240),
    item('LDR3', 'due-soon', 10),
    item('ATC7', 'overdue', -5),
    item('ATC1', 'overdue', -50),
    item('DT4', 'not-seen', 100),
    item('ATC2', 'ok', 120),
    item('FL8', 'no-readings', null),
  ];

  it('groups the machines by status, each group by hours to due', () => {
    // Ascending hours put the most overdue machine first: -50 before -5.
    expect(groupPlan(plan).map((group) => [group.title, group.items.map((one) => one.door)])).toEqual([
      ['Overdue', ['ATC1', 'ATC7']],
      ['Due soon', ['LDR3']],
      ['Not seen', ['DT4']],
      ['OK', ['ATC2', 'ATC9']],
      ['No readings yet', ['FL8']],
    ]);
  });

  it.each([
    [
      'atc',
      [
        ['Overdue', 2],
        ['OK', 2],
      ],
    ],
    ['LDR', [['Due soon', 1]]],
    ['zz', []],
  ])('searches by door number "%s", leaving out groups with none', (text, expected) => {
    // The lower-case "atc" must find the upper-case doors, and a search that matches nothing gives
    // an empty list rather than five empty groups.
    expect(groupPlan(plan, text).map((group) => [group.title, group.items.length])).toEqual(expected);
  });

  it('counts overdue and unseen machines for the badge, never those never read', () => {
    // Two overdue machines and one not seen make 3; the one due soon does not count either.
    expect(planAlertCount(plan)).toBe(3);
    expect(planAlertCount([])).toBe(0);
  });
});
