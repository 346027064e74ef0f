/*
 * Checks which readings summarize takes for typing mistakes, and what that does to the total and
 * to the chart scales. The flags are written by hand into each case, so the decision under test is
 * how summarize weighs a flagged reading against its neighbours. A typo is left out of the total,
 * while a flagged reading that is no typo still counts there but normally stays out of the scales.
 */
import { describe, expect, it } from 'vitest';
import { summarize, type Reading, type ReadingFlag } from '../../src/Model/ReadingHistory';

/** A reading a day from 2027-01-01 on, with the flags the portal cloud gives it. */
const day = (index: number) => `2027-01-${String(index + 1).padStart(2, '0')}`;

/**
 * Each entry becomes the reading of the next day. A bare string is a meter without flags; a tuple
 * holds the meter first and its flags after it.
 */
function readingsOf(meters: readonly (string | [string, ...ReadingFlag[]])[]): Reading[] {
  return meters.map((meter, index) => {
    const [HM, ...flags] = typeof meter === 'string' ? [meter] : meter;
    return {
      day: day(index),
      shift: 'Dayshift',
      HM,
      carrierHM: null,
      at: `${day(index)} 08:00:00.000`,
      lat: null,
      long: null,
      cam: 'CAM1',
      flags,
      voided: null,
    };
  });
}

describe('a reading that looks mistyped', () => {
  // Two cases show the difference between total and scale. After the typo 21800, the flagged 2190
  // still counts as a start (2200 - 2190 = 10), yet the scale is 2200 to 2200. When 21860 is
  // followed by 2000, it is no typo, so the total is 10 + 19670 + 0 + 10 = 19690, while the scale
  // keeps to the unflagged 2010 to 2190. With every reading flagged, the scale falls back to them
  // all.
  it.each<
    [
      string,
      (string | [string, ...ReadingFlag[]])[],
      { typos: string[]; total: number; meter: [number, number] | null; usageMax: number },
    ]
  >([
    [
      'a digit too many, between two readings on the trend',
      ['2180', '2190', ['21860', 'jump'], ['2200', 'lower'], '2210'],
      { typos: ['21860'], total: 30, meter: [2180, 2210], usageMax: 10 },
    ],
    [
      'a digit too few, the reverse',
      ['2180', '2190', ['219', 'lower'], ['2200', 'jump'], '2210'],
      { typos: ['219'], total: 30, meter: [2180, 2210], usageMax: 10 },
    ],
    [
      'the first reading of the range, with nothing before it to compare',
      [['21800', 'jump'], ['2190', 'lower'], '2200'],
      { typos: ['21800'], total: 10, meter: [2200, 2200], usageMax: 10 },
    ],
    [
      'a meter that jumped and stays up is no typo: the rise counts, but not in the scale',
      ['2180', ['2900', 'jump'], '2910'],
      { typos: [], total: 730, meter: [2180, 2910], usageMax: 10 },
    ],
    [
      'a reading after a jump that falls below where it was is no trend: no typo',
      ['2180', '2190', ['21860', 'jump'], ['2000', 'lower'], '2010'],
      { typos: [], total: 19690, meter: [2010, 2190], usageMax: 10 },
    ],
    [
      'a fall back up beyond what the days allow: no typo',
      ['2180', ['1000', 'lower'], ['2300', 'jump']],
      { typos: [], total: 1300, meter: [2180, 2180], usageMax: 0 },
    ],
    [
      'two typos, each alone',
      ['100', ['1100', 'jump'], ['110', 'lower'], '120', ['12', 'lower'], ['130', 'jump']],
      { typos: ['1100', '12'], total: 30, meter: [100, 120], usageMax: 10 },
    ],
    ['no flags', ['100', '110', '125'], { typos: [], total: 25, meter: [100, 125], usageMax: 15 }],
    [
      'every reading flagged: the scale from them all',
      [
        ['500', 'lower'],
        ['400', 'lower'],
      ],
      { typos: [], total: 0, meter: [400, 500], usageMax: 0 },
    ],
  ])('%s', (_what, meters, expected) => {
    // The last day passed is the day of the last reading, since readingsOf starts at index 0 and
    // adds one a day.
    const summary = summarize(readingsOf(meters), day(meters.length - 1));
    expect({
      typos: summary.typos.map((reading) => reading.HM),
      total: summary.totalHours,
      meter: summary.meterRange,
      usageMax: summary.usageMax,
    }).toEqual(expected);
  });

  it('leaves a typo of FL140 out of its 30 days: 296 h, 10.2 h a day', () => {
    // About 10 h a day from 2180, with 21860 typed for 2186 on the sixth day.
    const meters: (string | [string, ...ReadingFlag[]])[] = Array.from({ length: 30 }, (_, index) =>
      String(2180 + Math.round(index * 10.2)),
    );
    // The flags must be set here by hand, as changing a meter does not flag it. The reading after
    // the typo is lower than 21860 and so carries a flag too, though its own value is right.
    meters[5] = ['21860', 'jump'];
    meters[6] = [meters[6] as string, 'lower'];
    const readings = readingsOf(meters);
    const summary = summarize(readings, day(29));
    // The last meter is 2180 + round(29 × 10.2) = 2476, so the total is 296 h, and 296 / 29 days
    // rounds to 10.2.
    expect([summary.totalHours, summary.averagePerDay]).toEqual([296, 10.2]);
    expect(summary.typos).toEqual([readings[5]]);
    expect([...summary.afterTypos]).toEqual([readings[6]]);
    // The day after the typo is measured from the day before it, 2241 - 2221 = 20 h, which is the
    // largest rise; a limit of 25 leaves room for that but not for a jump to 21860.
    expect(summary.usage.every((usage) => usage.hours < 25)).toBe(true);
  });
});
