import type { InspectionBody } from '../cloud';
import { IndexedDbKeptStore, MemoryKeptStore, type KeptItem, type KeptStore } from './KeptStore';

/** A photo kept with its inspection; `sentId` once the portal cloud has it. */
export interface KeptPhoto {
  /** How the inspection's answers name it until it is sent. */
  readonly localId: string;
  readonly bytes: ArrayBuffer;
  readonly sentId: string | null;
}

/** One inspection kept on the phone until the portal cloud has acknowledged it. */
export interface KeptInspection extends KeptItem {
  /** As it is sent, but for the answers' photos, which are local ids until sent. */
  readonly body: InspectionBody;
  readonly photos: readonly KeptPhoto[];
  readonly keptAt: number;
}

export type InspectionOutboxStore = KeptStore<KeptInspection>;

export class IndexedDbInspectionStore extends IndexedDbKeptStore<KeptInspection> {
  constructor(databaseName = 'orven-inspection-outbox') {
    super(databaseName, 'inspections');
  }
}

export class MemoryInspectionStore extends MemoryKeptStore<KeptInspection> {}

/** The inspections of this device: IndexedDB where the browser has it. */
export function deviceInspectionStore(): InspectionOutboxStore {
  return typeof indexedDB === 'undefined' ? sharedMemoryStore : new IndexedDbInspectionStore();
}
const sharedMemoryStore = new MemoryInspectionStore();
