import fs from 'node:fs';
import path from 'node:path';
import { CsvError } from 'csv-parse';
import { parse as parseCsv } from 'csv-parse/sync';
import type ExcelJS from 'exceljs';
import { loadExcel } from './excel.js';
import type { JsonObject, Storage } from '../storage/Storage.js';
import {
  dayKey,
  dayKeyOfRegistrationDate,
  isDayKey,
  isFormulaLike,
  readVoidedCell,
  shifts,
  type ReadingVoid,
} from '@orven/contract';
import { isEntryId } from '../rules/hourMeterEntry.js';
import { AdminError } from './AdminError.js';
import { EXPORT_HEADER, isoDayOf } from './exportHourMeters.js';
import { commandLine } from './accountCommands.js';
import { startProgress, type ProgressOutput } from './progress.js';
import { plural } from './plural.js';

export interface ImportSummary {
  read: number;
  written: number;
  replaced: number;
  /** Entries voided again as the file's "Voided" column says. */
  voided: number;
  refused: Array<{ line: number; why: string }>;
}

/** Columns the export writes that an older export lacks: "Flags" is worked out again, never read. */
const optionalColumns = new Set(['Voided', 'Flags']);

/**
 * `cells` are by position; the header row decides which column each position means.
 */
interface Row {
  line: number;
  cells: string[];
}

/** Entries written side by side: the server's group commit puts them in a few transactions. */
const writesAtOnce = 200;

async function rowsOfFile(file: string): Promise<Row[]> {
  if (!fs.existsSync(file)) throw new AdminError(`Cannot read ${file}: ENOENT`);
  const extension = path.extname(file).toLowerCase();
  if (extension === '.xlsx') {
    const Excel = await loadExcel();
    const workbook = new Excel.Workbook();
    try {
      await workbook.xlsx.readFile(file);
    } catch (error) {
      throw new AdminError(`${file} is not a readable XLSX workbook: ${(error as Error).message}`);
    }
    const sheet = workbook.worksheets[0];
    if (!sheet) throw new AdminError(`${file} has no worksheet`);
    const rows: Row[] = [];
    sheet.eachRow({ includeEmpty: false }, (row, line) => {
      const cells = Array.from({ length: Math.max(EXPORT_HEADER.length, row.cellCount) }, (_, index) =>
        cellText(row.getCell(index + 1)),
      );
      rows.push({ line, cells });
    });
    return rows;
  }
  if (extension !== '.csv') throw new AdminError('The file must be .csv or .xlsx');
  try {
    const records = parseCsv(fs.readFileSync(file), {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as Array<{ record: string[]; info: { lines: number } }>;
    // The line a record ends on: the export never breaks a line inside a field.
    return records.map(({ record, info }) => ({ line: info.lines, cells: record }));
  } catch (error) {
    if (error instanceof CsvError) throw new AdminError(error.message);
    throw error;
  }
}

/** A cell as the text a CSV export of it would hold; numbers in their decimal form. */
function cellText(cell: ExcelJS.Cell): string {
  const value = cell.value;
  if (value === null || value === undefined) return '';
  // A workbook writes the characters XML cannot hold as _xHHHH_ (and a "_" before such a text as _x005F_).
  if (typeof value === 'string')
    return value.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // A date cell holds the local date-time as if it were UTC.
  if (value instanceof Date) return value.toISOString().slice(0, 23).replace('T', ' ');
  return cell.text;
}

/** The day key a "Day" cell holds: the key itself, or a date (a workbook's date cell, read at midnight). */
function dayKeyOfCell(cell: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?: 00:00:00\.000)?$/.exec(cell);
  if (!match) return cell;
  const key = dayKey({ year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) });
  return isDayKey(key) ? key : cell;
}

/**
 * Drops a leading apostrophe only when what follows is formula-like; any other apostrophe belongs
 * to the value and stays.
 */
const text = (cell: string) => {
  if (cell === '') return null;
  return cell.startsWith("'") && isFormulaLike(cell.slice(1)) ? cell.slice(1) : cell;
};

/**
 * Empty must be handled first: Number('') is 0, which would be stored as a real position.
 */
function coordinate(cell: string, name: string, limit: number): number | null {
  if (cell === '') return null;
  const value = Number(cell);
  // The pattern is needed because Number also takes forms such as "0x10". The exponent is allowed
  // since a tiny number from a workbook cell arrives as "1e-7". The limit itself passes: 180 is a
  // valid `Long`, 180.5 is not.
  if (!/^-?\d+(\.\d+)?(e-?\d+)?$/i.test(cell) || Math.abs(value) > limit)
    throw new Error(`"${name}" must be a number from -${limit} to ${limit}, got "${cell}"`);
  return value;
}

