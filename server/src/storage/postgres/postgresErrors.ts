import { StorageBusyError, StorageUnreachableError } from '../Storage.js';

/*
 * Errors that mean "the database is too busy now", not "this request is wrong": no free
 * connection or no new one in time (pg-pool's and pg's own errors, which have no code), and
 * PostgreSQL's lock timeout, deadlock and connection-limit refusals.
 */
const busyCodes = new Set(['55P03', '40P01', '53300']);

/*
 * Errors that mean "the database is not there": a refused, reset or cut connection, the server
 * shutting down, starting up or crashing (57P01-57P03), and the connection class (08xxx). The
 * request may well succeed once it is back, so they are answered as busy too.
 */
const unreachableCodes = new Set([
  '57P01',
  '57P02',
  '57P03',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
const unreachableMessages = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
];

type ErrorFields = { code?: unknown; message?: unknown; errors?: unknown };

function isUnreachable(error: unknown): boolean {
  const { code, message, errors } = (error ?? {}) as ErrorFields;
  if (typeof code === 'string' && (code.startsWith('08') || unreachableCodes.has(code))) return true;
  if (typeof message === 'string' && unreachableMessages.some((text) => message.includes(text))) return true;
  // Node's connect to a name with several addresses fails with all of their errors at once.
  return Array.isArray(errors) && errors.length > 0 && errors.every(isUnreachable);
}

function isBusy(error: unknown): boolean {
  const { code, message } = (error ?? {}) as ErrorFields;
  if (typeof code === 'string') return busyCodes.has(code);
  return (
    typeof message === 'string' &&
    (message.startsWith('timeout exceeded when trying to connect') ||
      message.includes('due to connection timeout'))
  );
}

/** The port's busy error for a failure of PostgreSQL or of the way to it (see `translatingBusy`); false for others. */
export function busyErrorOf(error: unknown): StorageBusyError | false {
  if (isBusy(error)) return new StorageBusyError();
  return isUnreachable(error) && new StorageUnreachableError();
}
