import path from 'node:path';
import type { JsonObject, JsonValue } from '../storage/Storage.js';
import { flattenTree, maxTreeDepth, treeKeyProblem, TreeValueError } from '../storage/treeValue.js';
import { AdminError } from './AdminError.js';
import { CsvError, parseCsv } from './csv.js';

export type FleetChild = [key: string, asset: JsonObject];

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function checkAsset(key: string, value: unknown): JsonObject {
  if (!isObject(value)) {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`;
    throw new AdminError(`Asset "${key}" is ${kind}, not an object of fields`);
  }
  // Flattened as the store will, so that a bad field name or value is refused before any write.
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

/** An object keeps its keys (they must be valid tree keys); a list gets the keys "0", "1", …. */
export function fleetFromJson(text: string): FleetChild[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    throw new AdminError(`Not valid JSON: ${(error as Error).message}`);
  }
  if (Array.isArray(parsed))
    return parsed.map((asset, index) => [String(index), checkAsset(String(index), asset)]);
  if (!isObject(parsed)) throw new AdminError('The JSON must be an object of assets or a list of assets');
  return Object.entries(parsed).map(([key, asset]) => {
    const problem = treeKeyProblem(key);
    if (problem) throw new AdminError(`Asset key: ${problem}`);
    return [key, checkAsset(key, asset)];
  });
}

/**
 * The header row names the fields. Empty cells are left out of the asset, and rows with no
 * filled cell at all (spreadsheets like to add them at the end) are skipped.
 */
export function fleetFromCsv(text: string): FleetChild[] {
  let records: string[][];
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvError) throw new AdminError(`Not valid CSV: ${error.message}`);
    throw error;
  }
  const [header, ...rows] = records;
  if (!header) throw new AdminError('The CSV file is empty; it needs a header row');
  const names = header.map((name) => name.trim());
  names.forEach((name, index) => {
    const problem = treeKeyProblem(name);
    if (problem) throw new AdminError(`Header column ${index + 1}: ${problem}`);
    if (names.indexOf(name) !== index) throw new AdminError(`Header column "${name}" appears twice`);
  });
  const children: FleetChild[] = [];
  rows.forEach((cells, index) => {
    if (cells.length > names.length) {
      throw new AdminError(
        `Row ${index + 2} has ${cells.length} cells but the header names only ${names.length}`,
      );
    }
    const asset: JsonObject = {};
    cells.forEach((cell, column) => {
      if (cell !== '') asset[names[column] as string] = cell;
    });
    if (Object.keys(asset).length > 0) children.push([String(children.length), asset]);
  });
  return children;
}

export function fleetFromFile(file: string, text: string): FleetChild[] {
  const extension = path.extname(file).toLowerCase();
  if (extension === '.json') return fleetFromJson(text);
  if (extension === '.csv') return fleetFromCsv(text);
  if (extension === '.xlsx' || extension === '.xls') {
    throw new AdminError('Spreadsheets are read as CSV: save the sheet as "CSV UTF-8" and import that file');
  }
  throw new AdminError(`Cannot tell the format of ${path.basename(file)}: name it .json or .csv`);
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

/** Brands are counted across the fleet, by exact text, as categories are. */
export function summarizeFleet(children: readonly FleetChild[]): FleetSummary {
  const categories = new Set(children.map(([, asset]) => fieldText(asset.Equipment_Category)));
  const brands = new Set(children.map(([, asset]) => fieldText(asset.Brand)));
  return { assets: children.length, categories: categories.size, brands: brands.size };
}
