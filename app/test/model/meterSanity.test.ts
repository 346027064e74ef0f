/*
 * Checks the rule that decides whether a typed meter is sent at once or first questioned, and the
 * clock arithmetic that rule depends on. A typed value is compared with the last one and with the
 * hours passed since, where null hours mean the time is unknown. meterSanity gives the bare answer
 * and meterConcerns the details for a confirmation, while hoursSince and startOfDayKey turn a last
 * registration into hours.
 */
import { describe, expect, it } from 'vitest';
import {
  hoursSince,
  meterConcerns,
  meterSanity,
  startOfDayKey,
  type LastReading,
  type TypedReading,
} from '../../src/Model/meterSanity';
import { settings } from '../../src/settings';

/**
 * Passed explicitly so that the table does not depend on the configured margin: 12 h plus 2 allows
 * a rise to 1214 but not to 1214.5.
 */
const MARGIN = 2;

describe('whether a typed reading is sent or questioned', () => {
  // Text that is no number is sent, not questioned, so the two decimal-comma cases prove the comma
  // is understood: read as no number, "1000,5" would be answered "send". When the hours are
  // unknown a rise cannot be judged, so only a lower meter is questioned. Either meter alone is
  // enough to ask: the carrier may rise by 5 + 2 = 7, and 88 to 188 is far beyond that.
  it.each<[string, LastReading | null, TypedReading, number | null, 'send' | 'ask']>([
    ['no last reading', null, { HM: '5' }, null, 'send'],
    ['the same meter as last time', { HM: '1200' }, { HM: '1200' }, 0, 'send'],
    ['a rise within the hours since', { HM: '1200' }, { HM: '1210' }, 12, 'send'],
    ['a rise of the hours since plus the margin, exactly', { HM: '1200' }, { HM: '1214' }, 12, 'send'],
    ['a rise just beyond the margin', { HM: '1200' }, { HM: '1214.5' }, 12, 'ask'],
    ['a decimal rise within', { HM: '1200.5' }, { HM: '1201.25' }, 1, 'send'],
    ['a meter lower than the last', { HM: '1200' }, { HM: '1199' }, 30, 'ask'],
    ['a digit dropped by mistake', { HM: '1200' }, { HM: '120' }, 48, 'ask'],
    ['a digit added by mistake', { HM: '1200' }, { HM: '12000' }, 48, 'ask'],
    ['a lower meter when the time is unknown', { HM: '1200' }, { HM: '1100' }, null, 'ask'],
    ['any rise when the time is unknown', { HM: '1200' }, { HM: '9000' }, null, 'send'],
    ['a last reading without hour meter', { HM: null }, { HM: '10' }, 1, 'send'],
    ['a typed text that is no number', { HM: '1200' }, { HM: '12OO' }, 1, 'send'],
    ['a last text that is no number', { HM: 'n/a' }, { HM: '3' }, 1, 'send'],
    ['blanks around the typed number', { HM: '1200' }, { HM: ' 1201 ' }, 1, 'send'],
    ['a lower meter typed with a decimal comma', { HM: '5000' }, { HM: '1000,5' }, 1, 'ask'],
    ['a last meter with a decimal comma', { HM: '1200,5' }, { HM: '1200' }, 1, 'ask'],
    [
      'a carrier meter lower than the last',
      { HM: '1200', carrierHM: '88' },
      { HM: '1201', carrierHM: '80' },
      5,
      'ask',
    ],
    [
      'a carrier meter that rose too far',
      { HM: '1200', carrierHM: '88' },
      { HM: '1201', carrierHM: '188' },
      5,
      'ask',
    ],
    ['both meters plausible', { HM: '1200', carrierHM: '88' }, { HM: '1204', carrierHM: '91' }, 5, 'send'],
    [
      'a carrier meter typed where none was before',
      { HM: '1200' },
      { HM: '1201', carrierHM: '3' },
      5,
      'send',
    ],
    ['no carrier meter typed (non-crane)', { HM: '1200', carrierHM: '88' }, { HM: '1201' }, 5, 'send'],
  ])('%s: %s', (_case, last, typed, hours, answer) => {
    expect(meterSanity(last, typed, hours, MARGIN)).toBe(answer);
  });

  it('says which meter is off and how, for the confirmation', () => {
    // Both meters are reported, the main one first. The carrier rose by 32 where 10 h plus the
    // margin of 2 allow 12; a lower meter has no allowed rise to report.
    expect(
      meterConcerns({ HM: '1200', carrierHM: '88' }, { HM: '1100', carrierHM: '120' }, 10, MARGIN),
    ).toEqual([
      { meter: 'HM', kind: 'lower', last: 1200, typed: 1100 },
      { meter: 'carrierHM', kind: 'rise', last: 88, typed: 120, allowedRise: 12 },
    ]);
  });

  it('uses the build-time margin by default', () => {
    // Worked out from the setting, so the test stays valid when the margin is changed.
    const rise = 10 + settings.meterRiseMarginHours;
    expect(meterSanity({ HM: '100' }, { HM: String(100 + rise) }, 10)).toBe('send');
    expect(meterSanity({ HM: '100' }, { HM: String(100 + rise + 0.5) }, 10)).toBe('ask');
  });
});

describe('the hours since the last registration', () => {
  // Months count from 0, so this is 6 March 2024, 09:30 local time.
  const now = new Date(2024, 2, 6, 9, 30);

  // A day key stands for its local midnight: from 5 March that is 24 + 9.5 = 33.5 h. A future day
  // gives 0 rather than negative hours. Zero-padded keys and impossible days give null, which the
  // rule above treats as time unknown.
  it.each<[string, LastReading, number | null]>([
    ['from the moment this phone registered', { HM: '1', at: new Date(2024, 2, 6, 7, 0) }, 2.5],
    ['from midnight of the day key, the most the day allows', { HM: '1', day: '5-3-2024' }, 33.5],
    ['from midnight of today', { HM: '1', day: '6-3-2024' }, 9.5],
    ['none for a day after today (a phone clock behind)', { HM: '1', day: '7-3-2024' }, 0],
    ['unknown without day or moment', { HM: '1' }, null],
    ['unknown for a malformed day key', { HM: '1', day: '05-03-2024' }, null],
    ['unknown for a day that does not exist', { HM: '1', day: '30-2-2024' }, null],
  ])('%s', (_case, last, hours) => {
    expect(hoursSince(last, now)).toBe(hours);
  });

  it('reads day keys across the year and leap days', () => {
    // The Date constructor would silently roll 29 February 2023 over to 1 March, so a key has to
    // be checked against the calendar to give null here.
    expect(startOfDayKey('29-2-2024')).toEqual(new Date(2024, 1, 29));
    expect(startOfDayKey('31-12-2025')).toEqual(new Date(2025, 11, 31));
    expect(startOfDayKey('29-2-2023')).toBeNull();
  });
});
