/**
 * A strict reader of ISO 8601 date-times, the same in every engine (Date.parse accepts far more
 * and differently from one engine to the next).
 *
 * Accepted: "YYYY-MM-DD", optionally followed by "T" or a blank and "HH:MM", "HH:MM:SS" or
 * "HH:MM:SS" with a fraction of 1 to 6 digits after "." or ","; then optionally a zone: "Z", or
 * "+HH", "+HHMM", "+HH:MM" (or "-"). A date-time with a zone is read as that instant in UTC;
 * without one it is a local wall-clock time, kept as written.
 */
export interface IsoDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** Milliseconds and microseconds together, 0 to 999999. */
  readonly microsecond: number;
  /** True when the text named a zone: the fields are then in UTC. */
  readonly isUtc: boolean;
}

const pattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The zone's offset from UTC in minutes, or null when it is out of range. */
function offsetMinutes(zone: string): number | null {
  if (zone === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/** The date-time that `text` names, or null when it is not one of the accepted forms or no real moment. */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const match = pattern.exec(text);
  if (!match) return null;
  const [year, month, day] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  const microsecond = Number((match[7] ?? '').padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = match[8];
  if (zone === undefined) return { year, month, day, hour, minute, second, microsecond, isUtc: false };

  const offset = offsetMinutes(zone);
  if (offset === null) return null;
  // setUTCFullYear, unlike Date.UTC, takes years below 100 as they are.
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offset, second, 0);
  return {
    year: instant.getUTCFullYear(),
    month: instant.getUTCMonth() + 1,
    day: instant.getUTCDate(),
    hour: instant.getUTCHours(),
    minute: instant.getUTCMinutes(),
    second: instant.getUTCSeconds(),
    microsecond,
    isUtc: true,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The registration moment as local time, "yyyy-MM-dd HH:mm:ss.mmm", followed by three more
 * digits when the microseconds are not zero.
 */
export function registrationDateText(moment: Date, microseconds = 0): string {
  const date = `${String(moment.getFullYear()).padStart(4, '0')}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
  const time = `${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`;
  const millis = String(moment.getMilliseconds()).padStart(3, '0');
  const micros = microseconds === 0 ? '' : String(microseconds).padStart(3, '0');
  return `${date} ${time}.${millis}${micros}`;
}

/** "dd-MM-yyyy", the day of a read-back entry. */
export function dayMonthYearText(dateTime: IsoDateTime): string {
  return `${two(dateTime.day)}-${two(dateTime.month)}-${String(dateTime.year).padStart(4, '0')}`;
}
