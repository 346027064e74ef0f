import crypto from 'node:crypto';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_ATTEMPTS = 5;
export const HOUR = 60 * 60 * 1000;
export const DAY = 24 * HOUR;
/** Allowance buckets: codes mailed to an account, its tries across all its codes, and wrong tries per client address. */
export const CODES_MAILED = 'verification-codes';
export const CODE_TRIES = 'verification-tries';
export const WRONG_CODES_OF_CLIENT = 'verification-wrong-codes-of-client';

export function newCode(): number {
  return crypto.randomInt(0, 10_000);
}

/** Four digits with leading zeros, as the code is shown in the mail. */
export function formatCode(code: number): string {
  return String(code).padStart(4, '0');
}

/*
 * Stored as salt$hmac, keyed with the server secret. Only 10,000 codes exist, so a hash keyed by
 * anything stored beside it would fall to a search in milliseconds; the secret lives outside the
 * database.
 */
export function hashCode(code: number, secret: Buffer): string {
  const salt = crypto.randomBytes(16);
  return `${salt.toString('base64url')}$${mac(secret, salt, code).toString('base64url')}`;
}

export function codeMatches(code: number, stored: string, secret: Buffer): boolean {
  const [salt, expected] = stored.split('$');
  if (!salt || !expected) return false;
  const expectedMac = Buffer.from(expected, 'base64url');
  const actualMac = mac(secret, Buffer.from(salt, 'base64url'), code);
  return expectedMac.length === actualMac.length && crypto.timingSafeEqual(actualMac, expectedMac);
}

function mac(secret: Buffer, salt: Buffer, code: number): Buffer {
  return crypto.createHmac('sha256', secret).update(salt).update(formatCode(code)).digest();
}
