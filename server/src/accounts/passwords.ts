import crypto from 'node:crypto';
import { hashConcurrency } from '../threadPool.js';
import { HashQueue } from './hashQueue.js';

/*
 * Stored form: scrypt$N$r$p$salt$hash (salt and hash base64url), so the cost can be raised later
 * without breaking the hashes already stored.
 */

const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// Bounds for stored parameters, so a tampered hash cannot make a sign-in eat the machine.
const MAX_COST = 2 ** 20;
const MAX_BLOCK_SIZE = 32;
const MAX_PARALLELISM = 16;

let queue: HashQueue | null = null;
const hashQueue = () => (queue ??= new HashQueue(hashConcurrency()));

/** How long an asker may wait for its hash; beyond it, a HashQueueFullError at once. None: no limit. */
export interface HashOptions {
  maxWaitMs?: number;
}

function scrypt(
  password: string,
  salt: Buffer,
  keyLength: number,
  N: number,
  r: number,
  p: number,
  options: HashOptions,
): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node refuses above maxmem (32 MiB by default).
  const maxmem = 256 * N * r * p;
  return hashQueue().run(
    () =>
      new Promise((resolve, reject) => {
        crypto.scrypt(password, salt, keyLength, { N, r, p, maxmem }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
    options.maxWaitMs,
  );
}

/** Times one hash at `cost` in the background, so the first burst of sign-ins is already estimated. */
export function timeOneHash(cost: number): void {
  void hashPassword('calibration', cost).catch(() => {});
}

export async function hashPassword(
  password: string,
  cost: number,
  options: HashOptions = {},
): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const hash = await scrypt(password, salt, KEY_LENGTH, cost, BLOCK_SIZE, PARALLELISM, options);
  return [
    'scrypt',
    cost,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
}

/** False for a wrong password and for anything that is not a hash of ours. */
export async function verifyPassword(
  password: string,
  stored: string,
  options: HashOptions = {},
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  const sane =
    Number.isInteger(N) &&
    N >= 2 &&
    N <= MAX_COST &&
    (N & (N - 1)) === 0 &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= MAX_BLOCK_SIZE &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= MAX_PARALLELISM &&
    salt.length > 0 &&
    expected.length >= 16;
  if (!sane) return false;
  const actual = await scrypt(password, salt, expected.length, N, r, p, options);
  return crypto.timingSafeEqual(actual, expected);
}
