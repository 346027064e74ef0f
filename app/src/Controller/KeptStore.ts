import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval';

/** What every outbox keeps of an item until the portal cloud has acknowledged it. */
export interface KeptItem {
  /** Orders the outbox: the moment of the user's action, then a random tail against ties across tabs. */
  readonly key: string;
  /** The account that made it; only that account's sign-in sends it. */
  readonly owner: string;
  readonly status: 'waiting' | 'notSent';
  readonly attempts: number;
  /** Why the portal cloud refused it, for the "not sent" list. */
  readonly reason: string | null;
}

/** Where an outbox lives: IndexedDB on the phone, a map in tests. Lists come in key order. */
export interface KeptStore<Item extends KeptItem> {
  all(): Promise<Item[]>;
  get(key: string): Promise<Item | undefined>;
  put(item: Item): Promise<void>;
  remove(key: string): Promise<void>;
}

export class IndexedDbKeptStore<Item extends KeptItem> implements KeptStore<Item> {
  private readonly store: UseStore;

  // A database of its own per outbox: idb-keyval opens one object store per database.
  constructor(databaseName: string, storeName: string) {
    this.store = createStore(databaseName, storeName);
  }

  async all(): Promise<Item[]> {
    return (await entries<string, Item>(this.store)).map(([, item]) => item);
  }

  get(key: string): Promise<Item | undefined> {
    return get<Item>(key, this.store);
  }

  put(item: Item): Promise<void> {
    return set(item.key, item, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
}

export class MemoryKeptStore<Item extends KeptItem> implements KeptStore<Item> {
  private readonly items = new Map<string, Item>();

  async all(): Promise<Item[]> {
    return [...this.items.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async get(key: string): Promise<Item | undefined> {
    return this.items.get(key);
  }

  async put(item: Item): Promise<void> {
    this.items.set(item.key, structuredClone(item));
  }

  async remove(key: string): Promise<void> {
    this.items.delete(key);
  }
}

/** An order key for an item kept at `moment` (milliseconds). */
let keySequence = 0;
export function orderKey(moment: number): string {
  keySequence = (keySequence + 1) % 1_000_000;
  const tail = `${String(keySequence).padStart(6, '0')}${Math.random().toString(36).slice(2, 8)}`;
  return `${String(moment).padStart(15, '0')}-${tail}`;
}
