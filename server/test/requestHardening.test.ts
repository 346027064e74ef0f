/*
 * Sends HTTP requests to a test server, once per storage engine that is not skipped, and checks
 * how it answers odd query values, oversized broken bodies, dates outside the window, too many
 * writes, respelled paths and old sessions. The outer `beforeAll` starts a server and four
 * accounts, which the nested suites share through module variables, along with the stored data and
 * the clock. The suite about write quotas starts a second server with small limits. The session
 * test moves the shared clock and must put it back, because other tests depend on it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { api, createAccount, type TestAccount } from './support/accountsFixture.js';
import { PASSWORD, post, signUp } from './support/accountsClient.js';
import { dayKeyIn, registrationDate } from './support/today.js';
import type { JsonValue } from '../src/storage/Storage.js';
import { validEntry } from './support/entries.js';
import { bearer, jsonOf, sendRaw } from './support/rawHttp.js';
import { serverEngines } from './support/engines.js';

/**
 * Milliseconds in a day, 86,400,000, the unit in which the session tests move the server's clock.
 */
const DAY = 24 * 60 * 60 * 1000;
/** The window as shipped, which the test server otherwise opens for other suites. */
const shippedDaysBack = String(loadConfig({}).limits.registrationDaysBack);
/**
 * These are assigned again for each engine, and not before `beforeAll` runs. Tables built while
 * the tests are being collected must therefore reach them through functions such as `() =>
 * operator`.
 */
let server: TestServer;
let operator: TestAccount;
let unverifiedOperator: TestAccount;
let maintenance: TestAccount;
let disabled: TestAccount;

