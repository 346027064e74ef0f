/*
 * Exercises the callable functions and the password reset over HTTP, from the request through the
 * mail that the test sink catches to the code or link being used. All tests share one server, its
 * mail sink and its clock, which server.advance only moves forward; each test therefore signs up
 * its own account where state matters. Helpers ask for a code or link and read it back from the
 * mail, since the answers themselves never carry it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.js';
import { mailText } from './support/mailSink.js';
import { hashCode } from '../src/functions/verificationCodes.js';
import { PASSWORD, call, freshEmail, post, request, signUp } from './support/accountsClient.js';

const TEN_MINUTES = 10 * 60 * 1000;
const ONE_HOUR = 60 * 60 * 1000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Returns the code as text, so leading zeros survive: 0427 stays "0427". A mail without a code
 * throws with its text, which says more than a later failed check would.
 */
async function mailedCode(email: string): Promise<string> {
  const text = mailText(await server.mail.next(email));
  const match = /verification code is (\d{4})\b/.exec(text);
  if (!match?.[1]) throw new Error(`no code in: ${text}`);
  return match[1];
}

async function requestCode(account: { email: string; token: string }): Promise<string> {
  const answer = await call(server, 'sendCodeToAppAndMail', { email: account.email }, account.token);
  // Compares the whole answer, so a code leaking into the body would fail every test that asks for
  // one.
  expect(answer).toEqual({ status: 200, body: { result: null } });
  return mailedCode(account.email);
}

/**
 * Gives a code that is surely wrong yet still in range: "0427" becomes 428, and "9999" wraps round
 * to 0 instead of becoming the invalid 10000.
 */
const otherThan = (code: string) => (Number(code) + 1) % 10_000;

/**
 * Asks the server through the session rather than reading storage, so it sees what a client would
 * see.
 */
const isVerified = async (token: string) =>
  (await request(server, 'GET', '/v1/auth/user', undefined, token)).body.user.emailVerified as boolean;

