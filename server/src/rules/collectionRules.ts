import type { DocumentData, JsonPrimitive } from '../storage/Storage.js';
import type { Access } from './access.js';

/**
 * How an allowed PUT is stored: "set" replaces, "create" refuses when the document exists, and
 * the directory's `createUserEntry` keeps each CAM number to one account.
 */
export type PutVerdict = 'set' | 'create' | { directory: 'createUserEntry'; uid: string; camNumber: string };

/**
 * How an allowed POST is stored: under a new id, refused when a document holds the same value of
 * `unique`, or by the directory's `registerCamNumber`, which records the number's owner.
 */
export type AddVerdict =
  { unique?: string } | { directory: 'registerCamNumber'; owner: string; camNumber: string };

/**
 * The access rules of one collection. Each method refuses by throwing an `HttpError`; an
 * operation a collection does not define is refused to everyone. `mayPut` and `mayAdd` decide
 * from the caller and the path alone, before the body is even parsed, so a caller who may not
 * write there costs nothing; `put` and `add` then check the body and say how it is stored. Rules
 * only decide: the route does the writing.
 */
export interface CollectionRules {
  mayPut?(access: Access, id: string): Promise<void>;
  mayAdd?(access: Access): Promise<void>;
  get?(access: Access, id: string): Promise<void>;
  list?(access: Access): Promise<void>;
  query?(access: Access, field: string, value: JsonPrimitive): Promise<void>;
  put?(access: Access, id: string, data: DocumentData): Promise<PutVerdict>;
  add?(access: Access, data: DocumentData): Promise<AddVerdict>;
}
