import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/cloud/http';

const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

/** A server that answers `{"value": "xxx…"}` in `parts` pieces, `gapMs` apart, stopping after `stopAfter`. */
async function trickling(parts: number, gapMs: number, stopAfter = parts): Promise<string> {
  const server = http.createServer((_request, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"value":"');
    let sent = 0;
    const timer = setInterval(() => {
      if (sent === stopAfter) {
        clearInterval(timer);
        return;
      }
      response.write('x'.repeat(100));
      if (++sent === parts) {
        clearInterval(timer);
        response.end('"}');
      }
    }, gapMs);
    response.on('close', () => clearInterval(timer));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('a large answer on a slow network', () => {
  it('arrives in full while it keeps coming, however long it takes in all', async () => {
    const client = new HttpClient({ baseUrl: await trickling(12, 40), timeoutMs: 200 });
    const started = performance.now();
    const body = await client.request<{ value: string }>('GET', '/v1/trees/assets');
    expect(performance.now() - started).toBeGreaterThan(400);
    expect(body.value).toBe('x'.repeat(1200));
  });

  it('fails as a timeout once it stops coming', async () => {
    const client = new HttpClient({ baseUrl: await trickling(12, 40, 3), timeoutMs: 200 });
    await expect(client.request('GET', '/v1/trees/assets')).rejects.toMatchObject({
      code: 'deadline-exceeded',
      message: expect.stringContaining('sent nothing for 0.2 s'),
    });
  });
});