describe('the verification code', () => {
  it('is mailed, never returned, and verifies the address', async () => {
    const account = await signUp(server);
    const code = await requestCode(account);
    const answer = await call(server, 'verifyEmail', { email: account.email, code }, account.token);
    expect(answer).toEqual({ status: 200, body: { result: { verified: true } } });
    expect(await isVerified(account.token)).toBe(true);
    // Used up: the same code does not verify twice.
    const again = await call(server, 'verifyEmail', { email: account.email, code }, account.token);
    expect(again.body.error.status).toBe('failed-precondition');
  });

  it.each([['0427'], ['427'], [427]])('takes the code 0427 typed as %j', async (typed) => {
    const account = await signUp(server);
    // Stored directly instead of mailed, because the test needs a code with a leading zero and a
    // drawn one seldom has it. The hash is made from the number 427, so all three typed forms have
    // to come down to that number.
    await server.storage.accounts.putVerificationCode({
      uid: account.uid,
      codeHash: hashCode(427, server.secret),
      // Far ahead, since other tests move this server's clock.
      expiresAt: Date.now() + 1000 * ONE_HOUR,
      attemptsLeft: 5,
    });
    const answer = await call(server, 'verifyEmail', { email: account.email, code: typed }, account.token);
    expect(answer.body).toEqual({ result: { verified: true } });
  });

  it('accepts the own address in any letter case', async () => {
    const account = await signUp(server, freshEmail('Mixed'));
    // The request uses upper case and the check below lower case, while the account was made with
    // a mixed-case address; all three have to count as the same one.
    const answer = await call(
      server,
      'sendCodeToAppAndMail',
      { email: account.email.toUpperCase() },
      account.token,
    );
    expect(answer.status).toBe(200);
    const code = await mailedCode(account.email);
    const verified = await call(
      server,
      'verifyEmail',
      { email: account.email.toLowerCase(), code },
      account.token,
    );
    expect(verified.status).toBe(200);
  });

  it('is replaced by a new request', async () => {
    const account = await signUp(server);
    const first = await requestCode(account);
    let second = await requestCode(account);
    // Two draws can give the same code, and then the first would rightly still work. Asking again
    // until they differ keeps the test from failing by chance; the last code asked for is the
    // valid one.
    while (second === first) second = await requestCode(account);
    // This wrong try uses up one attempt of the new code, which must still work afterwards.
    const old = await call(server, 'verifyEmail', { email: account.email, code: first }, account.token);
    expect(old.body.error).toEqual({ status: 'invalid-argument', message: 'Wrong verification code' });
    const fresh = await call(server, 'verifyEmail', { email: account.email, code: second }, account.token);
    expect(fresh.status).toBe(200);
  });

  // A code allows five wrong tries. After four the right code still verifies; after five it is
  // refused like a missing one, although it is correct and has not expired.
  it.each([
    [4, 200, undefined],
    [5, 400, 'failed-precondition'],
  ])('after %i wrong tries, the right code answers %i', async (wrongTries, status, errorStatus) => {
    const account = await signUp(server);
    const code = await requestCode(account);
    for (let i = 0; i < wrongTries; i++) {
      const wrong = await call(
        server,
        'verifyEmail',
        { email: account.email, code: otherThan(code) },
        account.token,
      );
      // The fifth wrong try still answers as a wrong code. Only the try after it learns that no
      // valid code is left.
      expect(wrong.status).toBe(400);
      expect(wrong.body.error).toEqual({ status: 'invalid-argument', message: 'Wrong verification code' });
    }
    const right = await call(server, 'verifyEmail', { email: account.email, code }, account.token);
    expect(right.status).toBe(status);
    // For the accepted case both sides are undefined, as a successful body has no error.
    expect(right.body.error?.status).toBe(errorStatus);
    if (errorStatus) expect(right.body.error.message).toBe('No valid code; ask for a new one');
    expect(await isVerified(account.token)).toBe(status === 200);
  });

  // The limit is 600,000 ms. The first case stops at 595,000, leaving 5 s for the requests
  // themselves; the second goes to 600,001, just past it.
  it.each([
    [TEN_MINUTES - 5_000, 200],
    [TEN_MINUTES + 1, 400],
  ])('used %i ms after it was mailed answers %i', async (wait, status) => {
    const account = await signUp(server);
    const code = await requestCode(account);
    server.advance(wait);
    const answer = await call(server, 'verifyEmail', { email: account.email, code }, account.token);
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body.error.status).toBe('failed-precondition');
  });

  it('cannot be checked before one was asked for', async () => {
    const account = await signUp(server);
    // 1234 is a well-formed code, so the refusal comes from the missing request and not from the
    // shape of the input.
    const answer = await call(server, 'verifyEmail', { email: account.email, code: 1234 }, account.token);
    expect(answer.body.error).toEqual({
      status: 'failed-precondition',
      message: 'No valid code; ask for a new one',
    });
  });

  // Covers numbers out of range, too many digits, a letter, a fraction and null. No code was asked
  // for here, so invalid-argument instead of failed-precondition shows that the shape is checked
  // before a stored code is looked for.
  it.each([[10_000], [-1], ['12345'], ['12a4'], [1.5], [null]])('refuses %j as a code', async (code) => {
    const account = await signUp(server);
    const answer = await call(server, 'verifyEmail', { email: account.email, code }, account.token);
    expect(answer.status).toBe(400);
    expect(answer.body.error.status).toBe('invalid-argument');
  });
});

