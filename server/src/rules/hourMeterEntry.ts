import { badRequest, permissionDenied } from '../http/errors.js';
import type { JsonValue } from '../storage/Storage.js';
import type { Profile } from './access.js';
import { requireNumberOrNull, requireText, requireTextOrNull } from './validation.js';

/** The stored form of an hour-meter entry, the same in the "Operations" documents and the hour-meter store. */
export const entryKeys = [
  'id',
  'CAM',
  'Date',
  'OperatorPhoneNumber',
  'rigNumber',
  'HM',
  'Carrier HM',
  'Long',
  'Lat',
  'Rig',
  'Shift',
] as const;

export const shifts = ['Dayshift', 'Nightshift'] as const;

/** An entry's id is an upper-cased door number. */
const entryId = /^[A-Z0-9]{1,16}$/;

// Local date-time as the app writes it: milliseconds, and microseconds when they are not zero.
const registrationDate = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.\d{3}(?:\d{3})?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isCalendarDay(year: number, month: number, day: number): boolean {
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

export function isEntryId(id: string): boolean {
  return entryId.test(id);
}

/** The day key of a registration date ("2024-03-05 14:22:33.123" gives "5-3-2024"), or null when it is not one. */
export function dayKeyOf(date: string): string | null {
  const match = registrationDate.exec(date);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (!isCalendarDay(year, month, day) || hours > 23 || minutes > 59 || seconds > 59) return null;
  return `${day}-${month}-${year}`;
}

/** Whether `key` names a day of the hour-meter store: day-month-year, no leading zeros, a real date. */
export function isDayKey(key: string): boolean {
  const match = /^([1-9]\d?)-([1-9]\d?)-([1-9]\d{0,3})$/.exec(key);
  return match !== null && isCalendarDay(Number(match[3]), Number(match[2]), Number(match[1]));
}

/** How far ahead of the server's day an entry may lie: the phone's clock may be in a zone further east. */
const daysAhead = 1;
const dayMs = 24 * 60 * 60 * 1000;

/** The server's local day last asked for: local-time conversions are costly on the registration path. */
let today = { from: 0, until: 0, utc: 0 };

/** Days from the server's local day at `now` to the day `dayKey` (negative: before). */
export function daysFromToday(dayKey: string, now: number): number {
  const [day, month, year] = dayKey.split('-').map(Number) as [number, number, number];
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
  const value = (key: (typeof entryKeys)[number]) => entry[key] ?? null;
  const id = requireText(value('id'), 'id');
  if (!isEntryId(id))
    throw badRequest('"id" must be the upper-cased door number: letters A-Z and digits, 1 to 16');
  const date = requireText(value('Date'), 'Date');
  const dayKey = dayKeyOf(date);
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
