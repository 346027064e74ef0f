/*
 * Checks that text with a NUL or an unpaired surrogate is recognised and refused. The first suite
 * calls `holdsUnstorableText` on single values. The second starts one server per engine that is
 * not skipped and sends such text through bodies, a query string and a path, expecting 400 with
 * `invalid-argument`. Its last test reads the storage of that same server, so it means something
 * only after the refused requests have run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdsUnstorableText } from '../src/http/storableText.js';
import { serverEngines } from './support/engines.js';
import { api, createAccount, type TestAccount } from './support/accountsFixture.js';
import { validEntry } from './support/entries.js';
import { dayKeyIn } from './support/today.js';
import { startTestServer, type TestServer } from './support/testServer.js';

/**
 * PostgreSQL's text types cannot hold U+0000, though it is an ordinary character in a JavaScript
 * string.
 */
const nul = '\u0000';
/**
 * A high half is valid only directly before a low half (DC00 to DFFF), so alone it forms no
 * character.
 */
const loneHigh = '\ud800';
const loneLow = '\udc00';

describe('which texts an engine cannot hold', () => {
  it.each<[string, unknown, boolean]>([
    ['a NUL in a text', `a${nul}b`, true],
    ['a lone high surrogate', `a${loneHigh}`, true],
    ['a lone low surrogate', `${loneLow}a`, true],
    ['two high halves in a row', `${loneHigh}${loneHigh}\udc00`, true],
    ['a NUL in a key', { [`k${nul}`]: 1 }, true],
    ['a lone surrogate deep in arrays', [[[{ a: [`x${loneHigh}`] }]]], true],
    ['a whole pair', '🚜 \ud83d\ude9c', false],
    ['other controls and plain texts', { a: '\u0001\u007f', b: ['é', 1, null, true] }, false],
    ['no text at all', null, false],
  ])('%s', (_what, value, holds) => {
    expect(holdsUnstorableText(value)).toBe(holds);
  });

  it('walks a value nested deeper than the call stack', () => {
    let deep: unknown = `x${nul}`;
    // The text ends up under 200,000 arrays. A walk that called itself once per level would
    // normally overflow the stack before reaching it.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(holdsUnstorableText(deep)).toBe(true);
  });
});

describe.each(serverEngines)('on $name', ({ engine, skipped }) => {
  describe.skipIf(skipped)(skipped ?? 'runs', () => {
    let server: TestServer;
    let operator: TestAccount;
    beforeAll(async () => {
      server = await startTestServer({}, { engine });
      operator = await createAccount(server);
    });
    // `server` is still undefined if the start failed; the `?.` keeps that first error from being
    // joined by a second one.
    afterAll(() => server?.close());

    const email = (bad: string) => `person${bad}@example.com`;
    // The bad character sits between the digits, where trimming the value's ends would not remove
    // it.
    const entryWith = (bad: string) => validEntry(operator, { id: 'DT123', HM: `12${bad}00` });

    // Each refused before any lookup: the rate limit's keys, the account, the rows.
    const requests: Array<[string, (bad: string) => [string, string, unknown]]> = [
      ['a sign-up', (bad) => ['POST', '/v1/auth/signUp', { email: email(bad), password: 'correct horse' }]],
      ['a sign-in', (bad) => ['POST', '/v1/auth/signIn', { email: email(bad), password: 'correct horse' }]],
      ['a function call', (bad) => ['POST', '/v1/functions/resetPassword', { data: { email: email(bad) } }]],
      [
        'an unknown function',
        (bad) => ['POST', '/v1/functions/noSuchFunction', { data: { email: email(bad) } }],
      ],
      [
        'an ExceptionsLogger record',
        (bad) => [
          'POST',
          '/v1/documents/ExceptionsLogger',
          {
            data: {
              camNumber: null,
              exceptionMessage: `failed ${bad}`,
              onDate: { $timestamp: '2024-03-05T11:22:33.123Z' },
            },
          },
        ],
      ],
      [
        'an hour-meter write',
        (bad) => ['PUT', `/v1/trees/hourmeters/${dayKeyIn(0)}/DT123/Dayshift`, { value: entryWith(bad) }],
      ],
      ['a document write', (bad) => ['PUT', '/v1/documents/Operations/DT123', { data: entryWith(bad) }]],
      [
        'a queried value',
        (bad) => [
          'GET',
          `/v1/documents/RegisteredCamNumbers?field=CAM%23&equals=${encodeURIComponent(JSON.stringify(`C${bad}`))}`,
          undefined,
        ],
      ],
      // UTF-8 has no form for half a pair: the URL carries its three bytes as they would be.
      [
        'a path segment',
        (bad) => ['GET', `/v1/trees/hourmeters/5-3-2024${bad === nul ? '%00' : '%ED%A0%80'}`, undefined],
      ],
    ];
    // Nine requests with two characters each make 18 cases. Each request is wrapped in a function
    // because this list is built while tests are collected, before `beforeAll` has set the
    // `operator` that `entryWith` needs.
    const cases = requests.flatMap(([what, build]) =>
      [
        ['a NUL', nul],
        ['a lone surrogate', loneHigh],
      ].map(([character, bad]) => [what, character!, () => build(bad!)] as const),
    );

    it.each(cases)('%s with %s is refused with 400', async (_what, _character, request) => {
      const [method, path, body] = request();
      const answer = await api(server, method, path, { as: operator, body });
      expect(answer.status).toBe(400);
      // Functions answer in their own shape, {error: {status}}; every other route in {error: {code}}.
      const { code, status } = answer.body.error;
      expect(code ?? status).toBe('invalid-argument');
    });

    it('stored nothing of the refused requests', async () => {
      const { documents, trees } = server.storage;
      expect(await documents.list('ExceptionsLogger')).toEqual([]);
      expect(await documents.get('Operations', 'DT123')).toBeNull();
      // The empty path asks for the whole tree, so null rules out an entry under any day or door.
      expect(await trees.read('hourmeters', [])).toBeNull();
    });
  });
});