describe.each(serverEngines)('on $name', ({ engine, skipped }) => {
  // For a skipped engine the reason becomes the suite's title, so it shows up in the report.
  describe.skipIf(skipped)(skipped ?? 'runs', () => {
    beforeAll(async () => {
      server = await startTestServer({ REGISTRATION_DAYS_BACK: shippedDaysBack }, { engine });
      operator = await createAccount(server);
      unverifiedOperator = await createAccount(server, { verified: false });
      // The company's email domain is the only option that sets this account apart from
      // `operator`.
      maintenance = await createAccount(server, { domain: server.config.companyEmailDomain });
      disabled = await createAccount(server, { disabled: true });
    });
    afterAll(async () => {
      // The `?.` covers a startup that failed before `server` was ever assigned, so that teardown
      // adds no error of its own.
      await server?.close();
    });

    // `changes` is spread last, so a test can replace any field, `Date` included.
    const entry = (me: TestAccount, days = 0, changes: Record<string, JsonValue> = {}) =>
      validEntry(me, { Date: registrationDate(days), ...changes });

    /** A raw request: the path exactly as given (no normalising), any body text. */
    async function raw(
      method: string,
      path: string,
      options: { token?: string; body?: string } = {},
    ): Promise<{ status: number; body: { error?: { code?: string } } & Record<string, unknown> }> {
      const headers = {
        ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...bearer(options.token),
      };
      return jsonOf(await sendRaw(server.url, { method, path, headers, body: options.body }), {});
    }

    describe('an equality filter with a number', () => {
      // `equals` is the JSON text itself, not a number to be serialised. A JavaScript `1e999`
      // would already be Infinity, which `JSON.stringify` turns into `null`, and the server would
      // never see the digits.
      const query = (equals: string) =>
        api(server, 'GET', `/v1/documents/Operations?field=HM&equals=${encodeURIComponent(equals)}`, {
          as: maintenance,
        });

      // The largest double is about 1.8e308. `1e309` is past it, and so is `1234567890e300`, which
      // is about 1.2e309 although its exponent looks small enough.
      it.each(['1e999', '-1e999', '1e309', '1234567890e300'])(
        'outside the range of a double (%s) is refused',
        async (equals) => {
          const answer = await query(equals);
          expect(answer.status).toBe(400);
          expect(answer.body.error.code).toBe('invalid-argument');
        },
      );

      it('is answered or refused, never failed, whatever its digits', async () => {
        // Three sources of text: printed doubles, where NaN and the infinities come out as `null`;
        // decimals with a free exponent, such as `-5.42e-310`; and digit strings of up to 400
        // places, which may have leading zeros that JSON does not allow. The mix holds valid and
        // invalid values, so 200 and 400 are both accepted below.
        const numberText = fc.oneof(
          fc.double().map((n) => JSON.stringify(n)),
          fc
            .tuple(fc.integer(), fc.integer({ min: 0, max: 999 }), fc.integer({ min: -999, max: 999 }))
            .map(([whole, fraction, exponent]) => `${whole}.${fraction}e${exponent}`),
          fc.stringMatching(/^-?\d{1,400}(\.\d{1,20})?([eE][+-]?\d{1,5})?$/),
        );
        // Each run is one request. When the `expect` inside throws, fast-check looks for a shorter
        // text that still fails and reports that one.
        await fc.assert(
          fc.asyncProperty(numberText, async (equals) => {
            const { status } = await query(equals);
            expect([200, 400]).toContain(status);
          }),
          { numRuns: 150 },
        );
      });
    });

    describe('an equality filter on a field', () => {
      const query = (field: string) =>
        api(server, 'GET', `/v1/documents/Operations?field=${encodeURIComponent(field)}&equals=true`, {
          as: maintenance,
        });
      // Control characters below the space, the range 0x7f to 0x9f, and the quote, the backslash
      // and the slash. The comparison is by UTF-16 unit, so `é` and the tractor fall outside it.
      const refused = (c: string) => c < ' ' || (c >= '\x7f' && c < '\xa0') || '"\\/'.includes(c);
      // Codes 0 to 0x9f plus one accented letter and one character made of two UTF-16 units: 162
      // characters, and 486 requests with the three positions used below.
      const characters = [...Array.from({ length: 0xa0 }, (_, i) => String.fromCharCode(i)), 'é', '🚜'];

      // A path expression is only read where a row is compared.
      beforeAll(async () => {
        await server.storage.documents.set('Operations', 'F1', { id: 'F1', Shift: 'Dayshift' });
      });

      it('ending in a backslash is refused as an invalid argument', async () => {
        const answer = await query('a\\');
        expect(answer.status).toBe(400);
        expect(answer.body.error.code).toBe('invalid-argument');
      });

      it('is answered or refused by each character it holds, never failed', async () => {
        // Wrong answers are collected instead of asserted one by one, so a failure lists all the
        // fields concerned and not just the first.
        const wrong = [];
        for (const c of characters) {
          for (const field of [c, `a${c}`, `${c}b`]) {
            const { status, body } = await query(field);
            // A dot alone is refused, while `a.` and `.b` are expected to be answered.
            const expected = refused(c) || field === '.' ? 400 : 200;
            if (status !== expected || (status === 400 && body.error.code !== 'invalid-argument'))
              wrong.push(`${JSON.stringify(field)}: ${status}`);
          }
        }
        expect(wrong).toEqual([]);
      });
    });

    describe('a write refused by the access rules', () => {
      // Broken JSON after a megabyte: had the body been parsed first, the answer would be 400.
      const hugeBrokenBody = `{"value":{"x":"${'y'.repeat(1024 * 1000)}"`;
      // The same break under `data`, sent for all kinds but `tree`. Both texts lack their two
      // closing braces, so no parser can accept them.
      const hugeBrokenData = `{"data":{"x":"${'y'.repeat(1024 * 1000)}"`;
      // A function, so the day key is worked out when a row runs and not when the table is built.
      const day = () => dayKeyIn(0);

      // Caller, method, kind of target, expected status, then the account and the path as
      // functions. The kind picks the body: `value` for a tree, `data` otherwise.
      const table: Array<[string, string, string, number, () => TestAccount | null, () => string]> = [
        [
          'an anonymous caller',
          'PUT',
          'tree',
          401,
          () => null,
          () => `/v1/trees/hourmeters/${day()}/ATC12/Dayshift`,
        ],
        ['a maintenance account', 'PUT', 'tree', 403, () => maintenance, () => '/v1/trees/assets/0'],
        [
          'an operator at a day node',
          'PUT',
          'tree',
          403,
          () => operator,
          () => `/v1/trees/hourmeters/${day()}`,
        ],
        [
          'an unverified operator',
          'PUT',
          'tree',
          403,
          () => unverifiedOperator,
          () => `/v1/trees/hourmeters/${day()}/A/Dayshift`,
        ],
        ['an anonymous caller', 'PUT', 'document', 401, () => null, () => '/v1/documents/Operations/ATC12'],
        [
          'an unverified operator',
          'PUT',
          'document',
          403,
          () => unverifiedOperator,
          () => '/v1/documents/Operations/ATC12',
        ],
        [
          "an operator at another's user entry",
          'PUT',
          'document',
          403,
          () => operator,
          () => `/v1/documents/UserRoles/${maintenance.uid}`,
        ],
        [
          'an operator in a closed collection',
          'PUT',
          'document',
          403,
          () => operator,
          () => '/v1/documents/Secrets/x',
        ],
        ['an anonymous caller', 'POST', 'document', 401, () => null, () => '/v1/documents/ExceptionsLogger'],
        ['an operator', 'POST', 'document', 403, () => operator, () => '/v1/documents/Operations'],
        ['an anonymous caller', 'PATCH', 'profile', 401, () => null, () => '/v1/auth/user'],
        // Allowed to write there: only then is the body read, and found broken.
        [
          'an operator at its place',
          'PUT',
          'tree',
          400,
          () => operator,
          () => `/v1/trees/hourmeters/${day()}/ATC12/Dayshift`,
        ],
        [
          'an operator at its entry',
          'PUT',
          'document',
          400,
          () => operator,
          () => '/v1/documents/Operations/ATC12',
        ],
      ];

      it.each(table)('by %s: %s of a %s → %i', async (_who, method, kind, expected, as, path) => {
        // A null account leaves `token` undefined, which is how the anonymous rows are sent.
        const answer = await raw(method, path(), {
          token: as()?.token,
          body: kind === 'tree' ? hugeBrokenBody : hugeBrokenData,
        });
        expect(answer.status).toBe(expected);
      });
    });

    describe("an entry's day", () => {
      // The accepted window runs from seven days back to one day ahead, and both edges are tested
      // from either side: -8 and -7, 1 and 2.
      it.each([
        [-8, 400],
        [-7, 200],
        [0, 200],
        [1, 200],
        [2, 400],
        [-400, 400],
      ])('%i days from the server’s day → %i', async (days, expected) => {
        const value = entry(operator, days);
        const document = await api(server, 'PUT', '/v1/documents/Operations/ATC12', {
          as: operator,
          body: { data: value },
        });
        expect(document.status).toBe(expected);
        // The rest pattern leaves `tree` with all keys but these five; the hour-meter store is
        // expected to accept an entry that lacks them.
        const { 'Carrier HM': _c, Long: _lo, Lat: _la, rigNumber: _r, Rig: _ri, ...tree } = value;
        // The path's day key comes from the same `days` as the entry's date. If the two disagreed,
        // the write would be refused for that reason and the window would go untested.
        const node = await api(server, 'PUT', `/v1/trees/hourmeters/${dayKeyIn(days)}/ATC12/Dayshift`, {
          as: operator,
          body: { value: tree },
        });
        expect(node.status).toBe(expected);
      });
    });

    describe('writes of one account', () => {
      // A separate server, so that these small quotas do not block the writes of the other suites.
      let limited: TestServer;
      beforeAll(async () => {
        limited = await startTestServer(
          {
            REGISTRATIONS_PER_HOUR: '3',
            EXCEPTION_RECORDS_PER_HOUR: '2',
            REGISTRATION_DAYS_BACK: shippedDaysBack,
          },
          { engine },
        );
      });
      afterAll(async () => {
        await limited?.close();
      });

      it('register up to the hourly limit in each store, then wait for the hour', async () => {
        const me = await createAccount(limited);
        const other = await createAccount(limited);
        // Each round writes one document and then one tree node. With a limit of 3 per store,
        // three rounds give six 200s and the fourth gives two 429s. A quota shared by both stores
        // would already refuse the second round's tree write.
        const statuses = async (as: TestAccount) => {
          const found = [];
          for (let i = 0; i < 4; i++) {
            const value = entry(as, 0, { id: `D${i}` });
            found.push(
              (await api(limited, 'PUT', `/v1/documents/Operations/D${i}`, { as, body: { data: value } }))
                .status,
              (
                await api(limited, 'PUT', `/v1/trees/hourmeters/${dayKeyIn(0)}/D${i}/Dayshift`, {
                  as,
                  body: { value: { ...value, rigNumber: 'r', Rig: 'r', 'Carrier HM': '1', Long: 1, Lat: 1 } },
                })
              ).status,
            );
          }
          return found;
        };
        expect(await statuses(me)).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
        // A second account gets its full quota after the first has used up its own, so the count
        // is kept per account.
        expect(await statuses(other)).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
        // One second more than an hour, to be clear of the boundary. The clock is not set back;
        // the next test signs up an account of its own.
        limited.advance(60 * 60 * 1000 + 1000);
        expect((await statuses(me)).slice(0, 2)).toEqual([200, 200]);
      });

      it('log exceptions up to the hourly limit, verified or not', async () => {
        const me = await signUp(limited);
        // The message has 2000 characters, the longest that is accepted, so size is not what
        // refuses the third record.
        const record = {
          data: {
            camNumber: null,
            exceptionMessage: 'x'.repeat(2000),
            onDate: { $timestamp: '2024-03-05T11:22:33.123Z' },
          },
        };
        const found = [];
        for (let i = 0; i < 3; i++) {
          found.push((await post(limited, '/v1/documents/ExceptionsLogger', record, me.token)).status);
        }
        expect(found).toEqual([200, 200, 429]);
      });
    });

    describe('a day read', () => {
      it('lets other requests through while a large day is read', async () => {
        const { trees } = server.storage;
        const day = dayKeyIn(-1);
        const doors = Object.fromEntries(
          Array.from({ length: 12_000 }, (_, i) => [
            `D${i}`,
            {
              Dayshift: entry(operator, -1, {
                id: `D${i}`,
                rigNumber: 'rig',
                Rig: 'rig',
                'Carrier HM': '1',
                Long: 1,
                Lat: 1,
              }),
            },
          ]),
        );
        // Written straight to storage, which bypasses the hourly quota that 12,000 registrations
        // over HTTP would run into.
        await trees.write('hourmeters', [day], doors);

        // The longest any /health waits while the day is read, measured on an event loop otherwise idle.
        const reading = api(server, 'GET', `/v1/trees/hourmeters/${day}`, { as: maintenance });
        // The flag turns true in a promise callback, which cannot run before the loop's first
        // `await`, so at least one probe is always made.
        let done = false;
        void reading.then(() => (done = true));
        let longest = 0;
        while (!done) {
          const started = performance.now();
          await fetch(`${server.url}/health`);
          longest = Math.max(longest, performance.now() - started);
        }
        const answer = await reading;
        expect(Object.keys(answer.body.value)).toHaveLength(12_000);
        expect(answer.body.value.D11999.Dayshift.id).toBe('D11999');
        // About 100 ms, with room for a loaded machine; a read in one piece held it for seconds.
        expect(longest, `longest /health ${longest.toFixed(0)} ms`).toBeLessThan(300);
      });
    });

    describe('a token on a path in another spelling', () => {
      // The rules let an anonymous caller make this lookup. If the token were overlooked because
      // of the path's spelling, the answer would be 200, not 403 or 401.
      const lookup = `/documents/RegisteredCamNumbers?field=CAM%23&equals=${encodeURIComponent('"C1"')}`;
      // `%76` is `v` and `%31` is `1`, so `/%761` and `/%76%31` both decode to `/v1`. The plain
      // spelling is there for comparison.
      it.each([
        ['a disabled account', '/%761', lookup, 403, () => disabled.token],
        ['a disabled account', '/%76%31', lookup, 403, () => disabled.token],
        ['a disabled account', '/v1', lookup, 403, () => disabled.token],
        ['an unknown token', '/%761', lookup, 401, () => 'A'.repeat(43)],
        ['an operator', '/%761', '/auth/user', 200, () => operator.token],
      ])('of %s under %s%s → %i', async (_who, prefix, rest, expected, token) => {
        const answer = await raw('GET', `${prefix}${rest}`, { token: token() });
        expect(answer.status).toBe(expected);
        // The answer must also name the token's owner, since a 200 alone would not show whose
        // account was read.
        if (expected === 200) expect(answer.body.user).toMatchObject({ uid: operator.uid });
      });
    });

    describe('a session', () => {
      // Days after sign-in at which the app makes a request, and the answer to the last one.
      it.each([
        ['used within the idle time', 200, [29]],
        ['idle for 30 days', 401, [30]],
        ['used every 25 days until 175 days', 200, [25, 50, 75, 100, 125, 150, 175]],
        ['used every 25 days until 180 days', 401, [25, 50, 75, 100, 125, 150, 175, 180]],
      ])('%s → %i', async (_name, expected, days) => {
        const account = await signUp(server);
        const signedIn = await post(server, '/v1/auth/signIn', { email: account.email, password: PASSWORD });
        const token = signedIn.body.token as string;
        let answer = { status: 0, body: {} as { error?: { code?: string } } };
        let elapsed = 0;
        try {
          for (const day of days) {
            // The listed days count from sign-in, so the clock moves by the difference: for 25 and
            // 50 it advances 25 days twice.
            server.advance((day - elapsed) * DAY);
            elapsed = day;
            answer = await raw('GET', '/v1/auth/user', { token });
          }
        } finally {
          // Undoes the whole advance even when a request throws. `elapsed` is updated straight
          // after each move, so it holds exactly the days to take back.
          server.advance(-elapsed * DAY);
        }
        expect(answer.status).toBe(expected);
        if (expected === 401) expect(answer.body.error?.code).toBe('session-expired');
      });
    });
  });
});
