import { meterHours } from '@orven/contract';
import type { ReadingStore, StoredReading } from '../storage/Storage.js';
import { flagReadings, lookBackDays, type Flag, type FlagSettings, type Reading } from './readingFlags.js';

/** A reading as the routes answer it. */
export interface FlaggedReading extends Reading {
  flags: Flag[];
}

const dayMs = 86_400_000;

/** Whether the text is a day written YYYY-MM-DD that is a real date. */
export function isReadingDay(text: string): boolean {
  const at = Date.parse(`${text}T00:00:00Z`);
  return (
    /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(at) && new Date(at).toISOString().slice(0, 10) === text
  );
}

/** The YYYY-MM-DD `days` days after `day` (before, when negative). */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * dayMs).toISOString().slice(0, 10);
}

export function readingOf(stored: StoredReading): Reading {
  return {
    day: stored.day,
    shift: stored.shift,
    HM: stored.hm,
    carrierHM: stored.carrierHm,
    at: stored.at,
    lat: stored.lat,
    long: stored.long,
    cam: stored.cam,
    voided: stored.voided,
  };
}

/** Readings that count: not voided, with a meter that reads as a number. */
export const counts = (reading: StoredReading) => reading.voided === null && meterHours(reading.hm) !== null;

/** Readings looked at, newest first, for the reading before a range when the days before it hold none that counts. */
const previousSearch = 20;

/**
 * The door's readings from `from` to `to` with their flags, each judged against the readings
 * before it: those of the 30 days before and the last one that counts, also before the range.
 */
export async function flaggedReadings(
  store: ReadingStore,
  door: string,
  from: string,
  to: string,
  settings: FlagSettings,
): Promise<FlaggedReading[]> {
  const lookFrom = addDays(from, -(lookBackDays + 1));
  const [before, readings] = await Promise.all([
    store.before(door, lookFrom, previousSearch),
    store.between(door, lookFrom, to),
  ]);
  const previous = before.find(counts);
  const all = [...(previous ? [previous] : []), ...readings];
  const first = all.findIndex((reading) => reading.day >= from);
  return first < 0 ? [] : withFlags(all, settings, first);
}

/** The readings from index `first` on with their flags, given oldest first with those they are compared with. */
export function withFlags(
  readings: readonly StoredReading[],
  settings: FlagSettings,
  first = 0,
): FlaggedReading[] {
  const plain = readings.map(readingOf);
  const flags = flagReadings(plain, settings, first);
  return plain.slice(first).map((reading, index) => ({ ...reading, flags: flags[first + index]! }));
}
