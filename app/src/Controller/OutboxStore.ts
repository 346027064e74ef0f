import type { EntryJson } from '../Model/HourMeterEntry';
import { IndexedDbKeptStore, MemoryKeptStore, type KeptItem, type KeptStore } from './KeptStore';

/** One registration kept on the phone until both stores have acknowledged it. */
export interface KeptRegistration extends KeptItem {
  readonly documentId: string;
  /** The stored form, with the "Date" of the Submit. */
  readonly entry: EntryJson;
  /** Milliseconds since the epoch, when the operator pressed Submit. */
  readonly keptAt: number;
  /**
   * The "Operations" document was acknowledged; the hour-meter node is still to be set. Only an
   * earlier version of the app, which sent the two writes one by one, kept registrations so.
   */
  readonly documentWritten: boolean;
}

export type OutboxStore = KeptStore<KeptRegistration>;

export class IndexedDbOutboxStore extends IndexedDbKeptStore<KeptRegistration> {
  constructor(databaseName = 'orven-outbox') {
    super(databaseName, 'registrations');
  }
}

export class MemoryOutboxStore extends MemoryKeptStore<KeptRegistration> {}

/** The outbox of this device: IndexedDB where the browser has it. */
export function deviceOutboxStore(): OutboxStore {
  return typeof indexedDB === 'undefined' ? sharedMemoryStore : new IndexedDbOutboxStore();
}
const sharedMemoryStore = new MemoryOutboxStore();
