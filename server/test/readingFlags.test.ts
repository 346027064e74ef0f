/*
 * Tables of cases for two judgements on hour-meter readings: which flags a reading earns against
 * those before it, and whether a machine counts as not seen. Both are plain calls on values built
 * here, without storage or a server. Each flag case lists readings oldest first and looks only at
 * the flags of the last one, so the earlier ones serve as its history.
 */
import { describe, expect, it } from 'vitest';
import { flagReadings, type Reading } from '../src/readings/readingFlags.js';
import { isNotSeen } from '../src/readings/servicePlan.js';

/**
 * The hours a meter may rise beyond the time elapsed, and the kilometres a machine may be from its
 * usual position, before a flag is raised.
 */
const settings = { jumpMarginHours: 2, farKm: 5 };
const home = { lat: 24.7136, long: 46.6753 };
// About 11 km east of home.
const away = { lat: 24.7136, long: 46.785 };

/**
 * The shift comes from comparing the time as text: '08:00' sorts before '12' and gives Dayshift,
 * '20:00' gives Nightshift. extra is spread last, so a position or a void replaces the null
 * defaults.
 */
function reading(day: string, time: string, HM: string | null, extra: Partial<Reading> = {}): Reading {
  return {
    day,
    shift: time < '12' ? 'Dayshift' : 'Nightshift',
    HM,
    carrierHM: null,
    at: `${day} ${time}:00.000`,
    lat: null,
    long: null,
    cam: 'C1',
    voided: null,
    ...extra,
  };
}

/**
 * Its presence takes a reading out of the comparison; the cases do not look at its contents.
 */
const voided = { by: 'm@orven.example', at: '2026-01-01T00:00:00.000Z', reason: 'typo' };

describe('flags of a reading against the readings before it', () => {
  // From 08:00 to 20:00 is 12 hours, so with the margin 100 may reach 114, and 114.5 is a jump. A
  // comma serves as the decimal point, so '99,5' is below 100, and blanks around a number are
  // ignored. In the odd-position case the median of home, away and home is still home, about 1 km
  // from the last reading.
  it.each<[string, Reading[], string[]]>([
    ['no reading before: nothing to compare', [reading('2026-03-01', '08:00', '100')], []],
    [
      'rose by less than the hours elapsed',
      [reading('2026-03-01', '08:00', '100'), reading('2026-03-01', '20:00', '110')],
      [],
    ],
    [
      'rose by the hours elapsed plus the margin exactly',
      [reading('2026-03-01', '08:00', '100'), reading('2026-03-01', '20:00', '114')],
      [],
    ],
    [
      'jump: rose by more than the hours elapsed plus the margin',
      [reading('2026-03-01', '08:00', '100'), reading('2026-03-01', '20:00', '114.5')],
      ['jump'],
    ],
    [
      'lower than the previous one',
      [reading('2026-03-01', '08:00', '100'), reading('2026-03-01', '20:00', '99,5')],
      ['lower'],
    ],
    [
      'the same as the previous one',
      [reading('2026-03-01', '08:00', '100'), reading('2026-03-02', '08:00', ' 100 ')],
      [],
    ],
    [
      'unreadable: not a plain number',
      [reading('2026-03-01', '08:00', '100'), reading('2026-03-02', '08:00', '1O5')],
      ['unreadable'],
    ],
    ['unreadable: empty', [reading('2026-03-02', '08:00', '')], ['unreadable']],
    ['unreadable: missing', [reading('2026-03-02', '08:00', null)], ['unreadable']],
    [
      'an unreadable reading is never the previous one',
      [
        reading('2026-03-01', '08:00', '100'),
        reading('2026-03-01', '20:00', '5?'),
        reading('2026-03-02', '08:00', '110'),
      ],
      [],
    ],
    [
      'a voided reading is never the previous one',
      [
        reading('2026-03-01', '08:00', '100'),
        reading('2026-03-01', '20:00', '1000', { voided }),
        reading('2026-03-02', '08:00', '110'),
      ],
      [],
    ],
    [
      'lower than the last reading that counts, past a voided one',
      [
        reading('2026-03-01', '08:00', '100'),
        reading('2026-03-01', '20:00', '50', { voided }),
        reading('2026-03-02', '08:00', '90'),
      ],
      ['lower'],
    ],
    [
      'far: more than 5 km from the median of three positions in the 30 days before',
      [
        reading('2026-03-01', '08:00', '100', home),
        reading('2026-03-02', '08:00', '110', home),
        reading('2026-03-03', '08:00', '120', { lat: home.lat + 0.001, long: home.long }),
        reading('2026-03-04', '08:00', '130', away),
      ],
      ['far'],
    ],
    [
      'not far: only two positions before',
      [
        reading('2026-03-01', '08:00', '100', home),
        reading('2026-03-02', '08:00', '110', home),
        reading('2026-03-04', '08:00', '130', away),
      ],
      [],
    ],
    [
      'not far: the positions are older than 30 days',
      [
        reading('2026-01-01', '08:00', '100', home),
        reading('2026-01-02', '08:00', '110', home),
        reading('2026-01-03', '08:00', '120', home),
        reading('2026-03-04', '08:00', '130', away),
      ],
      [],
    ],
    [
      'not far: one odd position does not move the median',
      [
        reading('2026-03-01', '08:00', '100', home),
        reading('2026-03-02', '08:00', '110', away),
        reading('2026-03-03', '08:00', '120', home),
        reading('2026-03-04', '08:00', '130', { lat: home.lat, long: home.long + 0.01 }),
      ],
      [],
    ],
    [
      'far and jump together',
      [
        reading('2026-03-01', '08:00', '100', home),
        reading('2026-03-02', '08:00', '110', home),
        reading('2026-03-03', '08:00', '120', home),
        reading('2026-03-03', '20:00', '500', away),
      ],
      ['jump', 'far'],
    ],
  ])('%s', (_case, readings, flags) => {
    // There is one list of flags per reading, and toEqual fixes the order within it too: jump
    // before far.
    expect(flagReadings(readings, settings).at(-1)).toEqual(flags);
  });

  it('takes the margin from the settings', () => {
    const readings = [reading('2026-03-01', '08:00', '100'), reading('2026-03-01', '20:00', '114.5')];
    // With 3 hours the limit is 100 + 12 + 3 = 115, so the 114.5 that is a jump above passes here.
    expect(flagReadings(readings, { ...settings, jumpMarginHours: 3 }).at(-1)).toEqual([]);
  });
});

describe('when a machine is not seen', () => {
  // A window and not a single limit: 2 days after its last reading a machine still counts as seen,
  // from 3 days it is not seen, and it still is not at 32. At 33 days it is no longer reported,
  // and neither is a machine that was never read.
  it.each<[string | null, boolean]>([
    ['2026-03-10', false],
    ['2026-03-08', false],
    ['2026-03-07', true],
    ['2026-02-06', true],
    ['2026-02-05', false],
    [null, false],
  ])('last read %s, today 2026-03-10: not seen %j', (day, notSeen) => {
    expect(isNotSeen(day, '2026-03-10', 3)).toBe(notSeen);
  });
});
