import {
  meterHours,
  readRegistrationDate,
  type ReadingAnswer,
  type ReadingFlag,
  type ReadingVoid,
} from '@orven/contract';

/** What a reading of an hour meter holds, as the readings route answers it, its flags aside. */
export type Reading = Omit<ReadingAnswer, 'flags'>;
export type Voided = ReadingVoid;
export type Flag = ReadingFlag;

export interface FlagSettings {
  /** Hours a meter may rise beyond the hours elapsed before it is a `jump`. */
  jumpMarginHours: number;
  /** Kilometres from the usual position beyond which a reading is `far`. */
  farKm: number;
}

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
/** The positions a reading is compared with: the door's readings of the days before it. */
export const lookBackDays = 30;
/** Fewer positions than this tell nothing about where a machine usually is. */
const minPositions = 3;

/**
 * When a reading was registered, in milliseconds of the phone's local clock: its "Date", else
 * its day (a night shift's at noon). Only differences between readings are ever used.
 */
export function momentOf(reading: Pick<Reading, 'day' | 'shift' | 'at'>): number {
  const date = reading.at === null ? null : readRegistrationDate(reading.at);
  if (date) {
    const { year, month, day, hours, minutes, seconds, milliseconds } = date;
    return Date.UTC(year, month - 1, day, hours, minutes, seconds, milliseconds);
  }
  const [y, mo, d] = reading.day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, mo - 1, d) + (reading.shift === 'Nightshift' ? 12 * hourMs : 0);
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, long1: number, lat2: number, long2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLong = (long2 - long1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLong / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The flags of each reading of one door, given in time order with the readings before them that
 * they are compared with (the 30 days before and the last counting one). A voided or unreadable
 * reading counts for nothing: it is never the previous reading nor a usual position.
 */
export function flagReadings(
  readings: readonly Reading[],
  settings: FlagSettings,
  /** The readings before this index are only compared with: their flags are left empty. */
  firstFlagged = 0,
): Flag[][] {
  let previous: { value: number; moment: number } | null = null;
  // The counting positions seen so far, oldest first; those older than the look-back are dropped.
  const positions: Array<{ moment: number; lat: number; long: number }> = [];
  let firstPosition = 0;
  return readings.map((reading, index) => {
    const flags: Flag[] = [];
    const moment = momentOf(reading);
    const value = meterHours(reading.HM);
    const hasPosition = reading.lat !== null && reading.long !== null;
    if (index >= firstFlagged) {
      if (value === null) {
        flags.push('unreadable');
      } else if (previous) {
        if (value < previous.value) flags.push('lower');
        const elapsedHours = Math.max(0, moment - previous.moment) / hourMs;
        if (value - previous.value > elapsedHours + settings.jumpMarginHours) flags.push('jump');
      }
      while (
        firstPosition < positions.length &&
        positions[firstPosition]!.moment < moment - lookBackDays * dayMs
      )
        firstPosition++;
      const usual =
        value !== null && hasPosition
          ? positions.slice(firstPosition).filter((position) => position.moment < moment)
          : [];
      if (usual.length >= minPositions) {
        const lat = median(usual.map((position) => position.lat));
        const long = median(usual.map((position) => position.long));
        if (distanceKm(lat, long, reading.lat!, reading.long!) > settings.farKm) flags.push('far');
      }
    }
    if (reading.voided === null && value !== null) {
      previous = { value, moment };
      if (hasPosition) positions.push({ moment, lat: reading.lat!, long: reading.long! });
    }
    return flags;
  });
}
