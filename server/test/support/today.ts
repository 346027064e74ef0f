import { dayKey, localDayOf } from '@orven/contract';

/** Registration dates near the server's day, which the rules require (from a few days back to one ahead). */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local date-time `days` from now as the app writes it, e.g. "2024-03-05 14:22:33.123". */
export function registrationDate(days = 0, time = '14:22:33.123', now = Date.now()): string {
  const at = new Date(now + days * 24 * 60 * 60 * 1000);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${time}`;
}

/** The hour-meter store's day key of the local day `days` from now, e.g. "5-3-2024". */
export function dayKeyIn(days = 0, now = Date.now()): string {
  return dayKey(localDayOf(new Date(now + days * 24 * 60 * 60 * 1000)));
}
