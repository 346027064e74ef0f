import type { HourlySpend } from './HourlySpend.js';
import type { DocumentData, JsonPrimitive } from './JsonValue.js';

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

export interface DocumentStore {
  get(collection: string, id: string): Promise<DocumentData | null>;
  /** Every document of the collection, ordered by id. */
  list(collection: string): Promise<StoredDocument[]>;
  /** Documents whose top-level `field` equals `value`, ordered by id. */
  query(collection: string, field: string, value: JsonPrimitive): Promise<StoredDocument[]>;
  /** Replaces the whole document; with `spend`, only if its allowance is left (see HourlySpend). */
  set(collection: string, id: string, data: DocumentData, spend?: HourlySpend): Promise<void>;
  /** False, changing nothing, when the document exists already. */
  create(collection: string, id: string, data: DocumentData): Promise<boolean>;
  /**
   * Adds under a generated 20-character id and returns it. With `unique`, returns null and adds
   * nothing when a document of the collection already has the same value in that field; the
   * check and the insert are one atomic step. With `spend`, only if its allowance is left.
   */
  add(
    collection: string,
    data: DocumentData,
    options?: { unique?: string; spend?: HourlySpend },
  ): Promise<string | null>;
}
