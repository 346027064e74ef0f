/** A calendar day; `month` counts from 1. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function isCalendarDay({ year, month, day }: CalendarDay): boolean {
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** The hour-meter store's key of a day: day-month-year without leading zeros (5-3-2024). */
export function dayKey({ year, month, day }: CalendarDay): string {
  return `${day}-${month}-${year}`;
}

/** The local calendar day of `moment`. */
export function localDayOf(moment: Date): CalendarDay {
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
}

/** Whether `key` names a day of the hour-meter store: day-month-year, no leading zeros, a real date. */
export function isDayKey(key: string): boolean {
  const match = /^([1-9]\d?)-([1-9]\d?)-([1-9]\d{0,3})$/.exec(key);
  return (
    match !== null &&
    isCalendarDay({ year: Number(match[3]), month: Number(match[2]), day: Number(match[1]) })
  );
}

/** The day that a day key names; the key must be one (see `isDayKey`). */
export function dayOfKey(key: string): CalendarDay {
  const [day, month, year] = key.split('-').map(Number) as [number, number, number];
  return { year, month, day };
}

/** A registration's "Date" read: the phone's local wall-clock time, to the millisecond. */
export interface RegistrationDate extends CalendarDay {
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
  readonly milliseconds: number;
}

// Local date-time as the app writes an entry's "Date": milliseconds, and microseconds when they are not zero.
const registrationDate = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(?:\d{3})?$/;

/**
 * A registration's "Date" ("2024-03-05 14:22:33.123", or with three more digits), or null when it
 * is not one: every stored "Date" was checked by this reader when it was written, so whatever it
 * refuses is no registration date at all, and is read as none.
 */
export function readRegistrationDate(date: string): RegistrationDate | null {
  const match = registrationDate.exec(date);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds, milliseconds] = match.slice(1, 8).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (!isCalendarDay({ year, month, day }) || hours > 23 || minutes > 59 || seconds > 59) return null;
  return { year, month, day, hours, minutes, seconds, milliseconds };
}

/**
 * The day key of a registration date ("2024-03-05 14:22:33.123" gives "5-3-2024"), or null when
 * it is not one.
 */
export function dayKeyOfRegistrationDate(date: string): string | null {
  const read = readRegistrationDate(date);
  return read && dayKey(read);
}
