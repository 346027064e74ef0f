/*
 * Checks the limits on verification codes through the server's own functions, once per database
 * engine, and how a stored code is keyed. Each test signs up an account of its own, so the counts
 * kept per account start at zero although the tests share a server. Time passes only by moving
 * that server's clock, which stays moved for the tests that follow. Codes are read from the mails
 * the sink received.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatCode } from '../src/functions/verificationCodes.js';
import { mailText, type ReceivedMail } from './support/mailSink.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { call, postFrom, signUp } from './support/accountsClient.js';
import { serverEngines } from './support/engines.js';

/*
 * Asking for new codes gives no new guesses: at most 5 codes per account and hour, at most 20
 * tries per account and day across all of its codes, whoever asks and from wherever.
 */

const HOUR = 60 * 60 * 1000;
let server: TestServer;

// An engine that cannot run here appears as a skipped suite with the reason as its title, and its
// server is not started.
describe.each(serverEngines)('on $name', ({ engine, skipped }) => {
  describe.skipIf(skipped)(skipped ?? 'runs', () => {
    beforeAll(async () => {
      server = await startTestServer({}, { engine });
    });
    afterAll(async () => {
      await server?.close();
    });

    // Takes the first group of exactly four digits standing alone in the mail, or an empty string
    // if there is none.
    const codeIn = (mail: ReceivedMail) => /\b(\d{4})\b/.exec(mailText(mail))?.[1] ?? '';

    async function askForCode(account: { email: string; token: string }) {
      return call(server, 'sendCodeToAppAndMail', { email: account.email }, account.token);
    }

    /** A code that is surely wrong: the mailed one plus one. */
    const wrongOf = (code: string) => (Number(code) + 1) % 10_000;

    describe('codes asked for by one account', () => {
      it('are mailed five times an hour, then refused until the hour has passed', async () => {
        const account = await signUp(server);
        const statuses = [];
        // The requests go one after another, so the refusal falls on the sixth and not on a random
        // one.
        for (let i = 0; i < 6; i++) statuses.push((await askForCode(account)).status);
        expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
        expect((await askForCode(account)).body.error.status).toBe('resource-exhausted');
        // The extra second puts the clock clearly beyond the end of the hour.
        server.advance(HOUR + 1000);
        expect((await askForCode(account)).status).toBe(200);
      });
    });

    describe('wrong codes typed by one account', () => {
      it('end verification after 20 tries across codes, even for the right code, until the day has passed', async () => {
        const account = await signUp(server);
        let tries = 0;
        // Four codes of five tries each: the 20 tries of a day.
        for (let code = 0; code < 4; code++) {
          expect((await askForCode(account)).status).toBe(200);
          const mailed = codeIn(await server.mail.next(account.email));
          for (let i = 0; i < 5; i++, tries++) {
            // `wrongOf` gives a number that wraps at the top: '0042' becomes 43 and '9999' becomes
            // 0, so it differs from the mailed code in each case.
            const answer = await call(
              server,
              'verifyEmail',
              { email: account.email, code: wrongOf(mailed) },
              account.token,
            );
            // The 20th try still gets the answer for a wrong code; the daily limit shows only from
            // the 21st.
            expect(answer.body.error.status).toBe('invalid-argument');
          }
        }
        expect(tries).toBe(20);
        // Leaves the hour but not the day: a new code can be had, while the 20 tries still count.
        server.advance(HOUR + 1000);
        expect((await askForCode(account)).status).toBe(200);
        const right = codeIn(await server.mail.next(account.email));
        const refused = await call(
          server,
          'verifyEmail',
          { email: account.email, code: right },
          account.token,
        );
        // The status differs from that of a wrong code, so this is the limit speaking. The stored
        // account is read too, to show that the right code changed nothing.
        expect(refused.body.error.status).toBe('resource-exhausted');
        expect((await server.storage.accounts.getUser(account.uid))?.emailVerified).toBe(false);

        // Comes on top of the hour above, so the wrong tries are now more than 25 hours old.
        server.advance(24 * HOUR);
        expect((await askForCode(account)).status).toBe(200);
        const fresh = codeIn(await server.mail.next(account.email));
        const verified = await call(
          server,
          'verifyEmail',
          { email: account.email, code: fresh },
          account.token,
        );
        expect(verified.body).toEqual({ result: { verified: true } });
      });
    });

    describe('calls of the code functions by one account', () => {
      let limited: TestServer;
      // Needs a server of its own, since the shared one allows 10000 calls and would not reach the
      // limit in four.
      beforeAll(async () => {
        limited = await startTestServer({ RATE_LIMIT_FUNCTIONS: '3' }, { engine });
      });
      afterAll(async () => {
        await limited?.close();
      });

      it('are counted per account, whichever client and address they name', async () => {
        const account = await signUp(limited);
        const statuses = [];
        for (let i = 0; i < 4; i++) {
          // Each from another client, each naming another address: only the account is the same.
          const answer = await postFrom(
            `127.0.0.${10 + i}`,
            limited,
            '/v1/functions/verifyEmail',
            { data: { email: `other${i}@example.com`, code: 1 } },
            account.token,
          );
          statuses.push(answer.status);
        }
        expect(statuses).toEqual([403, 403, 403, 429]);
      });
    });

    describe('a stored code', () => {
      it('cannot be found from the database alone: its HMAC is keyed with the server secret', async () => {
        const account = await signUp(server);
        expect((await askForCode(account)).status).toBe(200);
        const mailed = codeIn(await server.mail.next(account.email));
        const record = await server.storage.accounts.getVerificationCode(account.uid);
        // The stored text is the salt and the HMAC joined by '$'. Without a record the second part
        // is undefined and matches nothing, so the last search below would fail.
        const [salt, stored] = (record?.codeHash ?? '').split('$') as [string, string];
        // Tries each of the 10,000 possible codes and returns all that match. The HMAC covers the
        // salt's bytes and then the code, in that order; `withSalt` is false where the salt itself
        // serves as the key.
        const search = (key: Buffer, withSalt: boolean) => {
          const found: string[] = [];
          for (let n = 0; n < 10_000; n++) {
            const mac = crypto.createHmac('sha256', key);
            if (withSalt) mac.update(Buffer.from(salt, 'base64url'));
            if (mac.update(formatCode(n)).digest('base64url') === stored) found.push(formatCode(n));
          }
          return found;
        };
        // Keyed with what the database holds, or with a guessed key: nothing.
        expect(search(Buffer.from(salt, 'base64url'), false)).toEqual([]);
        expect(search(crypto.randomBytes(32), true)).toEqual([]);
        // Only the server's secret finds it.
        expect(search(server.secret, true)).toEqual([mailed]);
      });
    });
  });
});
