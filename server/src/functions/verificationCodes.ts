import crypto from 'node:crypto';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_ATTEMPTS = 5;

export function newCode(): number {
  return crypto.randomInt(0, 10_000);
}

/** Four digits with leading zeros, as the code is shown in the mail. */
export function formatCode(code: number): string {
  return String(code).padStart(4, '0');
}

/*
 * Stored as salt$hmac. With only 10,000 codes the hash cannot resist an offline search; it keeps
 * the code out of plain sight in the database, while the expiry and the attempt limit are what
 * protect it.
 */
export function hashCode(code: number): string {
  const salt = crypto.randomBytes(16);
  return `${salt.toString('base64url')}$${mac(salt, code).toString('base64url')}`;
}

export function codeMatches(code: number, stored: string): boolean {
  const [salt, expected] = stored.split('$');
  if (!salt || !expected) return false;
  const expectedMac = Buffer.from(expected, 'base64url');
  const actualMac = mac(Buffer.from(salt, 'base64url'), code);
  return expectedMac.length === actualMac.length && crypto.timingSafeEqual(actualMac, expectedMac);
}

function mac(salt: Buffer, code: number): Buffer {
  return crypto.createHmac('sha256', salt).update(formatCode(code)).digest();
}
