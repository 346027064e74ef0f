import { compareKeys } from '@orven/contract';
import type { JsonPrimitive, JsonValue } from './Storage.js';

/**
 * What a tree store holds, independent of the engine: keys and leaves as the realtime database
 * has them. Every adapter flattens written values with `flattenTree`, so all engines refuse the
 * same keys and drop the same nulls.
 */

/** Nesting deeper than this (path plus value) is refused, as the realtime database does. */
export const maxTreeDepth = 32;
export const maxKeyBytes = 768;

export class TreeValueError extends Error {}

const forbiddenInKey = /[.$#[\]/]/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Why `key` cannot name a child, or null when it can. */
export function treeKeyProblem(key: string): string | null {
  if (key === '') return 'A key may not be empty';
  if (forbiddenInKey.test(key) || hasControlCharacter(key)) {
    return `The key "${key.slice(0, 40)}" contains one of . $ # [ ] / or a control character`;
  }
  if (Buffer.byteLength(key, 'utf8') > maxKeyBytes) return `A key may be at most ${maxKeyBytes} bytes long`;
  return null;
}

export function checkTreeKey(key: string): void {
  const problem = treeKeyProblem(key);
  if (problem) throw new TreeValueError(problem);
}

/** One stored leaf: its keys below the written node, and its value. */
export type TreeLeaf = [keys: string[], value: Exclude<JsonPrimitive, null>];

/**
 * The leaves of `value`: nulls and empty objects vanish (recursively), arrays become objects
 * keyed "0", "1", …; a primitive is a single leaf at the node itself. Throws `TreeValueError`
 * for a key or value the store cannot hold.
 */
export function flattenTree(value: JsonValue, depthAvailable = maxTreeDepth): TreeLeaf[] {
  const leaves: TreeLeaf[] = [];
  collect(value, [], depthAvailable, leaves);
  return leaves;
}

function collect(value: JsonValue, keys: string[], depthLeft: number, leaves: TreeLeaf[]): void {
  if (value === null) return;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      leaves.push([keys, value]);
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new TreeValueError('Numbers must be finite');
      leaves.push([keys, value]);
      return;
    case 'object': {
      if (depthLeft <= 0) throw new TreeValueError(`Values may nest at most ${maxTreeDepth} levels`);
      const entries: Array<[string, JsonValue]> = Array.isArray(value)
        ? value.map((item, index) => [String(index), item])
        : Object.entries(value);
      for (const [key, child] of entries) {
        checkTreeKey(key);
        collect(child, [...keys, key], depthLeft - 1, leaves);
      }
      return;
    }
    default:
      throw new TreeValueError('Unsupported value');
  }
}

/**
 * Rebuilds a value from leaves whose keys are relative to one node (an empty key list is the node
 * itself). Leaves in path order share their parents with the previous leaf, so those are reused.
 */
export function assembleTree(leaves: Iterable<TreeLeaf>): JsonValue {
  const assembler = new TreeAssembler();
  for (const leaf of leaves) if (assembler.add(leaf)) break;
  return assembler.value();
}

/** `assembleTree` a few leaves at a time, for a caller that reads them in pages. */
export class TreeAssembler {
  private root: TreeObject | null = null;
  private leafValue: JsonValue = null;
  private previous: readonly string[] = [];
  // chain[i] is the object reached by the first i keys of the previous leaf.
  private readonly chain: TreeObject[] = [];

  /** Adds one leaf; true when it was the node itself, after which nothing more belongs to it. */
  add([keys, leaf]: TreeLeaf): boolean {
    if (keys.length === 0) {
      this.leafValue = leaf;
      return true;
    }
    const chain = this.chain;
    if (this.root === null) {
      this.root = {};
      chain.push(this.root);
    }
    let depth = 0;
    const shared = Math.min(this.previous.length, keys.length) - 1;
    while (depth < shared && this.previous[depth] === keys[depth]) depth++;
    chain.length = depth + 1;
    let node = chain[depth] as TreeObject;
    for (let i = depth; i < keys.length - 1; i++) {
      const key = keys[i] as string;
      let next = Object.hasOwn(node, key) ? node[key] : undefined;
      if (next === undefined || next === null || typeof next !== 'object') {
        next = {};
        setOwn(node, key, next);
      }
      node = next as TreeObject;
      chain.push(node);
    }
    setOwn(node, keys[keys.length - 1] as string, leaf);
    this.previous = keys;
    return false;
  }

  value(): JsonValue {
    return this.leafValue ?? this.root;
  }
}

type TreeObject = { [key: string]: JsonValue };

// A key like "__proto__" must become an own property, not a prototype.
function setOwn(node: TreeObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    node[key] = value;
  }
}

/**
 * JSON text of a tree value with every object's keys in the realtime database's order. Plain
 * `JSON.stringify` cannot do it: JavaScript objects put array-index keys first on their own terms.
 */
export function treeJson(value: JsonValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const node = value as { [key: string]: JsonValue };
  const keys = Object.keys(node).sort(compareKeys);
  return `{${keys.map((key) => `${JSON.stringify(key)}:${treeJson(node[key] as JsonValue)}`).join(',')}}`;
}

/** `treeJson` of an object in parts that join to the same text: "{", one part per child, "}". */
export function* treeJsonParts(value: { [key: string]: JsonValue } | JsonValue[]): Generator<string> {
  const node = value as { [key: string]: JsonValue };
  const keys = Object.keys(node).sort(compareKeys);
  yield '{';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    yield `${i === 0 ? '' : ','}${JSON.stringify(key)}:${treeJson(node[key] as JsonValue)}`;
  }
  yield '}';
}
