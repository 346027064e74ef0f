import { badRequest } from '../http/errors.js';
import type { DocumentData, JsonValue } from '../storage/Storage.js';
import { isTimestamp } from '../rules/validation.js';

const maxDepth = 20;

/**
 * Refuses document data that no collection could hold: keys starting with "$" are reserved for
 * typed values, and the only typed value is a well-formed timestamp.
 */
export function requireDocumentData(data: DocumentData): DocumentData {
  check(data, 0);
  return data;
}

function check(value: JsonValue, depth: number): void {
  if (typeof value === 'number' && !Number.isFinite(value)) throw badRequest('Numbers must be finite');
  if (value === null || typeof value !== 'object') return;
  if (depth >= maxDepth) throw badRequest(`Document values may nest at most ${maxDepth} levels`);
  if (Array.isArray(value)) {
    value.forEach((item) => check(item, depth + 1));
    return;
  }
  if (Object.keys(value).some((key) => key.startsWith('$'))) {
    if (!isTimestamp(value))
      throw badRequest('A typed value must be a timestamp {"$timestamp": "YYYY-MM-DDTHH:MM:SS.mmmZ"}');
    return;
  }
  for (const [key, child] of Object.entries(value)) {
    if (key === '') throw badRequest('A field name may not be empty');
    check(child, depth + 1);
  }
}
