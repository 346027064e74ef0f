import crypto from 'node:crypto';

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const idLength = 20;

/** A 20-character id from a cryptographic source, without modulo bias. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < idLength) {
    for (const byte of crypto.randomBytes(32)) {
      // 248 = 4 × 62: larger bytes would favour the first letters.
      if (byte < 248 && id.length < idLength) id += idAlphabet[byte % 62];
    }
  }
  return id;
}
