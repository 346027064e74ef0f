import fs from 'node:fs';
import { TextDecoder } from 'node:util';
import path from 'node:path';
import { JSONParser } from '@streamparser/json';
import type ExcelJS from 'exceljs';
import { doorNumberRule, isValidDoorNumber } from '@orven/contract';
import { loadExcel } from './excel.js';
import { CsvRecords } from './csvRecords.js';
import { letOthersRun, maxColumns, separatorSniffChars, thousands } from './fleetLimits.js';
import { sizeOf, WorkbookGuard } from './xlsxGuard.js';
import type { JsonObject, JsonValue } from '../storage/Storage.js';
import { flattenTree, maxTreeDepth, treeKeyProblem, TreeValueError } from '../storage/treeValue.js';
import { AdminError } from './AdminError.js';

export type FleetChild = [key: string, asset: JsonObject];

/** A fleet file's bytes, from the disk or an upload; each call of `bytes` reads from the start. */
export interface FleetSource {
  /** The file's name: its extension tells the format. */
  name: string;
  /** Its size in bytes, where it is known before reading. */
  size?: number;
  bytes(): AsyncIterable<Buffer>;
}

export const fileSource = (file: string): FleetSource => ({
  name: file,
  get size() {
    return fs.statSync(file).size;
  },
  bytes: () => fs.createReadStream(file),
});

/**
 * The refusal of several lines at once (door numbers the app does not take): one sentence for the
 * command line, and each line apart for the console's preview.
 */
export class FleetLinesError extends AdminError {
  constructor(
    message: string,
    readonly lines: ReadonlyArray<{ line: number | null; reason: string }>,
    /** How many refusals there are, the lines listed or not. */
    readonly count = lines.length,
  ) {
    super(message);
  }
}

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
  const lines = new LineCounter();
  let first = true;
  for await (const chunk of pieces(source.bytes())) {
    bytes += chunk.length;
    let text = decoder.decode(chunk, { stream: true });
    // A replacement character that the bytes do not spell out (EF BF BD) marks bytes that are not UTF-8.
    const bad = strict ? text.indexOf('\uFFFD') : -1;
    if (bad !== -1 && !chunk.includes(Buffer.from([0xef, 0xbf, 0xbd]))) {
      const at = lines.lineAt(text, bad);
      const option = options.encodingOption === undefined ? '--encoding' : options.encodingOption;
      throw new AdminError(
        `Line ${at} is not UTF-8 text: save the file as UTF-8 (in Excel "CSV UTF-8")${option ? `, or name its encoding, e.g. ${option} latin1` : ''}`,
      );
    }
    lines.count(text);
    if (first && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    if (text !== '') first = false;
    options.onBytes?.(bytes);
    if (text !== '') yield text;
    await letOthersRun();
  }
  const rest = decoder.decode();
  if (rest !== '') yield rest;
}

/** Decoded at most this much at a time: a longer text is an object V8 frees only in a full collection. */
const pieceBytes = 64 * 1024;

/** The chunks of a file cut to `pieceBytes` (a staged upload's are a megabyte each). */
async function* pieces(chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  for await (const chunk of chunks) {
    for (let at = 0; at < chunk.length; at += pieceBytes) yield chunk.subarray(at, at + pieceBytes);
  }
}

/** Line numbers in text that arrives in chunks: CR, LF and CRLF each end one line. */
class LineCounter {
  constructor(
    private line = 1,
    private afterCr = false,
  ) {}

  /** The line of `text[index]`, `text` being the next chunk. */
  lineAt(text: string, index: number): number {
    const counter = new LineCounter(this.line, this.afterCr);
    counter.count(text.slice(0, index));
    return counter.line;
  }

  count(text: string): void {
    let at = 0;
    for (;;) {
      const cr = text.indexOf('\r', at);
      const lf = text.indexOf('\n', at);
      if (cr === -1 && lf === -1) break;
      const end = cr === -1 ? lf : lf === -1 ? cr : Math.min(cr, lf);
      // The LF of a CRLF cut between two chunks ends no line of its own.
      if (!(end === 0 && this.afterCr && text.charCodeAt(0) === 10)) this.line += 1;
      at = end + 1;
      if (text.charCodeAt(end) === 13 && text.charCodeAt(at) === 10) at += 1;
    }
    if (text.length > 0) this.afterCr = text.charCodeAt(text.length - 1) === 13;
  }
}

/** An asset's JSON text at most: a fleet's asset is a few fields, and the parser holds one whole. */
const maxAssetChars = 1024 * 1024;

/**
 * Looks over a JSON text before the parser does, for what would make the parser hold more than an
 * asset: nesting past a tree's depth (the parser keeps a frame per level) or an asset longer than
 * `maxAssetChars`. Strings are skipped over, quotes escaped in them included.
 */
