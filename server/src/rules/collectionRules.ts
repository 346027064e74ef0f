import type { DocumentData, JsonPrimitive } from '../storage/Storage.js';
import type { Access } from './access.js';

/** How an allowed PUT is stored: "set" replaces, "create" refuses when the document exists. */
export type PutMode = 'set' | 'create';

/**
 * The access rules of one collection. Each method refuses by throwing an `HttpError`; an
 * operation a collection does not define is refused to everyone.
 */
export interface CollectionRules {
  get?(access: Access, id: string): Promise<void>;
  list?(access: Access): Promise<void>;
  query?(access: Access, field: string, value: JsonPrimitive): Promise<void>;
  put?(access: Access, id: string, data: DocumentData): Promise<PutMode>;
  /** Resolves to the field whose value must be new in the collection, if any. */
  add?(access: Access, data: DocumentData): Promise<{ unique?: string }>;
}
