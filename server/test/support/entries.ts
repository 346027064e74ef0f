import type { JsonValue } from '../../src/storage/Storage.js';
import { registrationDate } from './today.js';

/**
 * An hour-meter entry that the rules accept from `owner`: ATC12 on today's day shift, no rig,
 * position or carrier meter. `changes` replace keys in place, so the stored order stays the app's.
 */
export function validEntry(
  owner: { camNumber: string | null; phoneNumber: string | null },
  changes: Record<string, JsonValue> = {},
): Record<string, JsonValue> {
  return {
    id: 'ATC12',
    CAM: owner.camNumber,
    Date: registrationDate(0),
    OperatorPhoneNumber: owner.phoneNumber,
    rigNumber: null,
    HM: '1200',
    'Carrier HM': null,
    Long: null,
    Lat: null,
    Rig: null,
    Shift: 'Dayshift',
    ...changes,
  };
}

/** A day shift's entry of `door` on `day` (YYYY-MM-DD) at hour meter `HM`, as a seeded store holds it. */
export function entryOn(door: string, day: string, HM: string): Record<string, JsonValue> {
  return {
    id: door,
    CAM: 'CAM1',
    Date: `${day} 08:00:00.000`,
    OperatorPhoneNumber: '+966500000000',
    rigNumber: 'rig 7',
    HM,
    'Carrier HM': '12',
    Long: 46.6753,
    Lat: 24.7136,
    Rig: 'rig 7',
    Shift: 'Dayshift',
  };
}
