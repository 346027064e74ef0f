/*
 * Checks that requests are counted both per e-mail address and per client, with each limit set to
 * 3 so that the fourth request is the refused one. The tests share one server and its counters, so
 * they stay apart only by taking new clients and new addresses; reusing either would start a test
 * with part of its limit spent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.js';
import { PASSWORD, freshEmail, postFrom } from './support/accountsClient.js';

// Each loopback source address stands for one client; every test uses addresses of its own.
let nextClient = 2;
const newClient = () => `127.0.0.${nextClient++}`;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    RATE_LIMIT_SIGN_IN: '3',
    RATE_LIMIT_SIGN_UP: '3',
    RATE_LIMIT_FUNCTIONS: '3',
  });
});
afterAll(() => server.close());

const signIn = (client: string, email: string) =>
  postFrom(client, server, '/v1/auth/signIn', { email, password: PASSWORD });
const signUp = (client: string, email: string) =>
  postFrom(client, server, '/v1/auth/signUp', { email, password: PASSWORD });
const resetPassword = (client: string, email: string) =>
  postFrom(client, server, '/v1/functions/resetPassword', { data: { email } });

describe('rate limits', () => {
  it.each([
    ['sign-in', signIn],
    ['sign-up', signUp],
  ])('stop %s for one address tried from many clients', async (_case, send) => {
    const email = freshEmail('target');
    const answers = [];
    // A new client each time and the address in alternating letter case, so the four requests have
    // only the address in common, once case is ignored.
    for (let i = 0; i < 4; i++) answers.push(await send(newClient(), i % 2 ? email.toUpperCase() : email));
    // Only 429 is ruled out: the sign-ins have no account behind them and the repeated sign-ups
    // find the address taken, yet such failures count towards the limit too.
    expect(answers.slice(0, 3).map((a) => a.status)).not.toContain(429);
    expect(answers[3]?.status).toBe(429);
    expect(answers[3]?.body.error.code).toBe('resource-exhausted');
  });

  it.each([
    ['sign-in', signIn],
    ['sign-up', signUp],
  ])('stop %s for one client trying many addresses, and only that client', async (_case, send) => {
    const client = newClient();
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await send(client, freshEmail()));
    expect(answers.slice(0, 3).map((a) => a.status)).not.toContain(429);
    expect(answers[3]?.status).toBe(429);
    // A client not used before gets through at once, so the refusal belongs to the first client
    // and not to the route.
    expect((await send(newClient(), freshEmail())).status).not.toBe(429);
  });

  it('stop a callable per address and per client, in the callable shape', async () => {
    const email = freshEmail('reset');
    const perAddress = [];
    for (let i = 0; i < 4; i++) perAddress.push(await resetPassword(newClient(), email));
    // No account was made for this address, and the reset still answers 200.
    expect(perAddress.slice(0, 3).map((a) => a.status)).toEqual([200, 200, 200]);
    expect(perAddress[3]).toEqual({
      status: 429,
      body: { error: { status: 'resource-exhausted', message: expect.any(String) } },
    });

    const client = newClient();
    const perClient = [];
    for (let i = 0; i < 4; i++) perClient.push(await resetPassword(client, freshEmail()));
    expect(perClient.map((a) => a.status)).toEqual([200, 200, 200, 429]);
  });

  it('count each callable on its own', async () => {
    const client = newClient();
    for (let i = 0; i < 3; i++) await resetPassword(client, freshEmail());
    const other = await postFrom(client, server, '/v1/functions/verifyEmail', {
      data: { email: freshEmail(), code: 1 },
    });
    // The three resets have used up this client's limit for that callable. A shared count would
    // make this fourth call a 429; 401 shows that it got as far as the missing sign-in.
    expect(other.status).toBe(401);
  });
});
