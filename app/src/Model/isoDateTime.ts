/**
 * A strict reader of ISO 8601 and RFC 3339 date-times, the same in every engine (Date.parse
 * accepts far more and differently from one engine to the next).
 *
 * Accepted: a calendar date, extended "YYYY-MM-DD" or basic "YYYYMMDD", alone or followed by "T"
 * (either case; a blank too in the extended form) and a time of the same form: "hh", "hh:mm" or
 * "hh:mm:ss" ("hh", "hhmm", "hhmmss"), its last part with a fraction after "." or ",". Then
 * optionally a zone: "Z" (either case), or "+hh", "+hhmm", "+hh:mm" (or "-"). "24:00" is the end of
 * the day, and a leap second (":60") is held in the second before it, so that it keeps its day.
 * A date-time with a zone is read as that instant in UTC; without one it is a local wall-clock
 * time, kept as written.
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

// Date and time are both extended or both basic, as ISO 8601 asks; the zone may be either.
const extended =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2}))?)?(?:[.,](\d+))?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;
const basic =
  /^(\d{4})(\d{2})(\d{2})(?:[Tt](\d{2})(?:(\d{2})(\d{2})?)?(?:[.,](\d+))?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

const microsPerSecond = 1_000_000;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The zone's offset from UTC in minutes, or null when it is out of range. */
function offsetMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/** A fraction of the time's last part, in microseconds (digits past the microsecond are dropped). */
function fractionMicros(digits: string | undefined, unitMicros: number): number {
  if (digits === undefined) return 0;
  if (unitMicros === microsPerSecond) return Number(digits.slice(0, 6).padEnd(6, '0'));
  return Math.floor(Number(`0.${digits.slice(0, 15)}`) * unitMicros);
}

/** The digits at [start, end) as a number, or -1 when any is no digit. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form the app writes, "YYYY-MM-DD hh:mm:ss" with an optional fraction and no zone, read
 * without a regular expression: a read of ten thousand entries makes as many. Undefined for
 * anything else, which the full reader takes, its edge cases (24:00, a leap second) included.
 */
function wallClockSeconds(text: string): IsoDateTime | undefined {
  if (text.length < 19 || text[4] !== '-' || text[7] !== '-' || text[13] !== ':' || text[16] !== ':') {
    return undefined;
  }
  const separator = text[10];
  if (separator !== ' ' && separator !== 'T' && separator !== 't') return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
  let microsecond = 0;
  if (text.length > 19) {
    const point = text[19];
    if ((point !== '.' && point !== ',') || text.length === 20 || digitsAt(text, 20, text.length) < 0) {
      return undefined;
    }
    microsecond = fractionMicros(text.slice(20), microsPerSecond);
  }
  return { year, month, day, hour, minute, second, microsecond, isUtc: false };
}

/** The date-time that `text` names, or null when it is not one of the accepted forms or no real moment. */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const written = wallClockSeconds(text);
  if (written) return written;
  const match = extended.exec(text) ?? basic.exec(text);
  if (!match) return null;
  const [year, month, day] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  const unitMicros =
    match[6] !== undefined
      ? microsPerSecond
      : match[5] !== undefined
        ? 60 * microsPerSecond
        : 3600 * microsPerSecond;
  const fraction = fractionMicros(match[7], unitMicros);
  if (minute > 59 || second > 60) return null;
  if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || fraction > 0))) return null;
  const offset = match[8] === undefined ? 0 : offsetMinutes(match[8]);
  if (offset === null) return null;

  // setUTCFullYear, unlike Date.UTC, takes years below 100 as they are.
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  const micros = fraction + Math.min(second, 59) * microsPerSecond;
  instant.setUTCHours(hour, minute - offset, 0, Math.floor(micros / 1000));
  return {
    year: instant.getUTCFullYear(),
    month: instant.getUTCMonth() + 1,
    day: instant.getUTCDate(),
    hour: instant.getUTCHours(),
    minute: instant.getUTCMinutes(),
    second: instant.getUTCSeconds(),
    microsecond: instant.getUTCMilliseconds() * 1000 + (micros % 1000),
    isUtc: match[8] !== undefined,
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
