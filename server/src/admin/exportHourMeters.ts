import path from 'node:path';
import {
  dayKey,
  dayOfKey,
  exportColumns,
  flagsCell,
  isDayKey,
  readRegistrationDate,
  spreadsheetText,
  voidedCell,
  type EntryKey,
  type ExportFormat,
  type ReadingFlag,
  type ReadingVoid,
} from '@orven/contract';
import type { JsonValue, Storage } from '../storage/Storage.js';
import { AdminError } from './AdminError.js';
import { csvRecord } from './csv.js';
import { flaggedReadings } from '../readings/doorReadings.js';
import type { FlagSettings } from '../readings/readingFlags.js';
import { writeWorkbook, type XlsxCell } from './xlsxWriter.js';

/** The entry's columns after the day, door and shift, with their stored keys as headers. */
const ENTRY_KEYS = exportColumns.slice(3, -2) as readonly EntryKey[];
export const EXPORT_HEADER: readonly string[] = exportColumns;

/** About ten years; a longer range is almost surely a typo in a year. */
export const MAX_EXPORT_DAYS = 3660;
const DAY_MS = 86_400_000;

/** A calendar day as midnight UTC, so that stepping by 24 hours never meets a clock change. */
export function parseDay(text: string, option: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const day = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : NaN;
  if (!match || new Date(day).toISOString().slice(0, 10) !== text) {
    throw new AdminError(`${option} must be a date written YYYY-MM-DD, got "${text}"`);
  }
  return day;
}

/** The hour-meter store's key of a day given as midnight UTC. */
export function dayKeyOf(day: number): string {
  const date = new Date(day);
  return dayKey({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });
}

export function dayKeysBetween(from: number, to: number): string[] {
  if (from > to) throw new AdminError('--from is after --to');
  const days = (to - from) / DAY_MS + 1;
  if (days > MAX_EXPORT_DAYS)
    throw new AdminError(`The range spans ${days} days; at most ${MAX_EXPORT_DAYS} are exported at once`);
  return Array.from({ length: days }, (_, index) => dayKeyOf(from + index * DAY_MS));
}

const isObject = (value: JsonValue | undefined): value is { [key: string]: JsonValue } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One entry of the store as the export writes it, with what its reading says of it. */
export interface ExportRow {
  dayKey: string;
  door: string;
  shift: string;
  entry: { [key: string]: JsonValue };
  voided: ReadingVoid | null;
  flags: ReadingFlag[];
}

/** A cell as a CSV export writes it: a text a spreadsheet would run gets a leading apostrophe. */
function cellText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return spreadsheetText(typeof value === 'string' ? value : JSON.stringify(value));
}

/** The row's cells in the export's columns, as CSV texts. */
export function csvCells(row: ExportRow): string[] {
  return [
    spreadsheetText(row.dayKey),
    spreadsheetText(row.door),
    spreadsheetText(row.shift),
    ...ENTRY_KEYS.map((key) => cellText(row.entry[key])),
    spreadsheetText(voidedCell(row.voided)),
    flagsCell(row.flags),
  ];
}

const meterKeys = new Set<string>(['HM', 'Carrier HM']);
/** A meter a spreadsheet can add up: a plain number, written as a number reads back. */
const isPlainNumber = (text: string) => /^\d+(\.\d+)?$/.test(text) && String(Number(text)) === text;

function xlsxCell(key: string, value: JsonValue | undefined): XlsxCell {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    if (meterKeys.has(key) && isPlainNumber(value)) return Number(value);
    // A date-time to the millisecond only: a cell would lose the microseconds some phones write.
    const date = key === 'Date' && value.length === 23 ? readRegistrationDate(value) : null;
    if (date && date.year >= 1900) {
      const { year, month, day, hours, minutes, seconds, milliseconds } = date;
      return { dateTime: Date.UTC(year, month - 1, day, hours, minutes, seconds, milliseconds) };
    }
  }
  return cellText(value);
}

/** The row's cells in a workbook: meters and positions as numbers, the day and the date as dates. */
export function xlsxCells(row: ExportRow): XlsxCell[] {
  const day = isDayKey(row.dayKey) ? dayOfKey(row.dayKey) : null;
  return [
    day && day.year >= 1900
      ? { day: Date.UTC(day.year, day.month - 1, day.day) }
      : spreadsheetText(row.dayKey),
    spreadsheetText(row.door),
    spreadsheetText(row.shift),
    ...ENTRY_KEYS.map((key) => xlsxCell(key, row.entry[key])),
    spreadsheetText(voidedCell(row.voided)),
    flagsCell(row.flags),
  ];
}

/** The entries of one day node, in the store's order of doors and shifts. */
export function dayRows(dayKey: string, node: JsonValue): { rows: ExportRow[]; skipped: number } {
  const rows: ExportRow[] = [];
  let skipped = 0;
  if (!isObject(node)) return { rows, skipped: node === null ? 0 : 1 };
  for (const [door, shifts] of Object.entries(node)) {
    if (!isObject(shifts)) {
      skipped += 1;
      continue;
    }
    for (const [shift, entry] of Object.entries(shifts)) {
      if (!isObject(entry)) {
        skipped += 1;
        continue;
      }
      rows.push({ dayKey, door, shift, entry, voided: null, flags: [] });
    }
  }
  return { rows, skipped };
}

