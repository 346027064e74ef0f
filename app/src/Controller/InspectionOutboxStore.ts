import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval';
import type { InspectionBody } from '../cloud';

/** A photo kept with its inspection; `sentId` once the portal cloud has it. */
export interface KeptPhoto {
  /** How the inspection's answers name it until it is sent. */
  readonly localId: string;
  readonly bytes: ArrayBuffer;
  readonly sentId: string | null;
}

/** One inspection kept on the phone until the portal cloud has acknowledged it. */
export interface KeptInspection {
  /** Orders the outbox: the moment of the confirmation, then a random tail against ties. */
  readonly key: string;
  /** The account that made it; only that account's sign-in sends it. */
  readonly owner: string;
  /** As it is sent, but for the answers' photos, which are local ids until sent. */
  readonly body: InspectionBody;
  readonly photos: readonly KeptPhoto[];
  readonly keptAt: number;
  readonly status: 'waiting' | 'notSent';
  readonly attempts: number;
  readonly reason: string | null;
}

/** Where the inspections wait: IndexedDB on the phone, a map in tests. Lists come in key order. */
export interface InspectionOutboxStore {
  all(): Promise<KeptInspection[]>;
  get(key: string): Promise<KeptInspection | undefined>;
  put(item: KeptInspection): Promise<void>;
  remove(key: string): Promise<void>;
}

export class IndexedDbInspectionStore implements InspectionOutboxStore {
  private readonly store: UseStore;

  // A database of its own: idb-keyval opens one object store per database.
  constructor(databaseName = 'orven-inspection-outbox') {
    this.store = createStore(databaseName, 'inspections');
  }

  async all(): Promise<KeptInspection[]> {
    return (await entries<string, KeptInspection>(this.store)).map(([, item]) => item);
  }

  get(key: string): Promise<KeptInspection | undefined> {
    return get<KeptInspection>(key, this.store);
  }

  put(item: KeptInspection): Promise<void> {
    return set(item.key, item, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
}

export class MemoryInspectionStore implements InspectionOutboxStore {
  private readonly items = new Map<string, KeptInspection>();

  async all(): Promise<KeptInspection[]> {
    return [...this.items.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async get(key: string): Promise<KeptInspection | undefined> {
    return this.items.get(key);
  }

  async put(item: KeptInspection): Promise<void> {
    this.items.set(item.key, structuredClone(item));
  }

  async remove(key: string): Promise<void> {
    this.items.delete(key);
  }
}

/** The inspections of this device: IndexedDB where the browser has it. */
export function deviceInspectionStore(): InspectionOutboxStore {
  return typeof indexedDB === 'undefined' ? sharedMemoryStore : new IndexedDbInspectionStore();
}
const sharedMemoryStore = new MemoryInspectionStore();
