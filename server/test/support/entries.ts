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
