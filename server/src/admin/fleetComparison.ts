import crypto from 'node:crypto';
import type { FleetFieldChange, FleetPreview, FleetPreviewAsset, FleetRefusal } from '@orven/contract';
import type { JsonObject, JsonValue, Storage } from '../storage/Storage.js';
import { flattenTree } from '../storage/treeValue.js';
import { AdminError } from './AdminError.js';
import { FleetLinesError, fleetFromFile, type FleetReadOptions, type FleetSource } from './fleetFile.js';
import { noAsset } from './importFleet.js';
import { plural } from './plural.js';
import { historyOfDoors } from './removedAssetHistory.js';

/** How many of the added, removed and changed assets a comparison lists. */
export const firstShown = 10;
/** How many refusals it lists; their count is given in all. */
export const refusalsShown = 100;

export type FleetComparison = Omit<FleetPreview, 'stagingId'>;

const isObject = (value: JsonValue | undefined): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Assets are matched by door number; an asset without one (a JSON fleet's) by its key. */
function doorOf(key: string, asset: JsonObject): string {
  const door = asset.Door_Number;
  return typeof door === 'string' || typeof door === 'number' ? String(door) : key;
}

const nameOf = (asset: JsonObject): string | null =>
  typeof asset.Asset_Name === 'string' ? asset.Asset_Name : null;

/**
 * The asset's fields as the texts the fleet stores (nulls gone): the number 25 of a JSON fleet and
 * the text "25" of a CSV one are the same field.
 */
function fieldTexts(asset: JsonObject): Map<string, string> {
  return new Map(
    flattenTree(asset).map(([keys, value]) => [
      keys.join('/'),
      typeof value === 'string' ? value : JSON.stringify(value),
    ]),
  );
}

/** The asset's field texts in one order, hashed so a large fleet stays small. */
function fingerprint(asset: JsonObject): string {
  const leaves = [...fieldTexts(asset)].map((leaf) => JSON.stringify(leaf));
  return crypto.createHash('sha1').update(leaves.sort().join('\n')).digest('base64');
}

/** Each field whose text differs, in the new asset's order, then those it no longer has. */
function fieldChanges(before: JsonObject, after: JsonObject): FleetFieldChange[] {
  const old = fieldTexts(before);
  const changes: FleetFieldChange[] = [];
  for (const [field, text] of fieldTexts(after)) {
    const was = old.get(field) ?? null;
    old.delete(field);
    if (was !== text) changes.push({ field, before: was, after: text });
  }
  for (const [field, was] of old) changes.push({ field, before: was, after: null });
  return changes;
}

/** The lines a reader's refusal names, when it names them. */
function refusalsOf(error: AdminError): FleetRefusal[] {
  if (error instanceof FleetLinesError) return [...error.lines];
  const line = /^Line (\d+)\b/.exec(error.message)?.[1];
  return [{ line: line === undefined ? null : Number(line), reason: error.message }];
}

/**
 * What importing the source would change in the fleet, read with the import's own reader, so the
 * file it refuses is refused here with the same words. Changes nothing.
 */
export async function compareFleet(
  storage: Storage,
  source: FleetSource,
  options: Pick<FleetReadOptions, 'encoding' | 'encodingOption'> = {},
): Promise<FleetComparison> {
  const current = new Map<
    string,
    { asset: JsonObject; fingerprint: string; name: string | null; seen: boolean }
  >();
  const stored = await storage.trees.read('assets', []);
  if (isObject(stored)) {
    for (const [key, asset] of Object.entries(stored)) {
      if (!isObject(asset)) continue;
      current.set(doorOf(key, asset), {
        asset,
        fingerprint: fingerprint(asset),
        name: nameOf(asset),
        seen: false,
      });
    }
  }
  const comparison: FleetComparison = {
    total: 0,
    added: 0,
    removed: 0,
    changed: 0,
    unchanged: 0,
    firstAdded: [],
    firstRemoved: [],
    firstChanged: [],
    refusals: [],
    refusalCount: 0,
  };
  const note = (list: FleetPreviewAsset[], door: string, name: string | null) => {
    if (list.length < firstShown) list.push({ door, name });
  };
  let refusalCount = 0;
  try {
    for await (const [key, asset] of fleetFromFile(source, options)) {
      comparison.total += 1;
      const door = doorOf(key, asset);
      const before = current.get(door);
      if (!before) {
        comparison.added += 1;
        note(comparison.firstAdded, door, nameOf(asset));
      } else if (before.fingerprint === fingerprint(asset)) {
        comparison.unchanged += 1;
      } else {
        comparison.changed += 1;
        if (comparison.firstChanged.length < firstShown)
          comparison.firstChanged.push({
            door,
            name: nameOf(asset),
            fields: fieldChanges(before.asset, asset),
          });
      }
      if (before) before.seen = true;
    }
  } catch (error) {
    if (!(error instanceof AdminError)) throw error;
    comparison.refusals.push(...refusalsOf(error));
    if (error instanceof FleetLinesError) refusalCount = error.count;
  }
  if (comparison.total === 0 && comparison.refusals.length === 0)
    comparison.refusals.push({ line: null, reason: noAsset });
  comparison.refusalCount = Math.max(refusalCount, comparison.refusals.length);
  comparison.refusals = comparison.refusals.slice(0, refusalsShown);
  // A refused file imports nothing: what it would remove is not known.
  for (const [door, asset] of comparison.refusals.length > 0 ? [] : current) {
    if (asset.seen) continue;
    comparison.removed += 1;
    note(comparison.firstRemoved, door, asset.name);
  }
  // The listed removals warn of what they leave behind; the history itself is kept.
  const histories = await historyOfDoors(
    storage,
    comparison.firstRemoved.map((asset) => asset.door),
  );
  for (const asset of comparison.firstRemoved) {
    const history = histories.get(asset.door);
    if (history) asset.history = history;
  }
  return comparison;
}

/** The audit log's words for an import. */
export const describeCounts = (
  imported: number,
  counts: { added: number; removed: number; changed: number },
) =>
  `${plural(imported, 'asset')}: ${counts.added} added, ${counts.removed} removed, ${counts.changed} changed`;
