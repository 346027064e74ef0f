import crypto from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Uniformly random letters and digits from the system's secure source (randomInt has no modulo bias). */
export function randomAlphanumeric(length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += ALPHANUMERIC[crypto.randomInt(ALPHANUMERIC.length)];
  return text;
}

/** About 95 bits: plenty for a demo account, and easy to copy from a terminal. */
export const newPassword = (): string => randomAlphanumeric(16);
