/*
 * Checks the fleet answer over HTTP: conditional requests by ETag, content encodings, and refusal
 * of a caller without access. One server and one maintenance account serve all the tests, while
 * importElsewhere writes through a second connection to the same database, so the server has to
 * notice changes it did not make itself. Each test that reads a value imports its own fleet first
 * and so does not lean on the order of tests. The last block calls answerEncoding directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerEncoding } from '../src/data/CachedAnswer.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonValue } from '../src/storage/Storage.js';
import { createAccount, type TestAccount } from './support/accountsFixture.js';
import { decode, rawGet } from './support/rawHttp.js';
import { startTestServer, type TestServer } from './support/testServer.js';

/**
 * Fleets of two brands differ only in Brand, so nothing else can tell them apart. Capacity cycles
 * with n % 7: D6 gets "6 Ton" and D7 "0 Ton".
 */
const fleetOf = (brand: string) =>
  Object.fromEntries(
    Array.from({ length: 300 }, (_, n) => [
      `D${n}`,
      { Door_Number: `D${n}`, Equipment_Category: 'Crane', Brand: brand, Capacity: `${n % 7} Ton` },
    ]),
  );

let server: TestServer;
let maintenance: TestAccount;
beforeAll(async () => {
  server = await startTestServer();
  maintenance = await createAccount(server, { domain: server.config.companyEmailDomain });
});
afterAll(() => server.close());

/** A fleet import as the admin command line makes it: another connection to the same file. */
async function importElsewhere(fleet: Record<string, JsonValue>): Promise<void> {
  const other = openSqlite({ file: databaseFileIn(server.dataDir), synchronous: 'NORMAL' });
  try {
    await other.trees.replaceAll('assets', Object.entries(fleet));
  } finally {
    other.close();
  }
}

/**
 * The caller's headers are spread last, so a test can add if-none-match or replace
 * accept-encoding. The body arrives still encoded, which is why valueOf decodes it before parsing.
 */
const read = (path: string, headers: Record<string, string> = {}) =>
  rawGet(`${server.url}${path}`, {
    authorization: `Bearer ${maintenance.token}`,
    'accept-encoding': 'br, gzip',
    ...headers,
  });
const valueOf = (answer: Awaited<ReturnType<typeof read>>) =>
  (JSON.parse(decode(answer).toString('utf8')) as { value: JsonValue }).value;

describe('the cached fleet answer', () => {
  it('answers 304 while the fleet is unchanged, and the new fleet with a new ETag after an import', async () => {
    await importElsewhere(fleetOf('ORVEN'));
    const first = await read('/v1/trees/assets');
    const etag = first.headers.etag!;
    expect(etag).toBeTruthy();
    expect(valueOf(first)).toEqual(fleetOf('ORVEN'));

    const unchanged = await read('/v1/trees/assets', { 'if-none-match': etag });
    expect(unchanged.status).toBe(304);
    expect(unchanged.body.length).toBe(0);
    expect(unchanged.headers.etag).toBe(etag);

    await importElsewhere(fleetOf('Liebherr'));
    // Sends the old ETag on purpose: a stale cache would answer 304 here.
    const after = await read('/v1/trees/assets', { 'if-none-match': etag });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    expect(valueOf(after)).toEqual(fleetOf('Liebherr'));
  });

  it('caches a subtree asked for whole in the same way', async () => {
    await importElsewhere(fleetOf('ORVEN'));
    const child = await read('/v1/trees/assets/D7');
    expect(valueOf(child)).toEqual(fleetOf('ORVEN')['D7']);
    expect((await read('/v1/trees/assets/D7', { 'if-none-match': child.headers.etag! })).status).toBe(304);
  });

  it.each(['br', 'gzip', 'identity'])(
    'decodes to the same bytes whether sent as %s or as it is',
    async (encoding) => {
      await importElsewhere(fleetOf('ORVEN'));
      const plain = await read('/v1/trees/assets', { 'accept-encoding': 'identity' });
      const sent = await read('/v1/trees/assets', { 'accept-encoding': encoding });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(sent.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // Compares bytes, not parsed JSON, so even a different key order or spacing would fail.
      expect(decode(sent).equals(plain.body)).toBe(true);
    },
  );

  it('is refused to a caller the rules refuse, cached or not', async () => {
    // Signed in with a valid token but outside the company domain, hence 403 and not 401.
    const operator = await createAccount(server);
    const answer = await rawGet(`${server.url}/v1/trees/assets`, {
      authorization: `Bearer ${operator.token}`,
    });
    expect(answer.status).toBe(403);
  });
});

describe('the encoding chosen for Accept-Encoding', () => {
  // null means the body goes out unencoded. Weights come before the server's own preference: with
  // equal weights br wins, but gzip at q=1 beats br at q=0.5, and q=0 rules br out.
  it.each([
    [undefined, null],
    ['identity', null],
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['x-gzip', 'gzip'],
  ])('%s → %s', (header, expected) => {
    expect(answerEncoding(header)).toBe(expected);
  });
});
