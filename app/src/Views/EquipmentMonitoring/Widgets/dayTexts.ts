import { dayKey, localDayOf } from '@orven/contract';

/** The hour-meter store's key of a local day (5-3-2024). */
export function dayKeyOfDay(day: Date): string {
  return dayKey(localDayOf(day));
}

/** The day as shown beside the calendar button, "dd-M-yyyy" (05-3-2024). */
export function shownDateOf(day: Date): string {
  return `${String(day.getDate()).padStart(2, '0')}-${day.getMonth() + 1}-${String(day.getFullYear()).padStart(4, '0')}`;
}

/** Midnight at the start of the local day of `moment`. */
export function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** The earliest day the date picker offers. */
export const firstSelectableDay = new Date(2022, 0, 1);
