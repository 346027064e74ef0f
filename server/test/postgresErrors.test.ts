/*
 * Feeds hand-made errors to `busyErrorOf` and checks which of three kinds comes back: busy,
 * unreachable, or neither. Each row of the table gives a name, an error and the expected kind, so
 * no database is needed. Some rows carry only a `code` and others only a `message`, so both have
 * to be recognised; one nests its errors in an `errors` array.
 */
import { describe, expect, it } from 'vitest';
import { busyErrorOf } from '../src/storage/postgres/postgresErrors.js';
import { StorageBusyError, StorageUnreachableError } from '../src/storage/Storage.js';

/**
 * Copies the fields onto a real `Error`, the shape in which drivers attach `code`. Without a
 * message the text is empty, so such a row can be told only by its other fields.
 */
const failure = (fields: Record<string, unknown>) =>
  Object.assign(new Error(String(fields.message ?? '')), fields);

describe('PostgreSQL failures as the port sees them', () => {
  it.each<[string, Error, 'busy' | 'unreachable' | 'other']>([
    ['a lock time-out', failure({ code: '55P03' }), 'busy'],
    ['a deadlock', failure({ code: '40P01' }), 'busy'],
    ['too many connections', failure({ code: '53300' }), 'busy'],
    ['no free connection in time', failure({ message: 'timeout exceeded when trying to connect' }), 'busy'],
    [
      'a connect that took too long',
      failure({ message: 'Connection terminated due to connection timeout' }),
      'busy',
    ],
    [
      'a refused connection',
      failure({ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }),
      'unreachable',
    ],
    ['a reset connection', failure({ code: 'ECONNRESET' }), 'unreachable'],
    ['a cut connection', failure({ message: 'Connection terminated unexpectedly' }), 'unreachable'],
    ['the connection class', failure({ code: '08006' }), 'unreachable'],
    ['an administrator shutdown', failure({ code: '57P01' }), 'unreachable'],
    ['a crash shutdown', failure({ code: '57P02' }), 'unreachable'],
    ['a database starting up', failure({ code: '57P03' }), 'unreachable'],
    [
      'every address refused',
      failure({ errors: [failure({ code: 'ECONNREFUSED' }), failure({ code: 'ECONNREFUSED' })] }),
      'unreachable',
    ],
    ['a unique violation', failure({ code: '23505' }), 'other'],
    ['a syntax error', failure({ code: '42601' }), 'other'],
    ['a plain error', new Error('something else'), 'other'],
  ])('%s', (_name, error, kind) => {
    const translated = busyErrorOf(error);
    // Unreachable is tested first, so an error that is an instance of both classes counts as
    // unreachable.
    const seen =
      translated instanceof StorageUnreachableError
        ? 'unreachable'
        : translated instanceof StorageBusyError
          ? 'busy'
          : 'other';
    expect(seen).toBe(kind);
  });
});
