import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/accounts/passwords.js';
import { startTestServer, type TestServer } from './support/testServer.js';

/*
 * A burst of sign-ins longer than the hash queue may hold: with a wait of 1 ms allowed, every
 * sign-in that finds all hashing threads busy is answered 503 at once, and asked again after its
 * Retry-After it signs in.
 */

const password = 'shift change 0600';
const cost = 2 ** 14;
const burst = 40;

describe('a burst of sign-ins beyond what the hash queue holds', () => {
  let server: TestServer;
  const emails = Array.from({ length: burst }, (_, i) => `burst${i}@example.com`);

  beforeAll(async () => {
    server = await startTestServer({ SCRYPT_COST: String(cost), SIGN_IN_QUEUE_MAX_WAIT_MS: '1' });
    const passwordHash = await hashPassword(password, cost);
    for (const [i, email] of emails.entries()) {
      await server.storage.accounts.createUser({ uid: `burst${i}`, email, passwordHash, now: Date.now() });
    }
  });
  afterAll(() => server?.close());

  const signIn = async (email: string) => {
    const response = await fetch(`${server.url}/v1/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const body = (await response.json()) as { token?: string; error?: { code: string } };
    return { email, status: response.status, retryAfter: response.headers.get('retry-after'), body };
  };

  it('answers the excess 503 with Retry-After at once, and signs them in when they ask again', async () => {
    const order: Array<{ email: string; status: number; retryAfter: string | null; code?: string }> = [];
    await Promise.all(
      emails.map(async (email) => {
        const answer = await signIn(email);
        order.push({ ...answer, code: answer.body.error?.code });
      }),
    );
    const refused = order.filter((answer) => answer.status !== 200);
    expect(refused.length).toBeGreaterThan(0);
    expect(order.length - refused.length).toBeGreaterThan(0);
    for (const answer of refused) {
      expect(answer).toMatchObject({ status: 503, code: 'unavailable' });
      expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
    }
    // Refused without waiting for the queue: the first refusal came before the last sign-in.
    const lastSignIn = order.map((answer) => answer.status).lastIndexOf(200);
    expect(order.findIndex((answer) => answer.status === 503)).toBeLessThan(lastSignIn);

    // Later and one at a time, as their Retry-After spreads them out, each finds a free thread.
    for (const { email } of refused) {
      const again = await signIn(email);
      expect(again.status).toBe(200);
      expect(again.body.token).toEqual(expect.any(String));
    }
  }, 60_000);
});