/** The entry a row holds, as the app would have registered it; throws with why it is refused. */
function entryOfRow(
  columns: Map<string, number>,
  cells: string[],
): { keys: [string, string, string]; entry: JsonObject; voided: ReadingVoid | null } {
  const cell = (name: string) => (columns.has(name) ? (cells[columns.get(name)!] ?? '').trim() : '');
  const day = dayKeyOfCell(cell('Day'));
  if (!isDayKey(day)) throw new Error(`"Day" must be a day key such as 5-3-2024, got "${day}"`);
  const door = cell('Door#');
  if (!isEntryId(door))
    throw new Error(`"Door#" must be an upper-cased door number (A-Z, 0-9, 1 to 16), got "${door}"`);
  const shift = cell('Shift');
  if (!(shifts as readonly string[]).includes(shift))
    throw new Error(`"Shift" must be Dayshift or Nightshift, got "${shift}"`);
  const date = text(cell('Date'));
  if (date !== null && dayKeyOfRegistrationDate(date) !== day)
    throw new Error(
      `"Date" must be a local date-time "YYYY-MM-DD HH:MM:SS.mmm" on the day ${day}, got "${date}"`,
    );
  const rig = text(cell('Rig'));
  const voided = text(cell('Voided'));
  return {
    keys: [day, door, shift],
    // A void whose cell was edited out of the export's form is kept as its reason, voided now.
    voided:
      voided === null
        ? null
        : (readVoidedCell(voided) ?? { reason: voided, by: commandLine, at: new Date().toISOString() }),
    entry: {
      id: door,
      CAM: text(cell('CAM')),
      Date: date,
      OperatorPhoneNumber: text(cell('OperatorPhoneNumber')),
      rigNumber: rig,
      HM: text(cell('HM')),
      'Carrier HM': text(cell('Carrier HM')),
      Long: coordinate(cell('Long'), 'Long', 180),
      Lat: coordinate(cell('Lat'), 'Lat', 90),
      Rig: rig,
      Shift: shift,
    },
  };
}

/**
 * Writes the hour-meter entries of a file in the export's columns (any day: the entry-day
 * window is the app's), each with its reading. The whole file is checked first: with a refused
 * row nothing is written, unless `skipBad`.
 */
export async function importHourMeters(
  storage: Storage,
  file: string,
  options: { skipBad: boolean },
  progressOut: ProgressOutput,
): Promise<ImportSummary> {
  const [header, ...rows] = await rowsOfFile(file);
  if (!header) throw new AdminError(`${file} is empty`);
  const columns = new Map(header.cells.map((name, index) => [name.trim(), index]));
  const missing = EXPORT_HEADER.filter((name) => !optionalColumns.has(name) && !columns.has(name));
  if (missing.length > 0)
    throw new AdminError(
      `The header row lacks ${missing.map((name) => `"${name}"`).join(', ')}: it must name the columns of hourmeters:export`,
    );
  const summary: ImportSummary = { read: rows.length, written: 0, replaced: 0, voided: 0, refused: [] };
  const entries: Array<ReturnType<typeof entryOfRow>> = [];
  for (const row of rows) {
    try {
      entries.push(entryOfRow(columns, row.cells));
    } catch (error) {
      summary.refused.push({ line: row.line, why: (error as Error).message });
    }
  }
  if (summary.refused.length > 0 && !options.skipBad) return summary;
  const progress = startProgress(progressOut, 'Importing hour meters', entries.length);
  const written = new Set<string>();
  for (let start = 0; start < entries.length; start += writesAtOnce) {
    const batch = entries.slice(start, start + writesAtOnce);
    // The same entry twice in a file: the later row wins, as a second registration would.
    const last = new Map(batch.map((item) => [item.keys.join('/'), item]));
    const unique = [...last.entries()];
    const existed = await Promise.all(
      unique.map(
        async ([key, item]) =>
          written.has(key) || (await storage.trees.read('hourmeters', item.keys)) !== null,
      ),
    );
    await Promise.all(unique.map(([, item]) => storage.trees.write('hourmeters', item.keys, item.entry)));
    // A write counts the reading again, so a void the file keeps is set after it.
    const voids = unique.flatMap(([, item]) => (item.voided ? [{ ...item, voided: item.voided }] : []));
    const voided = await Promise.all(
      voids.map(({ keys: [day, door, shift], voided }) =>
        storage.readings.setVoided({ door, day: isoDayOf(day), shift }, voided, {
          uid: commandLine,
          email: voided.by,
          at: Date.now(),
        }),
      ),
    );
    summary.voided += voided.filter(Boolean).length;
    summary.replaced += existed.filter(Boolean).length + (batch.length - unique.length);
    for (const [key] of unique) written.add(key);
    summary.written += batch.length;
    progress.update(summary.written);
  }
  progress.finish();
  await storage.audit.append({
    at: Date.now(),
    actor: commandLine,
    action: 'hourmeters-import',
    target: path.basename(file),
    detail: describeHourMeterImport(summary, options.skipBad),
  });
  return summary;
}

export function describeHourMeterImport(summary: ImportSummary, skipBad: boolean): string {
  const refused = summary.refused.length;
  const voided = summary.voided > 0 ? `, ${summary.voided} of them voided as before` : '';
  const head = `Read ${plural(summary.read, 'row')}: ${summary.written} written (${summary.replaced} replaced${voided}), ${refused} refused`;
  return refused > 0 && !skipBad
    ? `${head}; nothing was written (give --skip-bad to write the others)`
    : head;
}