export interface ExportSink {
  write(chunk: string | Uint8Array): Promise<void>;
}

export interface ExportResult {
  days: number;
  entries: number;
  /** Nodes that are not entries (a door or shift holding a plain value). */
  skipped: number;
}

/**
 * Days whose readings are looked up together: one query per door and stretch, and the remarks of
 * a stretch held while it is written (a week of a fleet whose every reading is flagged, a few MB).
 */
const daysAtOnce = 7;
/** Doors whose readings are asked for side by side. */
const doorsAtOnce = 50;

/** The readings' YYYY-MM-DD of a day key. */
export const isoDayOf = (key: string) => {
  const { year, month, day } = dayOfKey(key);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
};

/**
 * What the readings say of the entries of a stretch of days: voids and flags, kept only for the
 * readings that have one.
 */
async function remarksOf(
  storage: Storage,
  dayKeys: readonly string[],
  settings: FlagSettings,
): Promise<Map<string, { voided: ReadingVoid | null; flags: ReadingFlag[] }>> {
  const doors = new Set<string>();
  for (const key of dayKeys) {
    const node = await storage.trees.read('hourmeters', [key]);
    if (isObject(node)) for (const door of Object.keys(node)) doors.add(door);
  }
  const days = dayKeys.filter(isDayKey).map(isoDayOf);
  const remarks = new Map<string, { voided: ReadingVoid | null; flags: ReadingFlag[] }>();
  if (days.length === 0) return remarks;
  const from = days[0]!;
  const to = days[days.length - 1]!;
  const all = [...doors];
  for (let start = 0; start < all.length; start += doorsAtOnce) {
    const group = all.slice(start, start + doorsAtOnce);
    const readings = await Promise.all(
      group.map((door) => flaggedReadings(storage.readings, door, from, to, settings)),
    );
    group.forEach((door, index) => {
      for (const reading of readings[index]!)
        if (reading.voided !== null || reading.flags.length > 0)
          remarks.set(`${reading.day}/${door}/${reading.shift}`, {
            voided: reading.voided,
            flags: reading.flags,
          });
    });
  }
  return remarks;
}

/**
 * The export's rows, one day's at a time: the command line and the admin console both write from
 * here, so a long range never sits in memory whole and both give the same rows.
 */
export async function* hourMeterRows(
  storage: Storage,
  dayKeys: readonly string[],
  settings: FlagSettings,
  result: ExportResult,
): AsyncGenerator<ExportRow[]> {
  for (let start = 0; start < dayKeys.length; start += daysAtOnce) {
    const stretch = dayKeys.slice(start, start + daysAtOnce);
    const remarks = await remarksOf(storage, stretch, settings);
    for (const dayKey of stretch) {
      const { rows, skipped } = dayRows(dayKey, await storage.trees.read('hourmeters', [dayKey]));
      result.entries += rows.length;
      result.skipped += skipped;
      if (isDayKey(dayKey) && remarks.size > 0) {
        const day = isoDayOf(dayKey);
        for (const row of rows) Object.assign(row, remarks.get(`${day}/${row.door}/${row.shift}`));
      }
      if (rows.length > 0) yield rows;
    }
  }
}

async function writeCsv(days: AsyncIterable<ExportRow[]>, sink: ExportSink, bom: boolean): Promise<void> {
  await sink.write(`${bom ? '\ufeff' : ''}${csvRecord(EXPORT_HEADER)}`);
  for await (const rows of days) await sink.write(rows.map((row) => csvRecord(csvCells(row))).join(''));
}

async function* workbookRows(days: AsyncIterable<ExportRow[]>): AsyncGenerator<XlsxCell[][]> {
  yield [[...EXPORT_HEADER]];
  for await (const rows of days) yield rows.map(xlsxCells);
}

/**
 * Writes the entries of the days as CSV (the bytes of every export; "csv-excel" with a byte-order
 * mark, by which Excel knows it is UTF-8) or as an XLSX workbook.
 */
export async function exportHourMeters(
  storage: Storage,
  dayKeys: readonly string[],
  sink: ExportSink,
  format: ExportFormat,
  settings: FlagSettings,
): Promise<ExportResult> {
  const result: ExportResult = { days: dayKeys.length, entries: 0, skipped: 0 };
  const days = hourMeterRows(storage, dayKeys, settings, result);
  await (format === 'xlsx'
    ? writeWorkbook('Hour meters', workbookRows(days), sink)
    : writeCsv(days, sink, format === 'csv-excel'));
  return result;
}

/** The format an output file's name asks for. */
export const formatOfFile = (file: string): ExportFormat =>
  path.extname(file).toLowerCase() === '.xlsx' ? 'xlsx' : 'csv';
