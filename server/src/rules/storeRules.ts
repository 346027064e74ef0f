import type { JsonValue } from '../storage/Storage.js';
import type { Access } from './access.js';

/**
 * The access rules of one tree store, given the path as keys from the root. Each method refuses
 * by throwing an `HttpError`; an operation a store does not define is refused to everyone.
 * `mayWrite` decides from the caller and the path alone, before the body is parsed.
 */
export interface StoreRules {
  mayWrite?(access: Access, path: readonly string[]): Promise<void>;
  read?(access: Access, path: readonly string[]): Promise<void>;
  write?(access: Access, path: readonly string[], value: JsonValue): Promise<void>;
}
