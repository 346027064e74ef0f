import type { HourlySpend } from './HourlySpend.js';
import type { JsonValue } from './JsonValue.js';

export type TreeName = 'assets' | 'hourmeters';

export interface TreeStore {
  /**
   * The value at `path` (keys from the root), or null where nothing is. Cost follows the subtree's
   * size; a large subtree is read in pages that yield to other work, each child of the node whole.
   */
  read(tree: TreeName, path: readonly string[]): Promise<JsonValue>;
  /**
   * The same value's JSON text with every object's keys in the tree's order (as `treeJson` writes
   * it), in parts; an engine that can join its stored texts without parsing them offers it.
   */
  readJson?(tree: TreeName, path: readonly string[]): Promise<Iterable<string>>;
  /**
   * Replaces the subtree at `path`; null (or an empty object) removes it. Atomic. With `spend`,
   * only if its allowance is left (see HourlySpend).
   */
  write(tree: TreeName, path: readonly string[], value: JsonValue, spend?: HourlySpend): Promise<void>;
  /**
   * Replaces the whole tree from the given children, reporting progress. The children are staged
   * in short transactions and swapped in at once, so readers and writers are never held for long
   * and a failed import changes nothing.
   */
  replaceAll(
    tree: TreeName,
    children: Iterable<[string, JsonValue]> | AsyncIterable<[string, JsonValue]>,
    onProgress?: (done: number) => void,
    /** Called with the number of children staged, before the swap; throwing drops the staging. */
    beforeSwap?: (count: number) => Promise<void>,
  ): Promise<number>;
  /** How many children the tree's root has (the assets of the fleet), without reading them. */
  childCount(tree: TreeName): Promise<number>;
}
