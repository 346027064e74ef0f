import { isObject } from './http';
import { compareKeys } from '@orven/contract';

/**
 * The value at one place of a tree store as read. Children come in the realtime database's key
 * order; a list in the tree has its indexes as keys.
 */
export class DataSnapshot {
  constructor(
    /** The last key of the path; null for the root. */
    readonly key: string | null,
    private readonly value: unknown,
  ) {}

  exists(): boolean {
    return !isEmpty(this.value);
  }

  /**
   * A fresh copy of the value (null where nothing is), objects with keys in key order. As in the
   * realtime database, an object whose keys are mostly the indexes 0…n comes back as a list.
   */
  val(): unknown {
    return plain(this.value);
  }

  /**
   * The children's keys and values as read, in key order, without copying them: cheaper than
   * `children()` with `val()` for a big tree. The values are the snapshot's own; do not change them.
   */
  childValues(): [string, unknown][] {
    return childEntries(this.value);
  }

  /**
   * `childValues()` a batch of at most `size` children at a time, keys and values apart: a caller
   * can pause in a big tree between batches, and no pair is made per child.
   */
  *childValueBatches(size: number): Generator<{ keys: string[]; values: unknown[] }> {
    const value = this.value;
    const list = Array.isArray(value);
    if (!list && !isObject(value)) return;
    const keys = list ? null : inKeyOrder(Object.keys(value));
    const count = keys ? keys.length : (value as unknown[]).length;
    for (let from = 0; from < count; from += size) {
      const batch: { keys: string[]; values: unknown[] } = { keys: [], values: [] };
      for (let i = from; i < Math.min(count, from + size); i++) {
        const key = keys ? keys[i]! : String(i);
        const child = keys ? (value as Record<string, unknown>)[key] : (value as unknown[])[i];
        if (isEmpty(child)) continue;
        batch.keys.push(key);
        batch.values.push(child);
      }
      yield batch;
    }
  }

  children(): DataSnapshot[] {
    return childEntries(this.value).map(([key, value]) => new DataSnapshot(key, value));
  }

  /** Visits the children in key order; stops early when `action` returns true, and then returns true. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    for (const child of this.children()) if (action(child) === true) return true;
    return false;
  }

  /** The snapshot at a relative path ("a/b"); not existing where nothing is. */
  child(path: string): DataSnapshot {
    const keys = path.split('/').filter((key) => key !== '');
    let value = this.value;
    for (const key of keys) value = childValue(value, key);
    return new DataSnapshot(keys.at(-1) ?? this.key, value ?? null);
  }

  hasChildren(): boolean {
    return this.numChildren() > 0;
  }

  numChildren(): number {
    return childEntries(this.value).length;
  }
}

/** Nothing, or an object or list with nothing in it: the realtime database keeps neither. */
function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value !== 'object') return false;
  for (const key in value) if (!isEmpty((value as Record<string, unknown>)[key])) return false;
  return true;
}

function childEntries(value: unknown): [string, unknown][] {
  return Array.from(eachChildEntry(value));
}

function* eachChildEntry(value: unknown): Generator<[string, unknown]> {
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      if (!isEmpty(value[index])) yield [String(index), value[index]];
    }
    return;
  }
  if (!isObject(value)) return;
  // Ordering all keys and then leaving out the empty children gives the order of the others.
  for (const key of inKeyOrder(Object.keys(value))) {
    if (!isEmpty(value[key])) yield [key, value[key]];
  }
}

/**
 * The keys in key order. The server answers in that order and a parsed object keeps it, except
 * that JavaScript puts the keys "0" to "4294967294" first in ascending order, which is also the
 * key order unless negative, zero-padded or larger integer keys come along: so a sort is only
 * needed when one pair of neighbours is out of order.
 */
function inKeyOrder(keys: string[]): string[] {
  for (let i = 1; i < keys.length; i++) {
    const before = keys[i - 1]!;
    const key = keys[i]!;
    // Two keys that cannot read as integers compare as texts, without compareKeys' tests.
    const inOrder =
      mayReadAsInteger(before) || mayReadAsInteger(key) ? compareKeys(before, key) <= 0 : before < key;
    if (!inOrder) return keys.sort(compareKeys);
  }
  return keys;
}

function mayReadAsInteger(key: string): boolean {
  const first = key.charCodeAt(0);
  return first === 45 /* - */ || (first >= 48 && first <= 57);
}

function childValue(value: unknown, key: string): unknown {
  if (Array.isArray(value)) return /^(0|[1-9]\d*)$/.test(key) ? value[Number(key)] : undefined;
  return isObject(value) ? value[key] : undefined;
}

function plain(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value !== 'object' || value === null) return value;
  const entries = childEntries(value);
  if (entries.length === 0) return null;
  if (isListLike(entries)) {
    const list: unknown[] = [];
    for (const [key, item] of entries) list[Number(key)] = plain(item);
    return Array.from(list, (item) => item ?? null);
  }
  const object: Record<string, unknown> = {};
  for (const [key, item] of entries) object[key] = plain(item);
  return object;
}

/** The realtime database's rule: all keys are indexes and the largest is below twice their count. */
function isListLike(entries: [string, unknown][]): boolean {
  let largest = -1;
  for (const [key] of entries) {
    if (!/^(0|[1-9]\d*)$/.test(key)) return false;
    largest = Math.max(largest, Number(key));
  }
  return largest < 2 * entries.length;
}
