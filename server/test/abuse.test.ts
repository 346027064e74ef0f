/*
 * Drives running test servers over HTTP to measure how far guessing gets and to look for secrets
 * where they should not be. The first suite fills counters within a short window and sleeps until
 * it reopens; the second moves its server's clock with `advance` to play through hours. The third
 * takes one account from sign-up to a reused reset link, collecting log lines and answers on the
 * way, and searches them at the end, once each secret is known. Each suite starts a server of its
 * own, so counters filled in one do not carry over into the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailText } from './support/mailSink.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { call, freshEmail, post, postFrom, request, signUp, type Answer } from './support/accountsClient.js';

/*
 * Guessing at the shipped limits, and secrets kept out of the log and out of answers that have no
 * business carrying them.
 */

const codeIn = (text: string) => /verification code is (?:<strong>)?(\d{4})\b/.exec(text)?.[1] ?? '';
/**
 * Gives the whole match or null: index 1 is the full link, index 2 the token alone, which is the
 * part the reset request posts.
 */
const linkIn = (text: string) => /(\S+\/reset-password#token=([A-Za-z0-9_-]+))/.exec(text);

describe('guessing at the shipped limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      RATE_LIMIT_SIGN_IN: '10',
      RATE_LIMIT_FUNCTIONS: '10',
      VERIFICATION_CODES_PER_HOUR: '5',
      VERIFICATION_FAILED_TRIES_PER_DAY: '20',
      // The shipped count per window, in a window short enough to watch it reopen.
      RATE_LIMIT_WINDOW_MS: '1500',
    });
  });
  // `server` is still undefined if the start in `beforeAll` threw; `?.` keeps the teardown from
  // adding a second error to that one.
  afterAll(() => server?.close());

  it('a password: 10 guesses per address and window, whichever clients send them, then even the right one waits', async () => {
    const victim = await signUp(server);
    const guesses: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Odd rounds write the address in capitals. If the count went by exact text, the ten guesses
      // would fall into two counts of five and the refusal below would not come.
      const answer = await postFrom(`127.0.1.${i + 1}`, server, '/v1/auth/signIn', {
        email: i % 2 ? victim.email.toUpperCase() : victim.email,
        password: `guess ${i}`,
      });
      guesses.push(answer.status);
    }
    // All ten must be answered as wrong passwords; a 429 among them would mean that the limit
    // closes before its tenth try.
    expect(guesses).toEqual(Array(10).fill(401));
    const right = { email: victim.email, password: victim.password };
    // The password is right and the client is new, so the 429 can only come from the count for the
    // address.
    expect((await postFrom('127.0.1.50', server, '/v1/auth/signIn', right)).status).toBe(429);
    expect((await postFrom('127.0.1.51', server, '/v1/auth/signIn', right)).body.error.code).toBe(
      'resource-exhausted',
    );
    // The window lasts 1500 ms and the sleep starts after the last refusal, so after 1600 ms even
    // the refused tries are older than one window.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect((await postFrom('127.0.1.52', server, '/v1/auth/signIn', right)).status).toBe(200);
  });

  it('the four-digit code: 10 tries per account and window, from any client, then refused', async () => {
    const account = await signUp(server);
    const statuses: number[] = [];
    // One try more than the limit of 10, all with the same account's token but each from a client
    // of its own: codes 0 to 9 use the limit up and code 10 meets the refusal.
    for (let i = 0; i < 11; i++) {
      const answer = await postFrom(
        `127.0.2.${i + 1}`,
        server,
        '/v1/functions/verifyEmail',
        { data: { email: account.email, code: i } },
        account.token,
      );
      statuses.push(answer.status);
    }
    // What the first ten answer is left open apart from 429, so a lucky hit on the code does not
    // fail the test.
    expect(statuses.slice(0, 10)).not.toContain(429);
    expect(statuses[10]).toBe(429);
  });
});

