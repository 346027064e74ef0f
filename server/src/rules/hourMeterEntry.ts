import { dayKeyOfRegistrationDate, dayOfKey, shifts, type EntryKey } from '@orven/contract';
import { badRequest, permissionDenied } from '../http/errors.js';
import type { JsonValue } from '../storage/Storage.js';
import type { Profile } from './access.js';
import { requireNumberOrNull, requireText, requireTextOrNull } from './validation.js';

/** An entry's id is an upper-cased door number. */
const entryId = /^[A-Z0-9]{1,16}$/;

export function isEntryId(id: string): boolean {
  return entryId.test(id);
}

/** How far ahead of the server's day an entry may lie: the phone's clock may be in a zone further east. */
const daysAhead = 1;
const dayMs = 24 * 60 * 60 * 1000;

/** The server's local day last asked for: local-time conversions are costly on the registration path. */
let today = { from: 0, until: 0, utc: 0 };

/** Days from the server's local day at `now` to the day `dayKey` (negative: before). */
export function daysFromToday(dayKey: string, now: number): number {
  const { year, month, day } = dayOfKey(dayKey);
  if (now < today.from || now >= today.until) {
    const at = new Date(now);
    const [y, m, d] = [at.getFullYear(), at.getMonth(), at.getDate()];
    today = {
      from: new Date(y, m, d).getTime(),
      until: new Date(y, m, d + 1).getTime(),
      utc: Date.UTC(y, m, d),
    };
  }
  return Math.round((Date.UTC(year, month - 1, day) - today.utc) / dayMs);
}

/** Refuses a day outside the window from `registrationDaysBack` days back to one day ahead. */
export function requireDayInWindow(
  dayKey: string,
  window: { now: number; limits: { registrationDaysBack: number } },
): void {
  const offset = daysFromToday(dayKey, window.now);
  const back = window.limits.registrationDaysBack;
  if (offset < -back || offset > daysAhead) {
    throw badRequest(`An entry's day must lie from ${back} days back to ${daysAhead} day ahead`);
  }
}

export interface CheckedEntry {
  id: string;
  shift: string;
  dayKey: string;
}

/**
 * Checks the values of an entry written by the operator described by `owner`, on a day within
 * the window around the server's day. A missing key
 * counts as null (the hour-meter store drops nulls); which keys must be present is the caller's
 * business.
 */
export function checkEntry(
  entry: { [key: string]: JsonValue },
  owner: Profile,
  window: { now: number; limits: { registrationDaysBack: number } },
): CheckedEntry {
  const value = (key: EntryKey) => entry[key] ?? null;
  const id = requireText(value('id'), 'id');
  if (!isEntryId(id))
    throw badRequest('"id" must be the upper-cased door number: letters A-Z and digits, 1 to 16');
  const date = requireText(value('Date'), 'Date');
  const dayKey = dayKeyOfRegistrationDate(date);
  if (dayKey === null) throw badRequest('"Date" must be a real local date-time "YYYY-MM-DD HH:MM:SS.mmm"');
  requireDayInWindow(dayKey, window);
  const shift = requireText(value('Shift'), 'Shift');
  if (!(shifts as readonly string[]).includes(shift))
    throw badRequest('"Shift" must be "Dayshift" or "Nightshift"');

  for (const key of ['CAM', 'OperatorPhoneNumber', 'rigNumber', 'HM', 'Carrier HM', 'Rig'] as const) {
    requireTextOrNull(value(key), key);
  }
  requireNumberOrNull(value('Long'), 'Long', 180);
  requireNumberOrNull(value('Lat'), 'Lat', 90);
  if (value('rigNumber') !== value('Rig'))
    throw badRequest('"rigNumber" and "Rig" must hold the same rig number');

  if (value('CAM') !== owner.camNumber) throw permissionDenied('"CAM" must be your own CAM number');
  if (value('OperatorPhoneNumber') !== owner.phoneNumber) {
    throw permissionDenied('"OperatorPhoneNumber" must be your own phone number');
  }
  return { id, shift, dayKey };
}
