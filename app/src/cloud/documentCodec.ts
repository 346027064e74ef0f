import { decodeTimestamp, encodeTimestamp, timestampKey } from '@orven/contract';
import { clientCodes, CloudError } from './errors';
import { Timestamp } from './Timestamp';

/** A document's fields. Dates and timestamps may appear anywhere inside; they come back as `Timestamp`. */
export type DocumentData = { [field: string]: unknown };

/** The JSON form of `data`; refuses what the store cannot keep instead of silently dropping it. */
export function encodeDocumentData(data: DocumentData, where: string): Record<string, unknown> {
  if (!isPlainObject(data)) throw unstorable(data, where);
  return encodeObject(data, where);
}

export function decodeDocumentData(data: unknown, where: string): DocumentData {
  const decoded = decodeValue(data, where);
  if (!isPlainObject(decoded)) {
    throw new CloudError(
      clientCodes.invalidResponse,
      `The portal cloud sent a document that is not an object (${where})`,
    );
  }
  return decoded as DocumentData;
}

function encodeValue(value: unknown, where: string): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw unstorable(value, where);
    return value;
  }
  if (value instanceof Timestamp) return timestampOf(Math.floor(value.toMillis()), where);
  if (value instanceof Date) return timestampOf(value.getTime(), where);
  if (Array.isArray(value)) return value.map((item, index) => encodeValue(item, `${where}[${index}]`));
  if (isPlainObject(value)) return encodeObject(value, where);
  throw unstorable(value, where);
}

function encodeObject(value: Record<string, unknown>, where: string): Record<string, unknown> {
  const encoded: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // The marker key would make the object read back as a timestamp.
    if (key === timestampKey)
      throw new CloudError(clientCodes.unsendable, `The field name "${key}" is reserved (${where})`);
    encoded[key] = encodeValue(item, `${where}.${key}`);
  }
  return encoded;
}

/**
 * Decodes a value of a parsed answer in place: only timestamps are replaced. The answer is this
 * read's own, so nothing else sees it change, and a read of ten thousand documents copies none.
 */
function decodeValue(value: unknown, where: string): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = decodeValue(value[i], where);
    return value;
  }
  if (!isPlainObject(value)) return value;
  if (Object.hasOwn(value, timestampKey) && Object.keys(value).length === 1) {
    const millis = decodeTimestamp(value);
    if (millis === null) {
      throw new CloudError(
        clientCodes.invalidResponse,
        `The portal cloud sent a malformed timestamp (${where})`,
      );
    }
    return Timestamp.fromMillis(millis);
  }
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (typeof item === 'object' && item !== null) value[key] = decodeValue(item, where);
  }
  return value;
}

function timestampOf(millis: number, where: string): unknown {
  const timestamp = encodeTimestamp(millis);
  if (timestamp === null) throw new CloudError(clientCodes.unsendable, `Invalid date (${where})`);
  return timestamp;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function unstorable(value: unknown, where: string): CloudError {
  const kind =
    value === undefined
      ? 'undefined (use null)'
      : typeof value === 'number'
        ? String(value)
        : describe(value);
  return new CloudError(clientCodes.unsendable, `Cannot store ${kind} in a document (${where})`);
}

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) return `a ${value.constructor?.name ?? 'object'}`;
  return `a ${typeof value}`;
}