describe('the code functions and other addresses', () => {
  let caller: Awaited<ReturnType<typeof signUp>>;
  let other: Awaited<ReturnType<typeof signUp>>;
  beforeAll(async () => {
    // The two sign-ups run one after the other, since each await finishes before the next element
    // is evaluated.
    [caller, other] = [await signUp(server), await signUp(server)];
  });

  // The data are functions because the table is built while the tests are collected, before
  // beforeAll has set the accounts. Reading other.email directly here would throw.
  it.each([
    ['sendCodeToAppAndMail', () => ({ email: other.email })],
    ['verifyEmail', () => ({ email: other.email, code: 1234 })],
  ])("%s refuses another account's address", async (name, data) => {
    // No code was asked for on the other account, so permission-denied also shows that ownership
    // is checked before the code; otherwise the answer would tell something about another account.
    const answer = await call(server, name, data(), caller.token);
    expect(answer.status).toBe(403);
    expect(answer.body.error.status).toBe('permission-denied');
  });

  it.each([
    ['sendCodeToAppAndMail', () => ({ email: caller.email })],
    ['verifyEmail', () => ({ email: caller.email, code: 1234 })],
  ])('%s needs a signed-in caller', async (name, data) => {
    const answer = await call(server, name, data());
    expect(answer.status).toBe(401);
    expect(answer.body.error.status).toBe('unauthenticated');
  });

  it('answers a signed-out session as unauthenticated', async () => {
    const account = await signUp(server);
    await post(server, '/v1/auth/signOut', undefined, account.token);
    // The token was valid a moment ago. Once signed out it gets the same answer as a call with no
    // token at all.
    const answer = await call(server, 'sendCodeToAppAndMail', { email: account.email }, account.token);
    expect(answer.status).toBe(401);
    expect(answer.body.error.status).toBe('unauthenticated');
  });
});

