/*
 * Checks the shape of JSON values for the access rules. The `require` functions throw a
 * `badRequest` error naming what is wrong, while `isRecord` and `isTimestamp` only answer yes or
 * no. Nothing is trimmed or converted: a returned value is the one passed in.
 */
import { decodeTimestamp } from '@orven/contract';
import { badRequest } from '../http/errors.js';
import type { JsonValue } from '../storage/Storage.js';

/** Texts of a record are short: names, numbers as typed. */
export const maxTextLength = 100;

type Fields = { [key: string]: JsonValue };

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
export function isRecord(value: JsonValue | undefined): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Refuses a record whose keys are not exactly `keys`. */
export function requireExactKeys(data: Fields, keys: readonly string[], what: string): void {
  // A key holding null counts as present, while an inherited name such as "toString" does not.
  const missing = keys.filter((key) => !Object.hasOwn(data, key));
  const extra = Object.keys(data).filter((key) => !keys.includes(key));
  if (missing.length > 0 || extra.length > 0) {
    const parts = [
      missing.length > 0 ? `missing ${missing.map((k) => `"${k}"`).join(', ')}` : '',
      extra.length > 0 ? `unexpected ${extra.map((k) => `"${k}"`).join(', ')}` : '',
    ].filter(Boolean);
    // With keys a and b wanted and a and c given, the message ends: missing "b"; unexpected "c".
    throw badRequest(
      `${what} must have exactly the keys ${keys.map((k) => `"${k}"`).join(', ')}: ${parts.join('; ')}`,
    );
  }
}

/**
 * An empty text passes; only the type and the upper length are checked.
 */
export function requireText(value: JsonValue | undefined, key: string, maxLength = maxTextLength): string {
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text`);
  if (value.length > maxLength) throw badRequest(`"${key}" may be at most ${maxLength} characters long`);
  return value;
}

export function requireTextOrNull(
  value: JsonValue | undefined,
  key: string,
  maxLength = maxTextLength,
): string | null {
  // Only null is let through: undefined, from an absent key, goes on to `requireText` and is
  // refused.
  return value === null ? null : requireText(value, key, maxLength);
}

export function requireNumberOrNull(value: JsonValue | undefined, key: string, limit: number): number | null {
  if (value === null) return null;
  // The finite test is needed for NaN, since NaN > limit is false. Both ends are allowed: with
  // limit 90, -90 and 90 pass and 90.5 is refused.
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw badRequest(`"${key}" must be a number from -${limit} to ${limit}`);
  }
  return value;
}

/** A typed timestamp: exactly {"$timestamp": "<ISO 8601 UTC with milliseconds>"}, naming a real instant. */
export function isTimestamp(value: JsonValue | undefined): boolean {
  return decodeTimestamp(value) !== null;
}

export function requireTimestamp(value: JsonValue | undefined, key: string): void {
  if (!isTimestamp(value)) {
    throw badRequest(`"${key}" must be a timestamp {"$timestamp": "YYYY-MM-DDTHH:MM:SS.mmmZ"}`);
  }
}
