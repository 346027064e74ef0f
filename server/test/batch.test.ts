/*
 * Sends several storage writes in one POST to /v1/batch and checks that they are kept together or
 * not at all, once per engine in serverEngines. A helper turns one entry into two writes, a
 * document and its hour-meter node, and the tests then read both places straight from the storage,
 * so that the answer is compared with what was really kept. The tests of an engine share one
 * server with a low hourly allowance, which is why the operator refusals and the allowance test
 * make accounts of their own. A second suite calls the batch store without HTTP, to see a write
 * undone after a later one fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayKeyOfRegistrationDate } from '@orven/contract';
import { startTestServer, type TestServer } from './support/testServer.js';
import { api, createAccount, type TestAccount } from './support/accountsFixture.js';
import { serverEngines } from './support/engines.js';
import { validEntry } from './support/entries.js';
import type { JsonValue } from '../src/storage/Storage.js';

type Entry = Record<string, JsonValue>;

/** A registration as the app sends it: the door's latest entry and its hour-meter node. */
function registration(entry: Entry) {
  // The node's path is derived from the entry's own Date and Shift, so the two writes agree unless
  // a test alters one of them afterwards.
  const day = dayKeyOfRegistrationDate(String(entry.Date))!;
  return {
    writes: [
      { path: `/v1/documents/Operations/${entry.id}`, body: { data: entry } },
      { path: `/v1/trees/hourmeters/${day}/${entry.id}/${entry.Shift}`, body: { value: entry } },
    ],
  };
}

