/*
 * Exercises the document routes over HTTP: listing, querying, reading, adding, and the refusal of
 * malformed paths, queries, bodies and timestamps. Four Operations documents are written straight
 * to storage first, and the read tests depend on them staying unchanged. Well-formed calls go
 * through the api helper with an account, while odd paths and broken bodies go through a raw
 * sender. A second server with a small body limit covers oversized requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, jsonOf, sendRaw } from './support/rawHttp.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { api, createAccount, type TestAccount } from './support/accountsFixture.js';

/** A request sent byte for byte, so paths like ".." and bodies that are not JSON reach the server unchanged. */
async function raw(
  server: TestServer,
  method: string,
  path: string,
  body?: string,
  type = 'application/json',
  token?: string,
): Promise<{ status: number; body: { error?: { code: string } } }> {
  // A content type is sent only along with a body, so requests without one are not judged by their
  // media type.
  const headers = { ...(body === undefined ? {} : { 'content-type': type }), ...bearer(token) };
  return jsonOf(await sendRaw(server.url, { method, path, headers, body }), {});
}

describe('documents over HTTP', () => {
  let server: TestServer;
  let maintenance: TestAccount;
  let operator: TestAccount;
  // Timestamps travel as an object with the single key $timestamp, and the tests expect that same
  // shape back from both the API and storage.
  const stamp = { $timestamp: '2024-03-05T11:22:33.123Z' };

  beforeAll(async () => {
    server = await startTestServer();
    maintenance = await createAccount(server, { domain: server.config.companyEmailDomain });
    operator = await createAccount(server);
    // Inserted out of id order, so a listing in insertion order would fail the ordering test.
    const shifts: Array<[string, string]> = [
      ['ZX9', 'Nightshift'],
      ['AB1', 'Dayshift'],
      ['DT10', 'Dayshift'],
      ['DT2', 'Nightshift'],
    ];
    for (const [id, shift] of shifts)
      await server.storage.documents.set('Operations', id, { id, Shift: shift, seenAt: stamp });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('lists a collection ordered by id', async () => {
    const answer = await api(server, 'GET', '/v1/documents/Operations', { as: maintenance });
    // Ids sort as text and not as numbers: DT10 comes before DT2 because "1" sorts before "2".
    expect(answer.body.documents.map((d: { id: string }) => d.id)).toEqual(['AB1', 'DT10', 'DT2', 'ZX9']);
  });

  it('answers an equality query with the matching documents in id order', async () => {
    // The value of "equals" is JSON, so a string keeps its own double quotes inside the URL
    // encoding; a bare Dayshift is refused further down.
    const answer = await api(
      server,
      'GET',
      `/v1/documents/Operations?field=Shift&equals=${encodeURIComponent('"Dayshift"')}`,
      {
        as: maintenance,
      },
    );
    expect(answer.body).toEqual({
      documents: [
        { id: 'AB1', data: { id: 'AB1', Shift: 'Dayshift', seenAt: stamp } },
        { id: 'DT10', data: { id: 'DT10', Shift: 'Dayshift', seenAt: stamp } },
      ],
    });
  });

  it('reads one document with its timestamp as stored', async () => {
    const answer = await api(server, 'GET', '/v1/documents/Operations/DT2', { as: maintenance });
    expect(answer.body).toEqual({ id: 'DT2', data: { id: 'DT2', Shift: 'Nightshift', seenAt: stamp } });
  });

  it('answers not-found for a missing document', async () => {
    const answer = await api(server, 'GET', '/v1/documents/Operations/NOPE1', { as: maintenance });
    expect(answer.status).toBe(404);
    expect(answer.body.error.code).toBe('not-found');
  });

  // Posting identical data twice must give two ids, so an id cannot be derived from the content.
  // The value 59.999 would expose any rounding or loss of milliseconds.
  it('adds under a new 20-character id and keeps the timestamp to the millisecond', async () => {
    const data = {
      camNumber: null,
      exceptionMessage: 'unavailable',
      onDate: { $timestamp: '2024-12-31T23:59:59.999Z' },
    };
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      const answer = await api(server, 'POST', '/v1/documents/ExceptionsLogger', {
        as: operator,
        body: { data },
      });
      expect(answer.status).toBe(200);
      ids.push(answer.body.id);
    }
    expect(ids[0]).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ids[1]).not.toBe(ids[0]);
    expect(await server.storage.documents.get('ExceptionsLogger', ids[0] as string)).toEqual(data);
  });

  // Each row breaks one rule: the date must exist (30 February must not roll over into March), the
  // fraction has at most milliseconds, $timestamp stands alone in its object, and its value is a
  // string.
  it.each([
    ['an impossible date', { $timestamp: '2024-02-30T00:00:00.000Z' }],
    ['microseconds', { $timestamp: '2024-03-05T11:22:33.123456Z' }],
    ['another key beside it', { $timestamp: '2024-03-05T11:22:33.123Z', zone: 'UTC' }],
    ['a number', { $timestamp: 1709637753123 }],
  ])('refuses a timestamp with %s', async (_name, onDate) => {
    const data = { camNumber: null, exceptionMessage: 'x', onDate };
    const answer = await api(server, 'POST', '/v1/documents/ExceptionsLogger', {
      as: operator,
      body: { data },
    });
    expect(answer.status).toBe(400);
  });

  // A field needs a value to compare with, that value must be JSON but not an object, and the
  // field name may not hold a double quote.
  it.each([
    ['a field without "equals"', '?field=Shift'],
    ['"equals" that is not JSON', '?field=Shift&equals=Dayshift'],
    ['"equals" that is an object', `?field=Shift&equals=${encodeURIComponent('{"a":1}')}`],
    ['a field with a double quote', `?field=${encodeURIComponent('a"b')}&equals=1`],
  ])('refuses a query with %s', async (_name, query) => {
    const answer = await api(server, 'GET', `/v1/documents/Operations${query}`, { as: maintenance });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
  });

  it.each([
    // Fastify itself refuses a path parameter over 100 characters as too long.
    ['a collection of 101 characters', `/v1/documents/${'C'.repeat(101)}`, 414],
    ['an id with an encoded "/"', '/v1/documents/Operations/a%2Fb', 400],
    ['an id "."', '/v1/documents/Operations/.', 400],
    ['an id ".."', '/v1/documents/Operations/..', 400],
    ['an id with a control character', '/v1/documents/Operations/a%01b', 400],
  ])('refuses %s', async (_name, path, status) => {
    // No token is sent, yet the answer concerns the path and not the missing sign-in, so names are
    // checked before authentication.
    const answer = await raw(server, 'GET', path);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe('invalid-argument');
  });

  // The 401 is the sign of success here: a name of exactly 100 characters passes the name check,
  // and the request stops only at the missing token.
  it('accepts names of 100 characters', async () => {
    const answer = await raw(server, 'GET', `/v1/documents/Operations/${'D'.repeat(100)}`);
    expect(answer.status).toBe(401);
  });

  it.each([
    ['bad JSON', '{"data":', 'application/json', 400],
    ['data that is a list', '{"data":[1]}', 'application/json', 400],
    ['data that is null', '{"data":null}', 'application/json', 400],
    ['no data', '{"value":{}}', 'application/json', 400],
    ['an XML body', '<data/>', 'application/xml', 415],
  ])('refuses a body with %s', async (_name, body, type, status) => {
    // With the operator's token the request gets past sign-in, so the status reflects the body.
    // The target document exists, which lets the check below show that a refused PUT neither
    // replaced nor emptied it.
    const answer = await raw(server, 'PUT', '/v1/documents/Operations/AB1', body, type, operator.token);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toEqual(expect.any(String));
    expect(await server.storage.documents.get('Operations', 'AB1')).toEqual({
      id: 'AB1',
      Shift: 'Dayshift',
      seenAt: stamp,
    });
  });

  // DELETE and PATCH on an existing document's path give the same 404 as an unknown path, not a
  // 405. These requests carry no token, so the answer does not depend on being signed in.
  it.each([
    ['GET', '/v1/nothing'],
    ['DELETE', '/v1/documents/Operations/AB1'],
    ['PATCH', '/v1/documents/Operations/AB1'],
    ['GET', '/v1/documents'],
  ])('answers %s %s with not-found', async (method, path) => {
    const answer = await raw(server, method, path);
    expect(answer.status).toBe(404);
    expect(answer.body.error?.code).toBe('not-found');
  });
});

describe('a body over the size limit', () => {
  let small: TestServer;
  beforeAll(async () => {
    // A server of its own, so the low limit does not affect the other tests.
    small = await startTestServer({ BODY_LIMIT_BYTES: '1024' });
  });
  afterAll(async () => {
    await small?.close();
  });

  it('is refused as too large and nothing is added', async () => {
    const operator = await createAccount(small);
    // The message alone has 1500 characters, already past the 1024 bytes allowed; the other fields
    // are well formed, so size is the only reason to refuse.
    const data = {
      camNumber: null,
      exceptionMessage: 'x'.repeat(1500),
      onDate: { $timestamp: '2024-03-05T11:22:33.123Z' },
    };
    const answer = await api(small, 'POST', '/v1/documents/ExceptionsLogger', {
      as: operator,
      body: { data },
    });
    expect(answer.status).toBe(413);
    // The server is fresh and nothing else posts to this collection, so an empty list proves that
    // the refused document was not stored.
    expect(await small.storage.documents.list('ExceptionsLogger')).toEqual([]);
  });
});
