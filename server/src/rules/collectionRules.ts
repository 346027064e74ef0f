import type { DocumentData, JsonPrimitive } from '../storage/Storage.js';
import type { Access } from './access.js';

/**
 * How an allowed PUT is stored: "set" replaces, "create" refuses when the document exists, and
 * a function stores it itself (refusing a conflict by throwing an `HttpError`).
 */
export type PutMode = 'set' | 'create' | (() => Promise<void>);

/** How an allowed POST is stored: a field whose value must be new, or a function that stores it and returns its id. */
export type AddMode = { unique?: string } | (() => Promise<string>);

/**
 * The access rules of one collection. Each method refuses by throwing an `HttpError`; an
 * operation a collection does not define is refused to everyone. `mayPut` and `mayAdd` decide
 * from the caller and the path alone, before the body is even parsed, so a caller who may not
 * write there costs nothing; `put` and `add` then check the body.
 */
export interface CollectionRules {
  mayPut?(access: Access, id: string): Promise<void>;
  mayAdd?(access: Access): Promise<void>;
  get?(access: Access, id: string): Promise<void>;
  list?(access: Access): Promise<void>;
  query?(access: Access, field: string, value: JsonPrimitive): Promise<void>;
  put?(access: Access, id: string, data: DocumentData): Promise<PutMode>;
  /** Resolves to the field whose value must be new in the collection, if any. */
  add?(access: Access, data: DocumentData): Promise<AddMode>;
}