describe('guessing the four-digit code over a day', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The shipped caps; the per-window call limit is lifted to show that the caps alone bound a day.
    server = await startTestServer({
      VERIFICATION_CODES_PER_HOUR: '5',
      VERIFICATION_FAILED_TRIES_PER_DAY: '20',
    });
  });
  afterAll(() => server?.close());

  it('asking for code after code, a guesser gets 20 tries a day of the 10,000 codes', async () => {
    const account = await signUp(server);
    let checked = 0;
    let codesMailed = 0;
    let guess = 0;
    // Counts the answers by error status, to show later that some guesses were refused and not
    // just found wrong.
    const answers = new Map<string, number>();
    // Everything a guesser can do within a day: a new code whenever one is spent, guesses in turn.
    for (let round = 0; round < 40; round++) {
      const asked = await call(server, 'sendCodeToAppAndMail', { email: account.email }, account.token);
      if (asked.status === 200) {
        codesMailed++;
        // Read only after a 200, when a mail is due, so each round works with the code it has just
        // asked for.
        const mailed = codeIn(mailText(await server.mail.next(account.email)));
        // Skips the real code: the numbers are the point here, not a lucky hit.
        for (let i = 0; i < 5; i++, guess++) {
          // `guess` runs on from round to round, so no number is tried twice. With the mailed code
          // "0007", `Number` gives 7, and a guess of 7 becomes 8.
          if (guess === Number(mailed)) guess++;
          const answer = await call(
            server,
            'verifyEmail',
            { email: account.email, code: guess },
            account.token,
          );
          const status = answer.body.error?.status as string;
          answers.set(status, (answers.get(status) ?? 0) + 1);
          // `invalid-argument` stands for a guess that was compared with the code and found wrong;
          // `resource-exhausted` is a refusal and does not count as one of the 20.
          if (status === 'invalid-argument') checked++;
        }
      }
      // The hour's codes are spent: the guesser waits it out, as an attacker would.
      if (asked.status === 429 && asked.body.error.status === 'resource-exhausted')
        server.advance(61 * 60 * 1000);
      // At five guesses a code, four codes bring `checked` to 20. The loop still goes on until a
      // request for a code is refused too, so that guesses past the 20 are also made; 40 rounds
      // are the bound if that never happens.
      if (checked >= 20 && asked.status !== 200) break;
    }
    expect(checked).toBe(20);
    expect(codesMailed).toBeLessThanOrEqual(6);
    // Without this, a loop that simply stopped guessing at 20 would pass as well: at least one
    // guess must have been turned away.
    expect(answers.get('resource-exhausted')).toBeGreaterThan(0);
    // Past the 20, the right code is refused as well until the day has passed.
    server.advance(61 * 60 * 1000);
    await call(server, 'sendCodeToAppAndMail', { email: account.email }, account.token);
    const right = codeIn(mailText(await server.mail.next(account.email)));
    const refused = await call(server, 'verifyEmail', { email: account.email, code: right }, account.token);
    expect(refused.body.error.status).toBe('resource-exhausted');
    // The stored account is checked too, since an error answer alone would not show that the right
    // code had no effect.
    expect((await server.storage.accounts.getUser(account.uid))?.emailVerified).toBe(false);
  });
});

