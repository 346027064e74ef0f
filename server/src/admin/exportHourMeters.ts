import { once } from 'node:events';
import path from 'node:path';
import { Writable } from 'node:stream';
import { loadExcel } from './excel.js';
import { dayKey, exportColumns, isFormulaLike, type EntryKey, type ExportFormat } from '@orven/contract';
import type { JsonValue, Storage } from '../storage/Storage.js';
import { AdminError } from './AdminError.js';
import { csvRecord } from './csv.js';

/** The entry's columns after the day, door and shift, with their stored keys as headers. */
const ENTRY_KEYS = exportColumns.slice(3) as readonly EntryKey[];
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

/** A cell as the export writes it: a text a spreadsheet would run gets a leading apostrophe. */
function cellText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return isFormulaLike(text) ? `'${text}` : text;
}

/** The rows of one day node, in the store's order of doors and shifts. */
export function dayRows(dayKey: string, node: JsonValue): { rows: string[][]; skipped: number } {
  const rows: string[][] = [];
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
      rows.push([dayKey, door, shift, ...ENTRY_KEYS.map((key) => cellText(entry[key]))]);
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
 * The export's rows, one day's at a time: the command line and the admin console both write from
 * here, so a long range never sits in memory whole and both give the same rows.
 */
export async function* hourMeterRows(
  storage: Storage,
  dayKeys: readonly string[],
  result: ExportResult,
): AsyncGenerator<string[][]> {
  for (const dayKey of dayKeys) {
    const { rows, skipped } = dayRows(dayKey, await storage.trees.read('hourmeters', [dayKey]));
    result.entries += rows.length;
    result.skipped += skipped;
    if (rows.length > 0) yield rows;
  }
}

async function writeCsv(days: AsyncIterable<string[][]>, sink: ExportSink): Promise<void> {
  await sink.write(csvRecord(EXPORT_HEADER));
  for await (const rows of days) await sink.write(rows.map(csvRecord).join(''));
}

/** A workbook of one sheet, written as it goes: rows leave memory as soon as they are committed. */
async function writeXlsx(days: AsyncIterable<string[][]>, sink: ExportSink): Promise<void> {
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      sink.write(chunk).then(() => done(), done);
    },
  });
  // A failed write of the sink (the reader gone) fails the stream at any moment: it is kept, and
  // the rows stop at the next day instead of piling up behind a stream that takes nothing more.
  let failure: Error | null = null;
  const finished = new Promise<void>((resolve, reject) => {
    stream.on('finish', resolve);
    stream.on('error', (error) => {
      failure ??= error;
      reject(error);
    });
  });
  finished.catch(() => {});
  const Excel = await loadExcel();
  const workbook = new Excel.stream.xlsx.WorkbookWriter({
    stream,
    useStyles: false,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet('Hour meters');
  sheet.addRow([...EXPORT_HEADER]).commit();
  for await (const rows of days) {
    if (failure) throw failure;
    for (const row of rows) sheet.addRow(row).commit();
    // The zip is written behind the rows: wait for it when the reader is slower than the store.
    if (stream.writableNeedDrain) await Promise.race([once(stream, 'drain'), finished]);
  }
  if (failure) throw failure;
  sheet.commit();
  await workbook.commit();
  await finished;
}

/** Writes the entries of the days as CSV (the bytes of every export) or as an XLSX workbook. */
export async function exportHourMeters(
  storage: Storage,
  dayKeys: readonly string[],
  sink: ExportSink,
  format: ExportFormat = 'csv',
): Promise<ExportResult> {
  const result: ExportResult = { days: dayKeys.length, entries: 0, skipped: 0 };
  const days = hourMeterRows(storage, dayKeys, result);
  await (format === 'xlsx' ? writeXlsx(days, sink) : writeCsv(days, sink));
  return result;
}

/** The format an output file's name asks for. */
export const formatOfFile = (file: string): ExportFormat =>
  path.extname(file).toLowerCase() === '.xlsx' ? 'xlsx' : 'csv';
