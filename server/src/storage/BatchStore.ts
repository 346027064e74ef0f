import type { HourlySpend } from './HourlySpend.js';
import type { DocumentData, JsonValue } from './JsonValue.js';
import type { TreeName } from './TreeStore.js';

/** One write of a batch: a document replaced, or a tree node's subtree replaced. */
export type BatchWrite =
  | { kind: 'document'; collection: string; id: string; data: DocumentData; spend?: HourlySpend }
  | { kind: 'tree'; tree: TreeName; path: readonly string[]; value: JsonValue; spend?: HourlySpend };

/** Several writes of one request, as one transaction: all of them are stored, or none is. */
export interface BatchStore {
  /** With a spend on a write, only if its allowance is left; otherwise nothing is written (AllowanceSpentError). */
  write(writes: readonly BatchWrite[]): Promise<void>;
}