describe('secrets through a whole account flow, logged at debug level', () => {
  let server: TestServer;
  // Filled by the server through `logTo` from its start on, at the debug level, and searched only
  // after the whole flow.
  const lines: string[] = [];
  beforeAll(async () => {
    server = await startTestServer(
      {},
      { logLevel: 'debug', logTo: { write: (line) => void lines.push(line) } },
    );
  });
  afterAll(() => server?.close());

  it('are in no log line, and only the session token is in the answers that issue it', async () => {
    const answers: { what: string; answer: Answer; mayCarry?: string }[] = [];
    // `mayCarry` is the one secret value an answer is entitled to hold, such as the token of the
    // sign-in that issued it. Left out, it is undefined and the answer may hold none.
    const record = (what: string, answer: Answer, mayCarry?: string) => {
      answers.push({ what, answer, mayCarry });
      return answer;
    };
    const email = freshEmail('flow');
    const password = 'first secret 1234';
    const wrongPassword = 'wrong secret 5678';
    const newPassword = 'second secret 9012';

    // Sent before it is recorded, because the token it may carry is known only from the answer
    // itself. The later sign-ins follow the same order.
    const signedUp = await post(server, '/v1/auth/signUp', { email, password });
    const first = signedUp.body.token as string;
    record('sign-up', signedUp, first);
    const uid = signedUp.body.user.uid as string;
    record(
      'directory entry',
      await request(
        server,
        'PUT',
        `/v1/documents/UserRoles/${uid}`,
        {
          data: { id: uid, phoneNumber: '+966550001122', 'CAM#': 'CAM7788', Role: 'Operations' },
        },
        first,
      ),
    );
    record(
      'CAM registration',
      await post(server, '/v1/documents/RegisteredCamNumbers', { data: { 'CAM#': 'CAM7788' } }, first),
    );
    record('code asked for', await call(server, 'sendCodeToAppAndMail', { email }, first));
    const code = codeIn(mailText(await server.mail.next(email)));
    // `codeIn` gives an empty text when nothing matches, and the searches below would then look
    // for the wrong value without failing.
    expect(code).toMatch(/^\d{4}$/);
    // Adding 1 modulo 10,000 gives a code that is in range and differs from the right one: 0041
    // leads to 42, and 9999 wraps round to 0.
    record(
      'wrong code',
      await call(server, 'verifyEmail', { email, code: (Number(code) + 1) % 10_000 }, first),
    );
    record('right code', await call(server, 'verifyEmail', { email, code }, first));
    record('wrong password', await post(server, '/v1/auth/signIn', { email, password: wrongPassword }));
    const signIn = await post(server, '/v1/auth/signIn', { email, password });
    const second = signIn.body.token as string;
    record('sign-in', signIn, second);
    record('profile', await request(server, 'GET', '/v1/auth/user', undefined, second));
    record(
      'profile change',
      await request(server, 'PATCH', '/v1/auth/user', { displayName: 'Crew' }, second),
    );
    record('reset asked for', await call(server, 'resetPassword', { email }));
    const link = linkIn(mailText(await server.mail.next(email)));
    expect(link).not.toBeNull();
    // The cast drops the null that the expectation above has ruled out, which the type checker
    // cannot see.
    const [, resetLink, resetToken] = link as unknown as [string, string, string];
    record(
      'reset',
      await post(server, '/v1/auth/resetPassword', { token: resetToken, password: newPassword }),
    );
    record('old password', await post(server, '/v1/auth/signIn', { email, password }));
    const again = await post(server, '/v1/auth/signIn', { email, password: newPassword });
    const third = again.body.token as string;
    record('sign-in after reset', again, third);
    record('sign-out', await post(server, '/v1/auth/signOut', {}, third));
    record('after sign-out', await request(server, 'GET', '/v1/auth/user', undefined, third));
    record(
      'reused reset link',
      await post(server, '/v1/auth/resetPassword', { token: resetToken, password: password }),
    );
    // A body that breaks off inside the password: the refusal must not echo it.
    const broken = await fetch(`${server.url}/v1/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `{"email":"${email}","password":"${password}`,
    });
    // Kept as plain text, so that the search covers the answer just as it was sent, whether or not
    // it is JSON.
    record('malformed sign-in', { status: broken.status, body: await broken.text() });

    // Keyed by name, so a failure below says which secret was found without printing its value.
    const secrets: Record<string, string> = {
      password,
      wrongPassword,
      newPassword,
      first,
      second,
      third,
      resetToken,
      resetLink,
    };
    // An empty log would pass every search that follows; this shows that lines were in fact
    // captured.
    expect(lines.length).toBeGreaterThan(20);
    const log = lines.join('');
    for (const [name, secret] of Object.entries(secrets)) expect(log.includes(secret), name).toBe(false);
    // The code as a value of its own: not inside a longer number, a time or a process id.
    const codeAlone = new RegExp(`(?<![\\d.]|"pid":)0*${Number(code)}(?![\\d])|"${code}"`);
    // For the code 0042 the pattern looks for 42 after any zeros, so it finds 42 and 0042 but not
    // 1042, 420, 7.42 or a process id of 42.
    expect(lines.filter((line) => codeAlone.test(line))).toEqual([]);
    expect(log).not.toMatch(/scrypt\$/);

    for (const { what, answer, mayCarry } of answers) {
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      // Drops just the permitted token, so a sign-in answer is still searched for the passwords,
      // the reset link and the other sessions' tokens.
      const carried = Object.entries(secrets)
        .filter(([, secret]) => secret !== mayCarry && text.includes(secret))
        .map(([name]) => name);
      // The code is kept out of `secrets` because four digits can turn up inside a longer number.
      // The word boundaries skip those, as in a phone number that happens to contain them.
      if (text.includes(`"${code}"`) || new RegExp(`\\b${code}\\b`).test(text)) carried.push('code');
      if (text.includes('scrypt$')) carried.push('password hash');
      expect(carried, what).toEqual([]);
    }
  });
});
