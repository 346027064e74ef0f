/*
 * Starts one server, fills its asset tree with 200 entries and checks how the API's answers are
 * encoded for different Accept-Encoding headers. Requests for answers go through one helper that
 * returns the raw body, so the compressed bytes can be measured and then decoded for comparison
 * with an uncompressed answer. The tests share the server, the account and the stored tree, and
 * none of them changes that data.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, type TestAccount } from './support/accountsFixture.js';
import { decode, rawGet } from './support/rawHttp.js';
import { startTestServer, type TestServer } from './support/testServer.js';

describe('compressed answers of the API', () => {
  let server: TestServer;
  let maintenance: TestAccount;
  // Repetitive entries make an answer that is both large and easy to compress. Capacity cycles
  // through seven values: D9 gets 9 % 7 = 2, so "2 Ton".
  const fleet = Object.fromEntries(
    Array.from({ length: 200 }, (_, n) => [
      `D${n}`,
      { Door_Number: `D${n}`, Equipment_Category: 'Crane', Brand: 'ORVEN', Capacity: `${n % 7} Ton` },
    ]),
  );

  beforeAll(async () => {
    server = await startTestServer();
    maintenance = await createAccount(server, { domain: server.config.companyEmailDomain });
    await server.storage.trees.replaceAll('assets', Object.entries(fleet));
  });
  afterAll(() => server.close());

  const read = (path: string, acceptEncoding: string) =>
    rawGet(`${server.url}${path}`, {
      authorization: `Bearer ${maintenance.token}`,
      'accept-encoding': acceptEncoding,
    });

  it.each([
    ['br', 'br, gzip', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['the one preferred by quality', 'gzip;q=1, br;q=0.5', 'gzip'],
  ])(
    'sends a large answer as %s, decoding to the same bytes as the plain one',
    async (_, accept, encoding) => {
      // The identity request gives the reference bytes; comparing with it catches a truncated or
      // re-serialized body that would still parse.
      const plain = await read('/v1/trees/assets/', 'identity');
      const compressed = await read('/v1/trees/assets/', accept);

      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(plain.body.toString('utf8'))).toEqual({ value: fleet });
      expect(compressed.status).toBe(200);
      expect(compressed.headers['content-encoding']).toBe(encoding);
      expect(compressed.headers.vary).toContain('accept-encoding');
      expect(compressed.body.length).toBeLessThan(plain.body.length / 4);
      expect(decode(compressed).equals(plain.body)).toBe(true);
    },
  );

  it('sends small answers as they are', async () => {
    const answer = await read('/v1/trees/assets/D1/Brand', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ value: 'ORVEN' });
  });

  // The body is valid JSON only after gunzip, so a 400 shows that the server parsed the bytes as
  // they came.
  it('does not inflate a compressed request body', async () => {
    const response = await fetch(`${server.url}/v1/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: zlib.gzipSync(JSON.stringify({ email: 'a@example.com', password: 'whatever1' })),
    });
    expect(response.status).toBe(400);
  });
});
