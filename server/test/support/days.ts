import { dayKey } from '@orven/contract';

/** The hour-meter store's day key of a day written YYYY-MM-DD, e.g. "2027-01-05" → "5-1-2027". */
export function dayKeyOfDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return dayKey({ year, month, day: date });
}

/** The day `days` after `day` (before, when negative), both YYYY-MM-DD. */
export function dayAfter(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}
