/*
 * Finds the equipment category of a door from a map built out of the whole 'assets' tree. A lookup
 * asks the storage for the tree's version, hands back the kept map while that version still
 * matches, and otherwise reads the tree and builds the map anew.
 */
import type { JsonValue, Storage } from '../storage/Storage.js';

const isObject = (value: JsonValue | undefined): value is { [key: string]: JsonValue } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The fleet's category of each door (upper-cased, as the hour-meter store keys them), read again
 * only when the fleet's version moves; every read without versions.
 */
export class DoorCategories {
  private kept: { version: number; categories: Map<string, string> } | null = null;

  constructor(private readonly storage: Storage) {}

  async of(door: string): Promise<string | null> {
    // The match is exact and nothing is upper-cased here, so a caller passes "AB12", not "ab12".
    return (await this.all()).get(door) ?? null;
  }

  private async all(): Promise<Map<string, string>> {
    const version = this.storage.versions ? await this.storage.versions.treeVersion('assets') : null;
    if (version !== null && this.kept?.version === version) return this.kept.categories;
    // The version was taken before this read: a write landing between the two leaves newer data
    // under the older version, which costs one more read next time instead of serving a stale map.
    const assets = await this.storage.trees.read('assets', []);
    const categories = new Map<string, string>();
    for (const asset of isObject(assets) ? Object.values(assets) : []) {
      if (!isObject(asset)) continue;
      const door = asset['Door_Number'];
      const category = asset['Equipment_Category'];
      if ((typeof door === 'string' || typeof door === 'number') && typeof category === 'string')
        categories.set(String(door).toUpperCase(), category);
    }
    if (version !== null) this.kept = { version, categories };
    return categories;
  }
}
