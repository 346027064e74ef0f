/*
 * Checks the callable that reports the last registered hour meter of a door: who may ask, what
 * comes back, which input is refused and how calls are limited. One server and one operator serve
 * most tests, and the setup writes two registrations straight to storage for them to find. Order
 * matters within the answers, since a later test overwrites DT123 after the table has checked its
 * first values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.js';
import { api, createAccount, type AccountOptions, type TestAccount } from './support/accountsFixture.js';

let server: TestServer;
let operator: TestAccount;

/**
 * The default applies only when `as` is left out; an explicit null stays null and makes the call
 * anonymous.
 */
const lastHourMeter = (data: unknown, as: TestAccount | null = operator) =>
  api(server, 'POST', '/v1/functions/lastHourMeter', { as, body: { data } });

beforeAll(async () => {
  server = await startTestServer();
  operator = await createAccount(server);
  const { documents } = server.storage;
  await documents.set('Operations', 'ATC12', {
    id: 'ATC12',
    CAM: 'C1',
    Date: '2024-03-05 14:22:33.123456',
    OperatorPhoneNumber: '+966550001122',
    rigNumber: 'rig 7',
    HM: '1200',
    'Carrier HM': '88',
    Long: 46.6753,
    Lat: 24.7136,
    Rig: 'rig 7',
    Shift: 'Nightshift',
  });
  // This entry has no 'Carrier HM' key at all, which the answer must report as `carrierHM: null`.
  await documents.set('Operations', 'DT123', {
    id: 'DT123',
    CAM: 'C2',
    Date: '2025-12-31 06:00:00.000',
    OperatorPhoneNumber: '+966550003344',
    rigNumber: 'rig 2',
    HM: '431.5',
    Long: null,
    Lat: null,
    Rig: 'rig 2',
    Shift: 'Dayshift',
  });
});
afterAll(() => server.close());

describe('who may ask for the last hour meter', () => {
  // A function, because the table below is built while tests are collected, before `beforeAll` has
  // set `server`. The options in the rows are functions for the same reason.
  const company = () => ({ domain: server.config.companyEmailDomain });
  it.each<[string, () => AccountOptions | null, number, string]>([
    ['a verified operator', () => ({}), 200, ''],
    ['anonymous callers', () => null, 401, 'unauthenticated'],
    ['an unverified operator', () => ({ verified: false }), 403, 'permission-denied'],
    ['a verified maintenance account', company, 403, 'permission-denied'],
    [
      'an unverified maintenance account',
      () => ({ ...company(), verified: false }),
      403,
      'permission-denied',
    ],
    ['a verified account without a user entry', () => ({ directory: false }), 403, 'permission-denied'],
  ])('%s: %i', async (_who, options, status, refusal) => {
    // Null means a call without an account, while an empty object creates the default one, a
    // verified operator.
    const spec = options();
    const caller = spec === null ? null : await createAccount(server, spec);
    const answer = await lastHourMeter({ door: 'ATC12' }, caller);
    expect(answer.status).toBe(status);
    if (refusal) {
      expect(answer.body.error.status).toBe(refusal);
      // Searches the whole answer text, so a refusal may not carry the meter of ATC12 in any
      // field.
      expect(answer.text).not.toContain('1200');
    } else {
      expect(answer.body.result.HM).toBe('1200');
    }
  });

  it('leaves the "Operations" collection closed to operators', async () => {
    // The callable hands an operator the meter without read access to the documents behind it:
    // listing the collection and reading the one entry both stay at 403.
    for (const path of ['/v1/documents/Operations', '/v1/documents/Operations/ATC12']) {
      expect((await api(server, 'GET', path, { as: operator })).status).toBe(403);
    }
  });

  it('refuses a disabled operator', async () => {
    const disabled = await createAccount(server, { disabled: true });
    expect((await lastHourMeter({ door: 'ATC12' }, disabled)).status).toBe(403);
  });
});

describe('the answer', () => {
  it.each<[string, unknown, unknown]>([
    ['a crane entry', 'ATC12', { HM: '1200', carrierHM: '88', day: '5-3-2024' }],
    ['a door typed in lower case', 'atc12', { HM: '1200', carrierHM: '88', day: '5-3-2024' }],
    ['an entry without a carrier meter', 'DT123', { HM: '431.5', carrierHM: null, day: '31-12-2025' }],
    ['a door never registered', 'FL140', null],
    ['a text that is no door number', 'AB-12', null],
    ['an empty door', '', null],
  ])('for %s', async (_case, door, result) => {
    // Unknown, malformed and empty doors all answer 200 with a null result, so they are no errors.
    // The date becomes day-month-year without leading zeros: 2024-03-05 turns into 5-3-2024.
    const answer = await lastHourMeter({ door });
    expect(answer).toMatchObject({ status: 200, body: { result } });
  });

  it.each<[string, unknown]>([
    ['no door', {}],
    ['a door that is a number', { door: 12 }],
    ['extra keys', { door: 'ATC12', id: 'DT123' }],
    ['no data at all', null],
  ])('refuses %s as an invalid argument', async (_case, data) => {
    // Unlike an unknown door, a wrong shape is an error: the data must be an object with a text
    // `door` and no further keys.
    const answer = await lastHourMeter(data);
    expect(answer.status).toBe(400);
    expect(answer.body.error.status).toBe('invalid-argument');
  });

  it('follows the latest registration of the door', async () => {
    const entry = await server.storage.documents.get('Operations', 'DT123');
    // Changes only the date and the meter and keeps the other fields. DT123 holds these values for
    // whatever runs afterwards.
    await server.storage.documents.set('Operations', 'DT123', {
      ...entry,
      Date: '2026-01-01 07:00:00.000',
      HM: '440',
    });
    const answer = await lastHourMeter({ door: 'DT123' });
    expect(answer.body.result).toEqual({ HM: '440', carrierHM: null, day: '1-1-2026' });
  });
});

describe('the rate limit', () => {
  it('counts the calls of each client like the other callables', async () => {
    // A server of its own, so the limit of two does not cut off the other tests.
    const limited = await startTestServer({ RATE_LIMIT_FUNCTIONS: '2' });
    try {
      const caller = await createAccount(limited);
      // Only the status matters here; a door without a registration would be answered with 200 as
      // well.
      const call = () =>
        api(limited, 'POST', '/v1/functions/lastHourMeter', {
          as: caller,
          body: { data: { door: 'ATC12' } },
        });
      expect([(await call()).status, (await call()).status]).toEqual([200, 200]);
      const refused = await call();
      expect(refused.status).toBe(429);
      expect(refused.body.error.status).toBe('resource-exhausted');
    } finally {
      await limited.close();
    }
  });
});