class JsonShape {
  private depth = 0;
  private inString = false;
  private escaped = false;
  private assetChars = 0;

  look(text: string): void {
    for (let at = 0; at < text.length; at++) {
      const char = text.charCodeAt(at);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (char === 0x5c) this.escaped = true;
        else if (char === 0x22) this.inString = false;
      } else if (char === 0x22) {
        this.inString = true;
      } else if (char === 0x5b || char === 0x7b) {
        this.depth += 1;
        // The fleet, its asset and the levels a tree may nest below it.
        if (this.depth > maxTreeDepth + 1)
          throw new AdminError(`The JSON nests deeper than the ${maxTreeDepth} levels an asset may have`);
      } else if (char === 0x5d || char === 0x7d) {
        this.depth -= 1;
        if (this.depth <= 1) this.assetChars = 0;
      }
      if (this.depth >= 2 && ++this.assetChars > maxAssetChars) {
        throw new AdminError(
          `An asset of the JSON is longer than ${thousands(maxAssetChars)} characters; a fleet's asset is a few fields`,
        );
      }
    }
  }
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
  const doors = doorChecker(false);
  parser.onValue = ({ value, key }) => {
    const name = String(key);
    if (typeof key === 'string') {
      const problem = treeKeyProblem(name);
      if (problem) throw new AdminError(`Asset key: ${problem}`);
    }
    const asset = checkAsset(name, value);
    if (asset.Door_Number !== undefined && asset.Door_Number !== null)
      doors.check(asset, `Asset ${JSON.stringify(name)}`, null);
    found.push([name, asset]);
  };
  // The first error is the cause; the parser reports more as it stumbles on.
  parser.onError = (error) => (failure ??= error);
  const shape = new JsonShape();
  try {
    for await (const text of textOf(source, options)) {
      if (!started && text.trim() !== '') {
        started = true;
        if (!/^\s*[[{]/.test(text))
          throw new AdminError('The JSON must be an object of assets or a list of assets');
      }
      shape.look(text);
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
    doors.finish();
  } catch (error) {
    if (error instanceof AdminError) throw error;
    throw new AdminError(`Not valid JSON: ${(error as Error).message}`);
  }
}

const SEPARATORS = [',', ';', '\t'] as const;

/**
 * The separator of the header line: the one that occurs most often outside quotes (a comma on a
 * tie). Only the header's first `separatorSniffChars` characters are looked at.
 */
export function separatorOf(head: string): string {
  const counts = new Map<string, number>(SEPARATORS.map((separator) => [separator, 0]));
  let quoted = false;
  const end = Math.min(head.length, separatorSniffChars);
  for (let at = 0; at < end; at++) {
    const char = head[at] as string;
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) break;
    else if (!quoted && counts.has(char)) counts.set(char, (counts.get(char) as number) + 1);
  }
  let best: string = ',';
  for (const candidate of SEPARATORS) {
    if ((counts.get(candidate) as number) > (counts.get(best) as number)) best = candidate;
  }
  return best;
}

const shownSeparator = (separator: string) => (separator === '\t' ? 'tab' : `"${separator}"`);

const tooWide = (columns: string) =>
  new AdminError(
    `The header has ${columns} columns, more than the ${thousands(maxColumns)} a fleet file may have (one per field of an asset)`,
  );

/** `separator` is null for a sheet, whose columns need none. */
function checkHeader(names: string[], separator: string | null): void {
  const [only] = names;
  if (names.length === 1 && only !== undefined && /[;\t,]/.test(only)) {
    throw new AdminError(
      `The header is one column, "${only}": its separator is not one of comma, semicolon or tab`,
    );
  }
  if (names.length > maxColumns) throw tooWide(thousands(names.length));
  const seen = new Set<string>();
  names.forEach((name, index) => {
    const problem = treeKeyProblem(name);
    if (problem) throw new AdminError(`Header column ${index + 1}: ${problem}`);
    if (seen.has(name)) throw new AdminError(`Header column "${name}" appears twice`);
    seen.add(name);
  });
  if (!seen.has('Door_Number')) {
    throw new AdminError(
      `The header has no "Door_Number" column; it names ${names.map((name) => `"${name}"`).join(', ')}${separator === null ? '' : ` (separated by ${shownSeparator(separator)})`}`,
    );
  }
}

/** Door numbers the app does not take are listed up to this many, and the rest counted. */
const doorsListed = 10;
/** Rows without a door number or with an earlier row's are listed up to this many, and the rest counted. */
const rowsListed = 100;

/**
 * Refuses a row without a door number, or with one an earlier row has: the door number is how
 * operators pick the machine and how its hour meters are kept, so two assets of one door, or one
 * of none, could never be told apart (`unique` false: a JSON fleet's assets, keyed by their keys,
 * are not held to that). A door number the app's registration does not take is
 * refused too, once the whole file is read, with every such line. `where` names the row ("Line
 * 7", "Row 7"); `at` is its number.
 */
function doorChecker(unique = true): {
  check(asset: JsonObject, where: string, at: number | null): void;
  finish(): void;
} {
  const firstAt = new Map<string, string>();
  const refused: Array<{ where: string; at: number | null; door: string }> = [];
  let refusedCount = 0;
  // Every row refused, so that one upload shows them all rather than the first alone.
  const rows: Array<{ line: number | null; reason: string }> = [];
  let rowCount = 0;
  const refuseRow = (line: number | null, reason: string) => {
    rowCount += 1;
    if (rows.length < rowsListed) rows.push({ line, reason });
  };
  return {
    check(asset, where, at) {
      const door = String(asset.Door_Number ?? '').trim();
      if (door === '') return refuseRow(at, `${where} has no Door_Number`);
      if (!isValidDoorNumber(door)) {
        refusedCount += 1;
        if (refused.length < doorsListed) refused.push({ where, at, door });
        return;
      }
      if (!unique) return;
      const earlier = firstAt.get(door);
      if (earlier !== undefined)
        return refuseRow(at, `${where} has the Door_Number "${door}" of ${earlier.toLowerCase()}`);
      firstAt.set(door, where);
    },
    finish() {
      if (rowCount === 0) {
        if (refusedCount > 0) throw doorsRefused(refused, refusedCount);
        return;
      }
      const doors = refusedCount > 0 ? doorsRefused(refused, refusedCount) : null;
      const lines = [...rows, ...(doors?.lines ?? [])];
      const count = rowCount + refusedCount;
      if (count === 1) throw new FleetLinesError(rows[0]!.reason, lines);
      const first = rows
        .slice(0, 3)
        .map((row) => row.reason)
        .join('; ');
      throw new FleetLinesError(
        `${thousands(count)} rows are refused: ${first}${count > 3 ? `; and ${thousands(count - 3)} more` : ''}`,
        lines,
        count,
      );
    },
  };
}

/** A refused door as a refusal shows it: quoted, and cut short when it is long. */
const shownDoor = (door: string) => JSON.stringify(door.length > 24 ? `${door.slice(0, 20)}…` : door);

function doorsRefused(
  refused: ReadonlyArray<{ where: string; at: number | null; door: string }>,
  count: number,
): FleetLinesError {
  const one = ({ where, door }: { where: string; door: string }) =>
    `${where} has the Door_Number ${shownDoor(door)}, which the app does not take (${doorNumberRule})`;
  const more = count - refused.length;
  const lines = refused.map((entry) => ({ line: entry.at, reason: one(entry) }));
  if (more > 0) lines.push({ line: null, reason: `${thousands(more)} more like these` });
  const [first] = refused;
  if (count === 1 && first) return new FleetLinesError(one(first), lines);
  const listed = refused.map(
    ({ where, door }) => `${where.charAt(0).toLowerCase()}${where.slice(1)} ${shownDoor(door)}`,
  );
  return new FleetLinesError(
    `${thousands(count)} assets have a Door_Number the app does not take (${doorNumberRule}): ${listed.join(', ')}${more > 0 ? ` and ${thousands(more)} more` : ''}`,
    lines,
  );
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
  // The head of the file up to its first line end or its first 64 KB, to tell the separator.
  let head = '';
  for (;;) {
    const next = await texts.next();
    if (next.done) break;
    head += next.value;
    if (head.length >= separatorSniffChars || /[\r\n]/.test(next.value)) break;
  }
  if (head.trim() === '') throw new AdminError('The CSV file is empty; it needs a header row');
  const separator = separatorOf(head);
  const reader = new CsvRecords(separator, maxColumns, () => tooWide(`more than ${thousands(maxColumns)}`));
  let names: string[] | null = null;
  let count = 0;
  const doors = doorChecker();
  const assets = function* (records: Iterable<{ cells: string[]; count: number; line: number }>) {
    for (const { cells, count: cellCount, line } of records) {
      if (names === null) {
        names = cells.map((name) => name.trim());
        checkHeader(names, separator);
        continue;
      }
      if (cellCount > names.length) {
        throw new AdminError(
          `Line ${line} has ${thousands(cellCount)} cells but the header names only ${names.length}`,
        );
      }
      if (cells.every((cell) => cell === '')) continue;
      const asset = assetOfRow(names, cells);
      doors.check(asset, `Line ${line}`, line);
      const child: FleetChild = [String(count++), asset];
      yield child;
    }
  };
  yield* assets(reader.write(head));
  head = '';
  for await (const text of texts) yield* assets(reader.write(text));
  yield* assets(reader.end());
  doors.finish();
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

/** A row's cells up to `width` (empty texts where there is none) and the column of its last filled cell. */
function xlsxRow(row: ExcelJS.Row, width: number): { cells: string[]; last: number } {
  const cells: string[] = new Array<string>(width).fill('');
  let last = 0;
  row.eachCell((cell, column) => {
    const text = xlsxCellText(cell);
    if (text === '') return;
    last = Math.max(last, column);
    if (column <= width) cells[column - 1] = text;
  });
  return { cells, last };
}

/** Why a workbook could not be read, in words: exceljs's own are about its code, not the file. */
function unreadable(name: string, error: Error): AdminError {
  const internal = error instanceof TypeError || error instanceof RangeError;
  return new AdminError(
    `${name} is not a readable XLSX workbook: ${
      internal
        ? 'its parts are not laid out as a spreadsheet program writes them (a cell or row without its place, a missing part); open it in Excel and save it again, or save the sheet as "CSV UTF-8"'
        : error.message
    }`,
  );
}

/**
 * The first sheet of a workbook, read as a stream: its first row names the fields, as a CSV
 * header does, and every later row with a filled cell is an asset. What the file unpacks to and
 * keeps in memory is held to its size (xlsxGuard.ts).
 */
export async function* fleetFromXlsx(
  source: FleetSource,
  options: FleetReadOptions = {},
): AsyncGenerator<FleetChild> {
  for (let attempt = 1; ; attempt++) {
    let handedOn = false;
    try {
      for await (const child of readXlsx(source, options)) {
        handedOn = true;
        yield child;
      }
      return;
    } catch (error) {
      if (!(error instanceof SheetBeforeWorkbook) || handedOn || attempt === xlsxReadTries) {
        throw error instanceof SheetBeforeWorkbook
          ? unreadable(path.basename(source.name), error.cause)
          : error;
      }
    }
  }
}

/**
 * exceljs's reader now and then ends its walk over the zip early and parses a sheet before the
 * workbook's own part, which it then lacks (a race inside it, about 1 read in 300 whatever the
 * file, on any version of its unzipper). Nothing was handed on by then, so the read starts again.
 */
class SheetBeforeWorkbook extends Error {
  constructor(override readonly cause: Error) {
    super('a sheet was read before the workbook part');
  }
}
const xlsxReadTries = 3;

async function* readXlsx(source: FleetSource, options: FleetReadOptions): AsyncGenerator<FleetChild> {
  const name = path.basename(source.name);
  let bytes = 0;
  async function* counted() {
    for await (const chunk of source.bytes()) {
      bytes += chunk.length;
      options.onBytes?.(bytes);
      yield chunk;
    }
  }
  const guard = new WorkbookGuard(name, source.size ?? (await sizeOf(source.bytes())));
  const Excel = await loadExcel();
  const reader = new Excel.stream.xlsx.WorkbookReader(guard.input(counted()), {
    worksheets: 'emit',
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'cache',
    entries: 'ignore',
  });
  let names: string[] | null = null;
  let count = 0;
  const doors = doorChecker();
  try {
    for await (const sheet of reader) {
      for await (const row of sheet as AsyncIterable<ExcelJS.Row>) {
        if (guard.refusal !== null) break;
        if (!Number.isSafeInteger(row.number) || row.number < 1)
          throw unreadable(name, new TypeError('a row without its number'));
        if (names === null) {
          const { cells, last } = xlsxRow(row, maxColumns);
          if (last > maxColumns) throw tooWide(`${thousands(last)}`);
          const header = cells.slice(0, last).map((cell) => cell.trim());
          while (header.length > 0 && header[header.length - 1] === '') header.pop();
          checkHeader(header, null);
          names = header;
          continue;
        }
        const known: number = names.length;
        const { cells, last } = xlsxRow(row, known);
        if (last === 0) continue;
        if (last > known) {
          throw new AdminError(
            `Row ${row.number} has a cell in column ${last} but the header names only ${known}`,
          );
        }
        const asset = assetOfRow(names, cells);
        doors.check(asset, `Row ${row.number}`, row.number);
        yield [String(count++), asset];
      }
      // Only the first sheet holds the fleet.
      break;
    }
  } catch (error) {
    if (guard.refusal !== null) throw new AdminError(guard.refusal);
    if (error instanceof AdminError) throw error;
    if (error instanceof TypeError && names === null && (reader as { model?: unknown }).model === undefined) {
      throw new SheetBeforeWorkbook(error);
    }
    throw unreadable(name, error as Error);
  }
  if (guard.refusal !== null) throw new AdminError(guard.refusal);
  if (names === null) throw new AdminError("The workbook's first sheet is empty; it needs a header row");
  doors.finish();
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
