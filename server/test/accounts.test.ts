/*
 * Takes accounts through sign-up, sign-in, reading, renaming and sign-out over HTTP, and checks
 * the status and code of each kind of refusal. One server serves the whole file, so tests make
 * accounts of their own under fresh addresses; the sign-up switch, fixed when a server starts,
 * gets a second server. Where HTTP cannot show or set something, such as the stored hashes or a
 * disabled account, the tests go straight to `server.storage`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.js';
import { hashToken } from '../src/http/caller.js';
import { PASSWORD, freshEmail, post, request, signUp } from './support/accountsClient.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('an account from sign-up to sign-out', () => {
  it('signs up, signs in, reads and renames the user, and signs out for good', async () => {
    const email = freshEmail('Life');
    const signedUp = await post(server, '/v1/auth/signUp', { email, password: PASSWORD });
    expect(signedUp.status).toBe(200);
    // `toEqual` names the whole user, so a further field in the answer, such as the password hash,
    // would fail here.
    expect(signedUp.body.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email,
      emailVerified: false,
      displayName: null,
      phoneNumber: null,
      photoURL: null,
    });

    // The address is sent in capitals, yet the user that comes back must equal the one from
    // sign-up: letter case is ignored for finding the account and kept as first written for
    // showing it.
    const signedIn = await post(server, '/v1/auth/signIn', {
      email: email.toUpperCase(),
      password: PASSWORD,
    });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user).toEqual(signedUp.body.user);
    const token: string = signedIn.body.token;
    // Sign-up has already opened a session. Two different tokens mean two sessions of one account,
    // which the rename and the sign-out below rely on.
    expect(token).not.toBe(signedUp.body.token);

    const read = await request(server, 'GET', '/v1/auth/user', undefined, token);
    expect(read.body).toEqual({ user: signedUp.body.user });

    const renamed = await request(server, 'PATCH', '/v1/auth/user', { displayName: 'Amal Operator' }, token);
    expect(renamed.body.user.displayName).toBe('Amal Operator');
    // Renamed through one session and read through the other: the name belongs to the account, not
    // to the session.
    expect(
      (await request(server, 'GET', '/v1/auth/user', undefined, signedUp.body.token)).body.user.displayName,
    ).toBe('Amal Operator');

    expect(await post(server, '/v1/auth/signOut', undefined, token)).toEqual({ status: 200, body: {} });
    const afterSignOut = await request(server, 'GET', '/v1/auth/user', undefined, token);
    expect(afterSignOut.status).toBe(401);
    // The other session of the same account lives on.
    expect((await request(server, 'GET', '/v1/auth/user', undefined, signedUp.body.token)).status).toBe(200);
  });

  it('gives a new token at every sign-in', async () => {
    const { email } = await signUp(server);
    const tokens = new Set<string>();
    // Set members are unique, so three sign-ins leave a size of 3 only if no token came twice.
    for (let i = 0; i < 3; i++)
      tokens.add((await post(server, '/v1/auth/signIn', { email, password: PASSWORD })).body.token);
    expect(tokens.size).toBe(3);
  });

  it('keeps only hashes of passwords and session tokens', async () => {
    const { uid, token } = await signUp(server);
    const stored = await server.storage.accounts.getUser(uid);
    expect(stored?.passwordHash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(stored?.passwordHash).not.toContain(PASSWORD);
    // Looked up by the token itself, the session is not found; looked up by its hash, it is.
    // Storage therefore expects the caller to hash the token first.
    expect(await server.storage.accounts.findSession(token)).toBeNull();
    expect(await server.storage.accounts.findSession(hashToken(token))).not.toBeNull();
  });

  it('asks for a sign-in before showing or changing the user', async () => {
    expect((await request(server, 'GET', '/v1/auth/user')).body.error.code).toBe('unauthenticated');
    const patch = await request(server, 'PATCH', '/v1/auth/user', { displayName: 'X' });
    expect(patch.status).toBe(401);
  });
});

describe('refused sign-ups', () => {
  // Set in `beforeAll`, which runs after the table below has been built. That is why the rows hold
  // functions: a plain value would have captured `taken` while it was still undefined.
  let taken: string;
  beforeAll(async () => {
    taken = (await signUp(server, freshEmail('Taken'))).email;
  });

  it.each([
    ['a malformed address', () => ({ email: 'not-an-address', password: PASSWORD }), 400, 'invalid-email'],
    [
      'an address with a leading space',
      () => ({ email: ` ${freshEmail()}`, password: PASSWORD }),
      400,
      'invalid-email',
    ],
    [
      'an address with a trailing space',
      () => ({ email: `${freshEmail()} `, password: PASSWORD }),
      400,
      'invalid-email',
    ],
    [
      'a password shorter than the minimum',
      () => ({ email: freshEmail(), password: '1234567' }),
      400,
      'weak-password',
    ],
    [
      'an address in use, in other letter case',
      () => ({ email: taken.toLowerCase(), password: PASSWORD }),
      409,
      'email-already-in-use',
    ],
    ['a missing password', () => ({ email: freshEmail() }), 400, 'invalid-argument'],
    [
      'an unknown field',
      () => ({ email: freshEmail(), password: PASSWORD, role: 'Maintenance' }),
      400,
      'invalid-argument',
    ],
    ['an address that is not text', () => ({ email: 42, password: PASSWORD }), 400, 'invalid-argument'],
  ])('refuses %s', async (_case, body, status, code) => {
    // The body is built here, when `taken` has its value and each row can draw a fresh address.
    // Apart from the address in use, no row can then fail for being a duplicate.
    const answer = await post(server, '/v1/auth/signUp', body());
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual({ code, message: expect.any(String) });
  });

  it('refuses every sign-up when self sign-up is off', async () => {
    // `SELF_SIGN_UP` is given at the start, so the shared server cannot be switched over; the
    // `finally` closes this one even when an expectation fails.
    const closed = await startTestServer({ SELF_SIGN_UP: 'false' });
    try {
      const answer = await post(closed, '/v1/auth/signUp', { email: freshEmail(), password: PASSWORD });
      expect(answer.status).toBe(403);
      expect(answer.body.error.code).toBe('operation-not-allowed');
    } finally {
      await closed.close();
    }
  });
});

describe('refused sign-ins', () => {
  let known: string;
  let disabled: string;
  beforeAll(async () => {
    known = (await signUp(server)).email;
    const account = await signUp(server);
    disabled = account.email;
    // Written straight to storage, after a sign-up that worked: the account keeps its right
    // password, and only the flag can be the reason for the refusal.
    await server.storage.accounts.updateUser(account.uid, { disabled: true });
  });

  it.each([
    ['a malformed address', () => ({ email: 'someone@', password: PASSWORD }), 400, 'invalid-email'],
    [
      'an address with a trailing space',
      () => ({ email: `${known} `, password: PASSWORD }),
      400,
      'invalid-email',
    ],
    [
      'an address without an account',
      () => ({ email: freshEmail('nobody'), password: PASSWORD }),
      404,
      'user-not-found',
    ],
    ['a wrong password', () => ({ email: known, password: 'wrong password' }), 401, 'wrong-password'],
    ['a disabled account', () => ({ email: disabled, password: PASSWORD }), 403, 'user-disabled'],
    [
      'an unknown field',
      () => ({ email: known, password: PASSWORD, remember: true }),
      400,
      'invalid-argument',
    ],
  ])('refuses %s', async (_case, body, status, code) => {
    const answer = await post(server, '/v1/auth/signIn', body());
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
  });

  it('refuses the sessions of an account once it is disabled', async () => {
    const { uid, token } = await signUp(server);
    // Only the flag changes and the session stays, so its token is still recognised and the answer
    // is 403 `user-disabled`. The admin command also ends the sessions, after which the same
    // request gets 401.
    await server.storage.accounts.updateUser(uid, { disabled: true });
    const answer = await request(server, 'GET', '/v1/auth/user', undefined, token);
    expect(answer.status).toBe(403);
    expect(answer.body.error.code).toBe('user-disabled');
  });

  it('refuses a display-name change of the wrong shape', async () => {
    const { token } = await signUp(server);
    // `displayName` alone would be accepted, as the rename test shows; the extra `photoURL` is
    // what makes the shape wrong.
    const answer = await request(
      server,
      'PATCH',
      '/v1/auth/user',
      { displayName: 'A', photoURL: 'x' },
      token,
    );
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
  });
});