describe.each(serverEngines)('a batch of writes on $name', ({ engine, skipped }) => {
  let server: TestServer;
  let operator: TestAccount;
  let maintenance: TestAccount;
  // The counter gives BT1, BT2 and so on, so no test finds a document or node left under its door
  // by an earlier one.
  let doors = 0;
  const door = () => `BT${++doors}`;

  // Reads past the HTTP routes, so a missing document or node shows as null whatever the caller's
  // account may read.
  const stored = async (entry: Entry) => ({
    document: await server.storage.documents.get('Operations', String(entry.id)),
    node: await server.storage.trees.read('hourmeters', [
      dayKeyOfRegistrationDate(String(entry.Date))!,
      String(entry.id),
      String(entry.Shift),
    ]),
  });

  beforeAll(async () => {
    if (skipped) return;
    // The allowance of 4 is what the last test of this suite counts up to; a test that sends more
    // registrations as the shared operator has to stay within it.
    server = await startTestServer({ REGISTRATIONS_PER_HOUR: '4' }, { engine });
    operator = await createAccount(server);
    maintenance = await createAccount(server, { domain: server.config.companyEmailDomain });
  });
  afterAll(async () => {
    if (!skipped) await server.close();
  });

  describe.skipIf(skipped)('', () => {
    it('stores a registration whole and answers each write as its own route would', async () => {
      const entry = validEntry(operator, { id: door(), HM: '1210.5' });
      const answer = await api(server, 'POST', '/v1/batch', { as: operator, body: registration(entry) });
      expect(answer.status).toBe(200);
      // The node keeps no null values, as on the single route.
      const node = Object.fromEntries(Object.entries(entry).filter(([, value]) => value !== null));
      expect(answer.body).toEqual({ results: [{ id: entry.id }, { value: node }] });
      expect(await stored(entry)).toEqual({ document: entry, node });
      // The reading rides on the hour-meter write, as on the single route.
      const day = String(entry.Date).slice(0, 10);
      const readings = await api(server, 'GET', `/v1/equipment/${entry.id}/readings?from=${day}&to=${day}`, {
        as: maintenance,
      });
      expect(readings.body).toMatchObject({ readings: [{ HM: '1210.5' }] });
    });

    // Each row holds the title, a function that builds the request body, the kind of account that
    // sends it, and the expected status, error code and index of the refused write.
    it.each<
      [
        string,
        (entry: Entry, as: TestAccount) => unknown,
        'operator' | 'maintenance' | 'newcomer',
        number,
        string,
        number,
      ]
    >([
      [
        'a node at another place than its entry',
        (entry) => {
          const batch = registration(entry);
          // Only the node's path changes; its value still says the entry's own shift. The document
          // before it is acceptable, hence index 1. The pattern needs a path ending in Dayshift:
          // if validEntry gave another shift, nothing would be replaced and the batch would be
          // stored.
          batch.writes[1]!.path = batch.writes[1]!.path.replace(/Dayshift$/, 'Nightshift');
          return batch;
        },
        'operator',
        403,
        'permission-denied',
        1,
      ],
      [
        'an entry of another CAM number',
        (entry) => registration({ ...entry, CAM: 'SOMEONE-ELSE' }),
        'operator',
        403,
        'permission-denied',
        0,
      ],
      ['a maintenance account', registration, 'maintenance', 403, 'permission-denied', 0],
      [
        'a path outside the document and tree routes',
        (entry) => ({ writes: [...registration(entry).writes, { path: '/v1/functions/x', body: {} }] }),
        'operator',
        400,
        'invalid-argument',
        2,
      ],
      [
        'a directory entry, which keeps its own route',
        (_entry, as) => ({
          writes: [
            {
              path: `/v1/documents/UserRoles/${as.uid}`,
              body: {
                data: {
                  id: as.uid,
                  phoneNumber: '+966554000123',
                  'CAM#': `CAM-${as.uid}`,
                  Role: 'Operations',
                },
              },
            },
          ],
        }),
        'newcomer',
        400,
        'invalid-argument',
        0,
      ],
      [
        'a malformed path',
        (entry) => ({ writes: [{ path: '/v1/documents/Operations/%E0%A4%A', body: { data: entry } }] }),
        'operator',
        400,
        'invalid-argument',
        0,
      ],
    ])(
      'refuses %s with the refused write’s index, and writes nothing',
      async (_case, batchOf, as, status, code, index) => {
        // An operator of its own: each write checked spends an allowance, as on the single routes.
        const sender =
          as === 'maintenance' ? maintenance : await createAccount(server, { directory: as === 'operator' });
        const entry = validEntry(sender, { id: door() });
        const answer = await api(server, 'POST', '/v1/batch', { as: sender, body: batchOf(entry, sender) });
        // Comparing status and body as one pair makes a failure show the server's error beside the
        // wrong status.
        expect([answer.status, answer.body]).toMatchObject([status, { error: { code, index } }]);
        // This matters most where the index is above 0: the writes before the refused one were
        // acceptable alone and still must not be found.
        expect(await stored(entry)).toEqual({ document: null, node: null });
      },
    );

    // Eleven writes are one past the limit of ten. Their path names no real node, so the refusal
    // has to come from the count or the shape of the batch.
    it.each([
      ['no writes', { writes: [] }],
      [
        'more than ten writes',
        { writes: Array.from({ length: 11 }, () => ({ path: '/v1/trees/x', body: {} })) },
      ],
      ['a write without a body', { writes: [{ path: '/v1/trees/hourmeters/1-1-2026/A/Dayshift' }] }],
    ])('refuses %s before any rule', async (_case, body) => {
      const answer = await api(server, 'POST', '/v1/batch', { as: operator, body });
      expect([answer.status, answer.body]).toMatchObject([400, { error: { code: 'invalid-argument' } }]);
    });

    it('refuses anonymous callers', async () => {
      // Without `as`, the request names no account. The entry itself is a valid one of the
      // operator, so the missing sign-in is the one thing to refuse, at the first write.
      const answer = await api(server, 'POST', '/v1/batch', { body: registration(validEntry(operator)) });
      expect([answer.status, answer.body]).toMatchObject([
        401,
        { error: { code: 'unauthenticated', index: 0 } },
      ]);
    });

    it('counts each write against the hourly allowance and stores nothing of a batch past it', async () => {
      const spender = await createAccount(server);
      const results: number[] = [];
      // Five entries, one more than the allowance, each with a door of its own, so the fifth
      // cannot be mistaken for an earlier one when it is read back.
      const entries = Array.from({ length: 5 }, () => validEntry(spender, { id: door() }));
      for (const entry of entries) {
        results.push(
          (await api(server, 'POST', '/v1/batch', { as: spender, body: registration(entry) })).status,
        );
      }
      // A batch here holds two writes, yet four batches pass under an allowance of 4, so the
      // document and the node are not added up into one sum. The requests are awaited in turn,
      // which makes the fifth the refused one.
      expect(results).toEqual([200, 200, 200, 200, 429]);
      expect(await stored(entries[4]!)).toEqual({ document: null, node: null });
    });
  });
});

describe.each(serverEngines)('the batch store on $name', ({ engine, skipped }) => {
  let server: TestServer;
  beforeAll(async () => {
    if (!skipped) server = await startTestServer({}, { engine });
  });
  afterAll(async () => {
    if (!skipped) await server.close();
  });

  it.skipIf(skipped)('undoes the writes before a failing one', async () => {
    const entry = { id: 'BS1', HM: '10' };
    // The order is the point: the document is valid and comes first, and the key with a slash
    // makes the tree write fail after it. The other way round, a missing document would not show
    // that anything was undone.
    const failing = server.storage.batch.write([
      { kind: 'document', collection: 'Operations', id: 'BS1', data: entry },
      { kind: 'tree', tree: 'hourmeters', path: ['1-1-2026', 'BS1', 'Dayshift'], value: { 'bad/key': 1 } },
    ]);
    await expect(failing).rejects.toThrow();
    expect(await server.storage.documents.get('Operations', 'BS1')).toBeNull();
    // Reads one level above the shift, so that any part of the node left under the door would show
    // as well.
    expect(await server.storage.trees.read('hourmeters', ['1-1-2026', 'BS1'])).toBeNull();
  });
});
