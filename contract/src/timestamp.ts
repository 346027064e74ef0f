/** The one key of a typed timestamp in a document: {"$timestamp": "<ISO 8601 UTC with milliseconds>"}. */
export const timestampKey = '$timestamp';

export type WireTimestamp = { [timestampKey]: string };

const isoMilliseconds = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The wire form of a moment in milliseconds since 1970, or null when no date can hold it. */
export function encodeTimestamp(millis: number): WireTimestamp | null {
  const date = new Date(millis);
  return Number.isNaN(date.getTime()) ? null : { [timestampKey]: date.toISOString() };
}

/**
 * The milliseconds that a wire timestamp names, or null when `value` is not exactly one: an object
 * with the one key, its text in the form above, naming a real instant.
 */
export function decodeTimestamp(value: unknown): number | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  const iso: unknown = (value as Record<string, unknown>)[timestampKey];
  if (keys.length !== 1 || typeof iso !== 'string' || !isoMilliseconds.test(iso)) return null;
  const instant = new Date(iso);
  // Round-tripping rejects impossible dates such as February 30th, which Date would roll over.
  return !Number.isNaN(instant.getTime()) && instant.toISOString() === iso ? instant.getTime() : null;
}