describe('calls that are not understood', () => {
  // Each row gives the case, path, body, HTTP status and error status. No token is sent, and
  // resetPassword can be called signed out, so the 400 answers come from the input: an extra field
  // beside data, then mail where email is expected.
  it.each([
    ['an unknown function', '/v1/functions/deleteEverything', { data: {} }, 404, 'not-found'],
    [
      'an envelope with an unknown field',
      '/v1/functions/resetPassword',
      { data: { email: 'a@b.example' }, x: 1 },
      400,
      'invalid-argument',
    ],
    [
      'data of the wrong shape',
      '/v1/functions/resetPassword',
      { data: { mail: 'a@b.example' } },
      400,
      'invalid-argument',
    ],
  ])('refuses %s', async (_case, path, body, status, errorStatus) => {
    const answer = await post(server, path, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual({ status: errorStatus, message: expect.any(String) });
  });
});

describe('password reset', () => {
  async function resetLink(email: string): Promise<{ link: string; token: string }> {
    const text = mailText(await server.mail.next(email));
    // The first group is the whole link and the second its token. The token stands after the #, a
    // part of the address that browsers do not send to the server when they open the page.
    const match = /(\S+\/reset-password#token=([A-Za-z0-9_-]+))/.exec(text);
    if (!match?.[1] || !match[2]) throw new Error(`no link in: ${text}`);
    return { link: match[1], token: match[2] };
  }

  const setPassword = (token: string, password: string) =>
    post(server, '/v1/auth/resetPassword', { token, password });

  it('answers alike for an address without an account, and mails only the real one', async () => {
    const account = await signUp(server);
    const nobody = freshEmail('nobody');
    const unknown = await call(server, 'resetPassword', { email: nobody });
    const known = await call(server, 'resetPassword', { email: account.email });
    expect(unknown).toEqual({ status: 200, body: { result: null } });
    // Equal status and body keep a caller from learning which addresses have accounts.
    expect(known).toEqual(unknown);
    // Waiting for the mail of the later request first gives a wrong mail to the unknown address
    // time to show up, so the check for none does not run too early.
    const { link } = await resetLink(account.email);
    expect(link.startsWith(`${server.url}/reset-password#token=`)).toBe(true);
    expect(server.mail.mails.some((mail) => mail.to.includes(nobody))).toBe(false);
  });

  it('sets the new password once, ending every session and the old password', async () => {
    const account = await signUp(server);
    // A second session besides the one from sign-up, so the test can show that the reset ends both
    // and not just one.
    const second = await post(server, '/v1/auth/signIn', { email: account.email, password: PASSWORD });
    await call(server, 'resetPassword', { email: account.email.toUpperCase() });
    const { token } = await resetLink(account.email);

    expect(await setPassword(token, 'brand new pass')).toEqual({ status: 200, body: {} });
    for (const session of [account.token, second.body.token]) {
      expect((await request(server, 'GET', '/v1/auth/user', undefined, session)).status).toBe(401);
    }
    const old = await post(server, '/v1/auth/signIn', { email: account.email, password: PASSWORD });
    expect(old.body.error.code).toBe('wrong-password');
    expect(
      (await post(server, '/v1/auth/signIn', { email: account.email, password: 'brand new pass' })).status,
    ).toBe(200);

    // Uses another acceptable password, so the refusal can only come from the spent token.
    const reused = await setPassword(token, 'another new pass');
    expect(reused.status).toBe(400);
    expect(reused.body.error.code).toBe('invalid-action-code');
  });

  it('keeps the link usable after a too-weak password', async () => {
    const account = await signUp(server);
    await call(server, 'resetPassword', { email: account.email });
    const { token } = await resetLink(account.email);
    // The password has to be checked before the token is used up; otherwise a user who typed a
    // short one would need a new mail.
    expect((await setPassword(token, 'short')).body.error.code).toBe('weak-password');
    expect((await setPassword(token, 'long enough now')).status).toBe(200);
  });

  it('ends older links once one of them is used', async () => {
    const account = await signUp(server);
    await call(server, 'resetPassword', { email: account.email });
    const older = await resetLink(account.email);
    await call(server, 'resetPassword', { email: account.email });
    const newer = await resetLink(account.email);
    expect((await setPassword(newer.token, 'long enough now')).status).toBe(200);
    // The older link was neither used nor expired. It ends because the account's password was
    // reset through the newer one.
    expect((await setPassword(older.token, 'long enough again')).body.error.code).toBe('invalid-action-code');
  });

  // The link lasts 3,600,000 ms: 3,595,000 still works, with 5 s left for the requests, and
  // 3,600,001 does not.
  it.each([
    [ONE_HOUR - 5_000, 200],
    [ONE_HOUR + 1, 400],
  ])('used %i ms after it was mailed, the link answers %i', async (wait, status) => {
    const account = await signUp(server);
    await call(server, 'resetPassword', { email: account.email });
    const { token } = await resetLink(account.email);
    server.advance(wait);
    const answer = await setPassword(token, 'long enough now');
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body.error.code).toBe('invalid-action-code');
  });

  it('refuses a made-up token', async () => {
    // Made of characters that resetLink's pattern accepts, but never issued by the server.
    const answer = await setPassword('A'.repeat(43), 'long enough now');
    expect(answer.body.error.code).toBe('invalid-action-code');
  });

  it('mails no link for a disabled account', async () => {
    const account = await signUp(server);
    await server.storage.accounts.updateUser(account.uid, { disabled: true });
    // A disabled account gets the same answer as any other, so the call does not reveal its state.
    expect((await call(server, 'resetPassword', { email: account.email })).body).toEqual({ result: null });
    // The absence of a mail cannot be awaited. A later reset for a working account is used as a
    // marker instead: once its mail is in, a mail for the disabled account should have come too.
    const probe = await signUp(server);
    await call(server, 'resetPassword', { email: probe.email });
    await resetLink(probe.email);
    expect(
      server.mail.mails.some(
        (mail) => mail.to.includes(account.email.toLowerCase()) && /reset-password/.test(mail.raw),
      ),
    ).toBe(false);
  });

  it('serves the reset page with its script under a strict content policy', async () => {
    const page = await fetch(`${server.url}/reset-password`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    const html = await page.text();
    expect(html).toContain('src="/reset-password.js"');
    // Browsers do not run inline scripts or handler attributes such as onclick under such a
    // policy, so the page would stop working if any crept in.
    expect(html).not.toMatch(/<script>|<style>|\son\w+="/);
    const script = await fetch(`${server.url}/reset-password.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).toContain('/v1/auth/resetPassword');
  });
});
