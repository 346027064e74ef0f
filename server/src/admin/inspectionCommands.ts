/*
 * Turns a command's arguments and a checklist file into a stored checklist version, and lists the
 * checklists already stored. The target is a string, "door:" or "category:" plus a name; the code
 * that describes and sorts targets relies on those two prefixes. A file becomes items through
 * either the JSON or the CSV reader, and input they refuse is thrown as an AdminError. Reading and
 * saving are separate calls, so a refused file throws before anything reaches the store.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  checklistItemsMax,
  checklistProblem,
  defaultChecklistItems,
  isValidDoorNumber,
  doorNumberRule,
  itemProblem,
  type ChecklistItem,
} from '@orven/contract';
import type { Storage } from '../storage/Storage.js';
import { AdminError } from './AdminError.js';
import { CsvRecords } from './csvRecords.js';
import type { ParsedArguments } from './parseArguments.js';
import { plural } from './plural.js';

/** A checklist file is a few lines of text; anything larger is not one. */
const maxFileBytes = 256 * 1024;
const csvColumns = ['id', 'text', 'kind', 'critical', 'photo', 'unit', 'min', 'max'] as const;
/**
 * The header must name these; "unit", "min" and "max" may be left out of it.
 */
const requiredColumns = ['id', 'text', 'kind', 'critical', 'photo'];

/** The checklist's target of `--category` (its exact text in the fleet) or `--door`. */
export function checklistTarget(parsed: ParsedArguments): string {
  const category = parsed.values.get('category');
  const door = parsed.values.get('door');
  // The two tests are equal when both options are given and when neither is, so one comparison
  // refuses both cases.
  if ((category === undefined) === (door === undefined))
    throw new AdminError('Give either --category or --door');
  if (door !== undefined) {
    if (!isValidDoorNumber(door)) throw new AdminError(`--door must be a door number: ${doorNumberRule}`);
    // Upper-cased so that "ab12" and "AB12" address the same checklist; a category keeps its case
    // and spaces.
    return `door:${door.toUpperCase()}`;
  }
  if (category!.trim() === '') throw new AdminError('--category must not be empty');
  return `category:${category}`;
}

/**
 * Null means the cell sets nothing, and itemsOfCsv then leaves the field off the item. An empty
 * id, text, kind or photo stays an empty string for itemProblem to judge.
 */
function cellValue(column: string, cell: string, line: number): unknown {
  const text = cell.trim();
  if (column === 'critical') {
    if (/^(true|yes|1)$/i.test(text)) return true;
    // The empty last alternative makes a blank cell count as false.
    if (/^(false|no|0|)$/i.test(text)) return false;
    throw new AdminError(`Line ${line}: "critical" must be true or false, not "${text}"`);
  }
  if (column === 'min' || column === 'max') {
    // Tested before the conversion because Number('') is 0: a blank cell would otherwise become a
    // limit of 0.
    if (text === '') return null;
    const number = Number(text);
    if (!Number.isFinite(number))
      throw new AdminError(`Line ${line}: "${column}" must be a number, not "${text}"`);
    return number;
  }
  if (column === 'unit') return text === '' ? null : text;
  return text;
}

/** Items of a CSV file whose header names the item fields; a malformed row is refused with its line. */
function itemsOfCsv(text: string): ChecklistItem[] {
  // The "$" lets the search succeed in a text without a line break; a result of -1 would cut off
  // the last character.
  const firstLine = text.slice(0, text.search(/\r|\n|$/));
  // The first candidate found in the header wins, so with "id;text;kind" the commas inside a row's
  // text do not split it.
  const separator = [';', '\t', ','].find((candidate) => firstLine.includes(candidate)) ?? ',';
  const reader = new CsvRecords(separator);
  const records = [...reader.write(text), ...reader.end()];
  const [header, ...rows] = records;
  if (!header) throw new AdminError('The file is empty');
  const names = header.cells.map((cell) => cell.trim().toLowerCase());
  const unknown = names.find((name) => !(csvColumns as readonly string[]).includes(name));
  if (unknown !== undefined)
    throw new AdminError(
      `Line ${header.line}: unknown column "${unknown}"; the columns are ${csvColumns.join(', ')}`,
    );
  const missing = requiredColumns.find((name) => !names.includes(name));
  if (missing !== undefined)
    throw new AdminError(`Line ${header.line}: the header has no "${missing}" column`);
  if (rows.length > checklistItemsMax)
    throw new AdminError(`A checklist holds at most ${checklistItemsMax} items; the file has ${rows.length}`);
  const seen = new Map<string, number>();
  return rows.map(({ cells, count, line }) => {
    // A stray separator adds a cell and shifts those after it: under a five-column header, such a
    // row counts 6 cells and is refused instead of being read into the wrong fields.
    if (count !== names.length)
      throw new AdminError(`Line ${line}: ${plural(count, 'cell')}, where the header names ${names.length}`);
    const item: Record<string, unknown> = {};
    names.forEach((name, i) => {
      const value = cellValue(name, cells[i] ?? '', line);
      if (value !== null) item[name] = value;
    });
    const problem = itemProblem(item);
    if (problem) throw new AdminError(`Line ${line}: ${problem}`);
    const earlier = seen.get(String(item.id));
    if (earlier !== undefined)
      throw new AdminError(`Line ${line}: the id "${String(item.id)}" is taken by line ${earlier}`);
    seen.set(String(item.id), line);
    return item as unknown as ChecklistItem;
  });
}

