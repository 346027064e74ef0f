import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval';
import type { EntryJson } from '../Model/HourMeterEntry';

/** One registration kept on the phone until both stores have acknowledged it. */
export interface KeptRegistration {
  /** Orders the outbox: the moment of the Submit, then a random tail against ties across tabs. */
  readonly key: string;
  /** The account that made it; only that account's sign-in sends it. */
  readonly owner: string;
  readonly documentId: string;
  /** The stored form, with the "Date" of the Submit. */
  readonly entry: EntryJson;
  /** Milliseconds since the epoch, when the operator pressed Submit. */
  readonly keptAt: number;
  readonly status: 'waiting' | 'notSent';
  /** The "Operations" document was acknowledged; the hour-meter node is still to be set. */
  readonly documentWritten: boolean;
  readonly attempts: number;
  /** Why the portal cloud refused it, for the "not sent" list. */
  readonly reason: string | null;
}

/** Where the outbox lives: IndexedDB on the phone, a map in tests. Lists come in key order. */
export interface OutboxStore {
  all(): Promise<KeptRegistration[]>;
  get(key: string): Promise<KeptRegistration | undefined>;
  put(item: KeptRegistration): Promise<void>;
  remove(key: string): Promise<void>;
}

export class IndexedDbOutboxStore implements OutboxStore {
  private readonly store: UseStore;

  constructor(databaseName = 'orven-outbox') {
    this.store = createStore(databaseName, 'registrations');
  }

  async all(): Promise<KeptRegistration[]> {
    return (await entries<string, KeptRegistration>(this.store)).map(([, item]) => item);
  }

  get(key: string): Promise<KeptRegistration | undefined> {
    return get<KeptRegistration>(key, this.store);
  }

  put(item: KeptRegistration): Promise<void> {
    return set(item.key, item, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
}

export class MemoryOutboxStore implements OutboxStore {
  private readonly items = new Map<string, KeptRegistration>();

  async all(): Promise<KeptRegistration[]> {
    return [...this.items.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async get(key: string): Promise<KeptRegistration | undefined> {
    return this.items.get(key);
  }

  async put(item: KeptRegistration): Promise<void> {
    this.items.set(item.key, structuredClone(item));
  }

  async remove(key: string): Promise<void> {
    this.items.delete(key);
  }
}

/** The outbox of this device: IndexedDB where the browser has it. */
export function deviceOutboxStore(): OutboxStore {
  return typeof indexedDB === 'undefined' ? sharedMemoryStore : new IndexedDbOutboxStore();
}
const sharedMemoryStore = new MemoryOutboxStore();
