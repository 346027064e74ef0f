/*
 * Tests password hashing and the e-mail address check as plain functions, without a server. A
 * stored hash is one text with its parts joined by `$`, and `verifyPassword` gets nothing but that
 * text and the password, so the cost and salt have to come from it.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/accounts/passwords.js';
import { isValidEmail } from '../src/accounts/emailAddress.js';

describe('password hashes', () => {
  it('accepts the password they were made from and nothing else', async () => {
    const stored = await hashPassword('s3cret pass', 1024);
    expect(await verifyPassword('s3cret pass', stored)).toBe(true);
    expect(await verifyPassword('s3cret pasS', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salts every hash and records its cost', async () => {
    // The same password and cost twice: only the salt can make the two texts differ.
    const [first, second] = [await hashPassword('same', 2048), await hashPassword('same', 2048)];
    expect(first).not.toBe(second);
    expect(first.split('$').slice(0, 4)).toEqual(['scrypt', '2048', '8', '1']);
  });

  // Each of these must give false, not an exception. scrypt needs a power of two as its cost,
  // which 1000 is not; 1073741824 is one (2^30), but with a block size of 8 it would take 128 × 8
  // × 2^30 bytes, 1 TiB of memory.
  it.each([
    ['an empty value', ''],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaGhhc2g'],
    ['an absurd cost', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaGhhc2g'],
    ['a missing part', 'scrypt$1024$8$1$c2FsdHNhbHRzYWx0'],
  ])('rejects %s as a stored hash', async (_case, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe('e-mail addresses', () => {
  it.each(['amal@orven.example', 'A.B-c+tag@mail.example.com', "o'neil@x-y.co"])('accepts %s', (email) => {
    expect(isValidEmail(email)).toBe(true);
  });

  // The last entry has 65 characters before the @, one more than the 64 a local part may have.
  it.each([
    ' amal@orven.example',
    'amal@orven.example ',
    'amal@orven',
    'amal@@orven.example',
    'am al@orven.example',
    '.amal@orven.example',
    'amal.@orven.example',
    'amal@-orven.example',
    'amal@orven..example',
    'amal@orven.example.',
    'amal@orven.123',
    '@orven.example',
    'amal',
    '',
    `${'a'.repeat(65)}@orven.example`,
  ])('refuses "%s"', (email) => {
    expect(isValidEmail(email)).toBe(false);
  });
});