/** The line of a JSON text at which its parser stopped, where it says so. */
function jsonErrorLine(text: string, error: Error): string {
  // The wording is the JavaScript engine's, so a message without a position gets the answer that
  // names no line.
  const position = /position (\d+)/.exec(error.message);
  if (!position) return 'The JSON is malformed';
  return `Line ${text.slice(0, Number(position[1])).split(/\r\n|\r|\n/).length}: the JSON is malformed`;
}

/** Items of a JSON file: a list of items, or `{"items": [...]}`. */
function itemsOfJson(text: string): ChecklistItem[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new AdminError(jsonErrorLine(text, error as Error));
  }
  // An object without "items" yields undefined here, which the list test below refuses.
  const items =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as { items?: unknown }).items
      : value;
  if (!Array.isArray(items)) throw new AdminError('The JSON must be a list of items, or {"items": [...]}');
  const problem = checklistProblem(items);
  if (problem) throw new AdminError(problem);
  return items as ChecklistItem[];
}

/** The items of a checklist file: JSON when its name ends in .json or its text starts as JSON, CSV otherwise. */
export function readChecklistFile(file: string): ChecklistItem[] {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (error) {
    throw new AdminError(
      `Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
  // Checked from the file's size, before its content is loaded into memory.
  if (size > maxFileBytes)
    throw new AdminError(`${file} is larger than a checklist (${maxFileBytes / 1024} KB)`);
  // JSON.parse refuses a leading byte order mark, so it is dropped first.
  const text = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  const json = path.extname(file).toLowerCase() === '.json' || /^\s*[[{]/.test(text);
  return json ? itemsOfJson(text) : itemsOfCsv(text);
}

const describeTarget = (target: string) =>
  target.startsWith('door:') ? `door ${target.slice(5)}` : `category "${target.slice('category:'.length)}"`;

/** Saves the file's items as the target's next checklist version. */
export async function setChecklist(
  storage: Storage,
  target: string,
  items: ChecklistItem[],
  actor: string,
  at = Date.now(),
): Promise<string> {
  // Saved before the audit entry, which needs the version number; if saving throws, no entry is
  // written. Both carry the same time.
  const version = await storage.inspections.setChecklist(target, items, actor, at);
  await storage.audit.append({
    at,
    actor,
    action: 'checklist-set',
    target,
    detail: `version ${version}, ${items.length} items`,
  });
  return `Set the checklist of ${describeTarget(target)}: version ${version}, ${plural(items.length, 'item')}`;
}

/** The checklists set, categories first, then the doors that have their own, and the default. */
export async function listChecklists(storage: Storage): Promise<string[]> {
  const checklists = await storage.inspections.checklists();
  // Within a kind the store's order is kept.
  const byKind = (kind: string) => checklists.filter((checklist) => checklist.target.startsWith(`${kind}:`));
  return [
    ...[...byKind('category'), ...byKind('door')].map(
      (checklist) =>
        `${describeTarget(checklist.target)}: version ${checklist.version}, ${plural(checklist.items.length, 'item')}, set ${new Date(checklist.at).toISOString().slice(0, 10)} by ${checklist.actor}`,
    ),
    `every other category: the default walk-around, ${plural(defaultChecklistItems.length, 'item')}`,
  ];
}
