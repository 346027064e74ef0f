import { dayOfKey, isDayKey, meterHours } from '@orven/contract';
import { settings } from '../settings';

/** The equipment's last registered meters, from the "lastHourMeter" callable or this phone's memory. */
export interface LastReading {
  readonly HM: string | null;
  readonly carrierHM?: string | null;
  /** Day key of the registration, day-month-year without leading zeros ("5-3-2024"). */
  readonly day?: string | null;
  /** The registration's moment, when known to the minute (a registration this phone made). */
  readonly at?: Date | null;
}

/** What the operator typed; `carrierHM` only while the carrier field is shown. */
export interface TypedReading {
  readonly HM: string;
  readonly carrierHM?: string | null;
}

export type MeterAnswer = 'send' | 'ask';

export type MeterConcern =
  | {
      readonly meter: 'HM' | 'carrierHM';
      readonly kind: 'lower';
      readonly last: number;
      readonly typed: number;
    }
  | {
      readonly meter: 'HM' | 'carrierHM';
      readonly kind: 'rise';
      readonly last: number;
      readonly typed: number;
      readonly allowedRise: number;
    };

const HOUR_MS = 3_600_000;

/** Local midnight at the start of a day key, or null when it is not one. */
export function startOfDayKey(dayKey: string): Date | null {
  if (!isDayKey(dayKey)) return null;
  const { year, month, day } = dayOfKey(dayKey);
  const start = new Date(year, month - 1, day);
  // A year below 100 would otherwise be read as 19xx.
  start.setFullYear(year);
  return start;
}

/**
 * Hours from the last registration to `now`; null when the reading has no time. With only a day
 * key the count starts at that day's midnight: the most time the day allows, so a plausible rise
 * is never questioned just because the hour of the registration is unknown.
 */
export function hoursSince(last: LastReading, now: Date): number | null {
  const from = last.at ?? (last.day ? startOfDayKey(last.day) : null);
  if (!from) return null;
  return Math.max(0, (now.getTime() - from.getTime()) / HOUR_MS);
}

/**
 * Why a typed reading looks wrong against the last one: a meter lower than before, or one that
 * rose by more than the hours since (plus a margin for rounding and clocks). Empty when nothing
 * does; a meter that either side lacks, or that is not a number (`meterHours`), is not judged.
 */
export function meterConcerns(
  last: LastReading | null,
  typed: TypedReading,
  hoursElapsed: number | null,
  marginHours: number = settings.meterRiseMarginHours,
): MeterConcern[] {
  if (!last) return [];
  const concerns: MeterConcern[] = [];
  const pairs = [
    ['HM', last.HM, typed.HM],
    ['carrierHM', last.carrierHM, typed.carrierHM],
  ] as const;
  for (const [meter, lastText, typedText] of pairs) {
    const before = meterHours(lastText);
    const now = meterHours(typedText);
    if (before === null || now === null) continue;
    if (now < before) {
      concerns.push({ meter, kind: 'lower', last: before, typed: now });
    } else if (hoursElapsed !== null && now - before > hoursElapsed + marginHours) {
      concerns.push({
        meter,
        kind: 'rise',
        last: before,
        typed: now,
        allowedRise: hoursElapsed + marginHours,
      });
    }
  }
  return concerns;
}

/** 'ask' when the operator should confirm the reading before it is sent, 'send' otherwise. */
export function meterSanity(
  last: LastReading | null,
  typed: TypedReading,
  hoursElapsed: number | null,
  marginHours: number = settings.meterRiseMarginHours,
): MeterAnswer {
  return meterConcerns(last, typed, hoursElapsed, marginHours).length > 0 ? 'ask' : 'send';
}
