import type { JsonPrimitive, StoredReading } from './Storage.js';

/** The YYYY-MM-DD of an hour-meter day key ("5-3-2024" gives "2024-03-05"), or null when it is not one. */
export function readingDayOf(dayKey: string): string | null {
  const match = /^([1-9]\d?)-([1-9]\d?)-([1-9]\d{0,3})$/.exec(dayKey);
  if (!match) return null;
  const [, day, month, year] = match as unknown as [string, string, string, string];
  return `${year.padStart(4, '0')}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
}

/** The hour-meter day key of a YYYY-MM-DD day. */
export function dayKeyOfReadingDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return `${date}-${month}-${year}`;
}

/** A reading's row in the order of the tables' columns. */
export const readingColumns =
  'door, day, shift, hm, carrier_hm, at, lat, long, cam, voided_by, voided_at, void_reason';

export interface ReadingRow {
  door: string;
  day: string;
  shift: string;
  hm: string | null;
  carrier_hm: string | null;
  at: string | null;
  lat: number | null;
  long: number | null;
  cam: string | null;
  voided_by: string | null;
  voided_at: string | null;
  void_reason: string | null;
}

export function readingOfRow(row: ReadingRow): StoredReading {
  return {
    door: row.door,
    day: row.day,
    shift: row.shift,
    hm: row.hm,
    carrierHm: row.carrier_hm,
    at: row.at,
    lat: row.lat,
    long: row.long,
    cam: row.cam,
    voided:
      row.voided_by === null
        ? null
        : { by: row.voided_by, at: row.voided_at ?? '', reason: row.void_reason ?? '' },
  };
}

const text = (value: JsonPrimitive | undefined) =>
  value === undefined || value === null ? null : String(value);
const number = (value: JsonPrimitive | undefined) => (typeof value === 'number' ? value : null);

/**
 * The readings held by the leaves of the hour-meter store (keys from the root): one per
 * <day>/<door>/<shift> node with fields, as the PostgreSQL function readings_insert derives them.
 */
export function readingsOfLeaves(leaves: Iterable<[readonly string[], JsonPrimitive]>): StoredReading[] {
  const entries = new Map<string, { keys: readonly string[]; fields: Map<string, JsonPrimitive> }>();
  for (const [keys, value] of leaves) {
    if (keys.length !== 4) continue;
    const id = keys.slice(0, 3).join('/');
    let entry = entries.get(id);
    if (!entry) entries.set(id, (entry = { keys, fields: new Map() }));
    entry.fields.set(keys[3]!, value);
  }
  const readings: StoredReading[] = [];
  for (const { keys, fields } of entries.values()) {
    const reading = readingOfFields(keys, fields);
    if (reading) readings.push(reading);
  }
  return readings;
}

/** The reading of the entry at `keys` (<day>/<door>/<shift>) with these fields; null where the day is no day. */
export function readingOfFields(
  keys: readonly string[],
  fields: ReadonlyMap<string, JsonPrimitive>,
): StoredReading | null {
  const day = readingDayOf(keys[0]!);
  if (day === null) return null;
  return {
    door: keys[1]!,
    day,
    shift: keys[2]!,
    hm: text(fields.get('HM')),
    carrierHm: text(fields.get('Carrier HM')),
    at: text(fields.get('Date')),
    lat: number(fields.get('Lat')),
    long: number(fields.get('Long')),
    cam: text(fields.get('CAM')),
    voided: null,
  };
}
