import fs from 'node:fs';
import { TextDecoder } from 'node:util';
import path from 'node:path';
import { pipeline, Readable } from 'node:stream';
import { JSONParser } from '@streamparser/json';
import { CsvError, parse as parseCsv } from 'csv-parse';
import type ExcelJS from 'exceljs';
import { loadExcel } from './excel.js';
import type { JsonObject, JsonValue } from '../storage/Storage.js';
import { flattenTree, maxTreeDepth, treeKeyProblem, TreeValueError } from '../storage/treeValue.js';
import { AdminError } from './AdminError.js';

export type FleetChild = [key: string, asset: JsonObject];

/** A fleet file's bytes, from the disk or an upload; each call of `bytes` reads from the start. */
export interface FleetSource {
  /** The file's name: its extension tells the format. */
  name: string;
  bytes(): AsyncIterable<Buffer>;
}

export const fileSource = (file: string): FleetSource => ({
  name: file,
  bytes: () => fs.createReadStream(file),
});

export interface FleetReadOptions {
  /** How the file's text is encoded (a WHATWG label: utf-8, latin1, windows-1256, utf-16le, …). */
  encoding?: string;
  /**
   * How the reader's user names another encoding, told in the refusal of text that is not UTF-8;
   * null where there is no way (the console's upload). The command line's option by default.
   */
  encodingOption?: string | null;
  /** Told the bytes read so far, after each chunk of the file. */
  onBytes?: (bytes: number) => void;
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function checkAsset(key: string, value: unknown): JsonObject {
  if (!isObject(value)) {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`;
    throw new AdminError(`Asset "${key}" is ${kind}, not an object of fields`);
  }
  // Flattened as the store will, so that a bad field name or value is refused before the swap.
  let leaves: unknown[];
  try {
    leaves = flattenTree(value, maxTreeDepth - 1);
  } catch (error) {
    if (error instanceof TreeValueError) throw new AdminError(`Asset "${key}": ${error.message}`);
    throw error;
  }
  // A node of nothing but nulls vanishes from a tree, so it would be counted but never stored.
  if (leaves.length === 0) throw new AdminError(`Asset "${key}" has no fields`);
  return value;
}

export function decoderFor(encoding = 'utf-8'): TextDecoder {
  try {
    return new TextDecoder(encoding);
  } catch {
    throw new AdminError(
      `--encoding "${encoding}" is not an encoding this command knows (e.g. utf-8, latin1)`,
    );
  }
}

/**
 * The file's text in chunks, decoded as it is read. Text that is not UTF-8 is refused with its
 * line, unless another encoding was given: a Latin-1 file read as UTF-8 would store U+FFFD.
 */
async function* textOf(source: FleetSource, options: FleetReadOptions): AsyncGenerator<string> {
  const decoder = decoderFor(options.encoding);
  const strict = decoder.encoding === 'utf-8';
  let bytes = 0;
  let line = 1;
  let first = true;
  for await (const chunk of source.bytes()) {
    bytes += chunk.length;
    let text = decoder.decode(chunk, { stream: true });
    // A replacement character that the bytes do not spell out (EF BF BD) marks bytes that are not UTF-8.
    const bad = strict ? text.indexOf('\uFFFD') : -1;
    if (bad !== -1 && !chunk.includes(Buffer.from([0xef, 0xbf, 0xbd]))) {
      const at = line + (text.slice(0, bad).match(/\n/g)?.length ?? 0);
      const option = options.encodingOption === undefined ? '--encoding' : options.encodingOption;
      throw new AdminError(
        `Line ${at} is not UTF-8 text: save the file as UTF-8 (in Excel "CSV UTF-8")${option ? `, or name its encoding, e.g. ${option} latin1` : ''}`,
      );
    }
    line += text.match(/\n/g)?.length ?? 0;
    if (first && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    if (text !== '') first = false;
    options.onBytes?.(bytes);
    if (text !== '') yield text;
  }
  const rest = decoder.decode();
  if (rest !== '') yield rest;
}

/** An object keeps its keys (they must be valid tree keys); a list gets the keys "0", "1", …. */
export async function* fleetFromJson(
  source: FleetSource,
  options: FleetReadOptions = {},
): AsyncGenerator<FleetChild> {
  const parser = new JSONParser({ paths: ['$.*'], keepStack: false });
  let found: FleetChild[] = [];
  let failure: Error | null = null;
  let started = false;
  parser.onValue = ({ value, key }) => {
    const name = String(key);
    if (typeof key === 'string') {
      const problem = treeKeyProblem(name);
      if (problem) throw new AdminError(`Asset key: ${problem}`);
    }
    found.push([name, checkAsset(name, value)]);
  };
  // The first error is the cause; the parser reports more as it stumbles on.
  parser.onError = (error) => (failure ??= error);
  try {
    for await (const text of textOf(source, options)) {
      if (!started && text.trim() !== '') {
        started = true;
        if (!/^\s*[[{]/.test(text))
          throw new AdminError('The JSON must be an object of assets or a list of assets');
      }
      parser.write(text);
      if (failure) throw failure;
      yield* found;
      found = [];
    }
    if (!started) throw new AdminError('The JSON file is empty');
    // The parser ends by itself after a whole value; one that has not was cut short.
    if (!parser.isEnded) parser.end();
    if (failure) throw failure;
    yield* found;
  } catch (error) {
    if (error instanceof AdminError) throw error;
    throw new AdminError(`Not valid JSON: ${(error as Error).message}`);
  }
}

const SEPARATORS = [',', ';', '\t'] as const;

/** The separator of the header line: the one that occurs most often outside quotes (a comma on a tie). */
export function separatorOf(headerLine: string): string {
  const outsideQuotes = headerLine.replace(/"[^"]*"/g, '');
  let best: string = ',';
  for (const candidate of SEPARATORS) {
    if (outsideQuotes.split(candidate).length > outsideQuotes.split(best).length) best = candidate;
  }
  return best;
}

const shownSeparator = (separator: string) => (separator === '\t' ? 'tab' : `"${separator}"`);

/** `separator` is null for a sheet, whose columns need none. */
function checkHeader(names: string[], separator: string | null): void {
  const [only] = names;
  if (names.length === 1 && only !== undefined && /[;\t,]/.test(only)) {
    throw new AdminError(
      `The header is one column, "${only}": its separator is not one of comma, semicolon or tab`,
    );
  }
  names.forEach((name, index) => {
    const problem = treeKeyProblem(name);
    if (problem) throw new AdminError(`Header column ${index + 1}: ${problem}`);
    if (names.indexOf(name) !== index) throw new AdminError(`Header column "${name}" appears twice`);
  });
  if (!names.includes('Door_Number')) {
    throw new AdminError(
      `The header has no "Door_Number" column; it names ${names.map((name) => `"${name}"`).join(', ')}${separator === null ? '' : ` (separated by ${shownSeparator(separator)})`}`,
    );
  }
}

/**
 * Refuses a row without a door number, or with one an earlier row has: the door number is how
 * operators pick the machine and how its hour meters are kept, so two assets of one door, or one
 * of none, could never be told apart. `where` names the row ("Line 7", "Row 7").
 */
function doorChecker(): (asset: JsonObject, where: string) => void {
  const firstAt = new Map<string, string>();
  return (asset, where) => {
    const door = String(asset.Door_Number ?? '').trim();
    if (door === '') throw new AdminError(`${where} has no Door_Number`);
    const earlier = firstAt.get(door);
    if (earlier !== undefined)
      throw new AdminError(`${where} has the Door_Number "${door}" of ${earlier.toLowerCase()}`);
    firstAt.set(door, where);
  };
}

/** A row's cells under the header's names; a cell left out at the end of the row is not a field. */
function assetOfRow(names: readonly string[], cells: readonly string[]): JsonObject {
  const asset: JsonObject = {};
  cells.forEach((cell, column) => (asset[names[column] as string] = cell));
  return asset;
}

/**
 * The header row names the fields; the separator (comma, semicolon or tab) is read from it. An
 * empty cell is an empty text, and rows with no filled cell at all (spreadsheets like to add
 * them at the end) are skipped.
 */
export async function* fleetFromCsv(
  source: FleetSource,
  options: FleetReadOptions = {},
): AsyncGenerator<FleetChild> {
  const texts = textOf(source, options);
  // The head of the file up to the end of its first line, to tell the separator.
  let head = '';
  for (;;) {
    const next = await texts.next();
    if (next.done) break;
    head += next.value;
    if (head.includes('\n')) break;
  }
  if (head.trim() === '') throw new AdminError('The CSV file is empty; it needs a header row');
  const separator = separatorOf(head.slice(0, head.indexOf('\n') === -1 ? undefined : head.indexOf('\n')));
  async function* whole() {
    yield head;
    yield* texts;
  }
  const parser = parseCsv({
    delimiter: separator,
    relax_column_count: true,
    skip_empty_lines: true,
    info: true,
  });
  const records = pipeline(Readable.from(whole()), parser, () => {});
  let names: string[] | null = null;
  let count = 0;
  const checkDoor = doorChecker();
  try {
    for await (const { record, info } of records as AsyncIterable<{
      record: string[];
      info: { lines: number };
    }>) {
      if (names === null) {
        names = record.map((name) => name.trim());
        checkHeader(names, separator);
        continue;
      }
      if (record.length > names.length) {
        throw new AdminError(
          `Line ${info.lines} has ${record.length} cells but the header names only ${names.length}`,
        );
      }
      if (record.every((cell) => cell === '')) continue;
      const asset = assetOfRow(names, record);
      checkDoor(asset, `Line ${info.lines}`);
      yield [String(count++), asset];
    }
  } catch (error) {
    if (error instanceof CsvError) throw new AdminError(`Not valid CSV: ${error.message}`);
    throw error;
  } finally {
    parser.destroy();
  }
}

/** A cell as the text a CSV export of the sheet would hold; an empty cell is an empty text. */
function xlsxCellText(cell: ExcelJS.Cell): string {
  const value = cell.value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  // A date cell holds the local date-time as if it were UTC.
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  return cell.text;
}

/**
 * The first sheet of a workbook, read as a stream: its first row names the fields, as a CSV
 * header does, and every later row with a filled cell is an asset.
 */
export async function* fleetFromXlsx(
  source: FleetSource,
  options: FleetReadOptions = {},
): AsyncGenerator<FleetChild> {
  let bytes = 0;
  async function* counted() {
    for await (const chunk of source.bytes()) {
      bytes += chunk.length;
      options.onBytes?.(bytes);
      yield chunk;
    }
  }
  const Excel = await loadExcel();
  const reader = new Excel.stream.xlsx.WorkbookReader(Readable.from(counted()), {
    worksheets: 'emit',
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'cache',
    entries: 'ignore',
  });
  let names: string[] | null = null;
  let count = 0;
  const checkDoor = doorChecker();
  try {
    for await (const sheet of reader) {
      for await (const row of sheet as AsyncIterable<ExcelJS.Row>) {
        const width: number = Math.max(names?.length ?? 0, row.cellCount);
        const cells: string[] = Array.from({ length: width }, (_, index) =>
          xlsxCellText(row.getCell(index + 1)),
        );
        if (names === null) {
          const header = cells.map((name) => name.trim());
          while (header.length > 0 && header[header.length - 1] === '') header.pop();
          checkHeader(header, null);
          names = header;
          continue;
        }
        if (cells.every((cell) => cell === '')) continue;
        const known: number = names.length;
        const extra = cells.slice(known).findIndex((cell) => cell !== '');
        if (extra !== -1) {
          throw new AdminError(
            `Row ${row.number} has a cell in column ${known + extra + 1} but the header names only ${known}`,
          );
        }
        const asset = assetOfRow(names, cells.slice(0, known));
        checkDoor(asset, `Row ${row.number}`);
        yield [String(count++), asset];
      }
      // Only the first sheet holds the fleet.
      break;
    }
  } catch (error) {
    if (error instanceof AdminError) throw error;
    throw new AdminError(
      `${path.basename(source.name)} is not a readable XLSX workbook: ${(error as Error).message}`,
    );
  }
  if (names === null) throw new AdminError("The workbook's first sheet is empty; it needs a header row");
}

export function fleetFromFile(
  file: string | FleetSource,
  options: FleetReadOptions = {},
): AsyncGenerator<FleetChild> {
  const source = typeof file === 'string' ? fileSource(file) : file;
  const extension = path.extname(source.name).toLowerCase();
  if (extension === '.json') return fleetFromJson(source, options);
  if (extension === '.csv' || extension === '.tsv' || extension === '.txt')
    return fleetFromCsv(source, options);
  if (extension === '.xlsx') return fleetFromXlsx(source, options);
  if (extension === '.xls') {
    throw new AdminError('Old Excel workbooks (.xls) are not read: save the sheet as .xlsx or "CSV UTF-8"');
  }
  throw new AdminError(
    `Cannot tell the format of ${path.basename(source.name)}: name it .json, .csv or .xlsx`,
  );
}

/** The text under which the app groups a field: a missing one reads "null", a number its decimal form. */
export function fieldText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export interface FleetSummary {
  assets: number;
  categories: number;
  brands: number;
}

/** Counts the assets as they pass, and the categories and brands by exact text, as the app groups them. */
export function fleetCounter(): { count(asset: JsonObject): void; summary(): FleetSummary } {
  const categories = new Set<string>();
  const brands = new Set<string>();
  let assets = 0;
  return {
    count(asset) {
      assets += 1;
      categories.add(fieldText(asset.Equipment_Category));
      brands.add(fieldText(asset.Brand));
    },
    summary: () => ({ assets, categories: categories.size, brands: brands.size }),
  };
}
