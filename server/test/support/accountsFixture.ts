import crypto from 'node:crypto';
import { roleForEmail } from '@orven/contract';
import { hashToken, newToken } from '../../src/http/caller.js';
import type { TestServer } from './testServer.js';

/** A signed-in account made directly in storage, with the bearer token to call the API as it. */
export interface TestAccount {
  uid: string;
  email: string;
  token: string;
  camNumber: string | null;
  phoneNumber: string | null;
}

export interface AccountOptions {
  /** The address's domain; the company domain makes a "Maintenance" account. */
  domain?: string;
  verified?: boolean;
  disabled?: boolean;
  /**
   * Writes the "UserRoles" entry (with the role of the address) unless false; 'unchecked' writes
   * it around the directory's checks, as data from before them can hold it.
   */
  directory?: boolean | 'unchecked';
  camNumber?: string;
  phoneNumber?: string;
}

let counter = 0;

export async function createAccount(server: TestServer, options: AccountOptions = {}): Promise<TestAccount> {
  counter += 1;
  const uid = crypto.randomBytes(14).toString('base64url');
  const domain = options.domain ?? 'example.com';
  const email = `person${counter}.${process.pid}@${domain}`;
  const now = Date.now();
  const { accounts } = server.storage;
  await accounts.createUser({ uid, email, passwordHash: 'x', now });
  await accounts.updateUser(uid, {
    emailVerified: options.verified ?? true,
    disabled: options.disabled ?? false,
  });
  const token = newToken();
  await accounts.createSession({ tokenHash: hashToken(token), uid, now });

  const withDirectory = options.directory ?? true;
  const camNumber = withDirectory ? (options.camNumber ?? `CAM${counter}`) : null;
  const phoneNumber = withDirectory
    ? (options.phoneNumber ?? `+96655000${String(counter).padStart(4, '0')}`)
    : null;
  const entry = {
    id: uid,
    phoneNumber,
    'CAM#': camNumber,
    Role: roleForEmail(email, server.config.companyEmailDomain),
  };
  if (withDirectory === 'unchecked') {
    await server.storage.documents.set('UserRoles', uid, entry);
  } else if (withDirectory) {
    // Through the directory, as a sign-up makes it, so its numbers count against later ones.
    const outcome = await server.storage.directory.createUserEntry(uid, camNumber!, entry);
    if (outcome !== 'created') throw new Error(`The test account's user entry was refused: ${outcome}`);
  }
  return { uid, email, token, camNumber, phoneNumber };
}

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests check the shape
  body: any;
  text: string;
}

/** One JSON request against the test server; `as` signs it in as that account. */
export async function api(
  server: TestServer,
  method: string,
  path: string,
  options: { as?: TestAccount | null; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.as) headers.authorization = `Bearer ${options.as.token}`;
  const response = await fetch(server.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  return { status: response.status, body, text };
}
