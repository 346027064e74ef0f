/*
 * These cases drive a started server over bare TCP sockets and check what it does with clients
 * that stall, keep sending after a refusal, or open too many connections. Each block starts its
 * own server with the limits it needs and closes it when its cases are done. Sockets are opened
 * through one helper that records them, and a hook after each case destroys whatever was recorded,
 * so no connection counts against the next case. Most cases write raw request text and then wait
 * for the server's answer or for the close.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.js';
import { connect, type RawConnection } from './support/rawHttp.js';
import { dayKeyIn } from './support/today.js';

/*
 * Clients that send slowly or not at all, over bare sockets. Nothing here measures time: each case
 * waits for the server to close the connection, which on the old server never came.
 */

const opened: RawConnection[] = [];
async function open(server: TestServer, from?: string): Promise<RawConnection> {
  const connection = await connect(server.url, from);
  opened.push(connection);
  return connection;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so a socket is destroyed
  // once and the next case starts with none.
  for (const connection of opened.splice(0)) connection.socket.destroy();
});

/** Writes one byte at a time, a few a second, until the connection is closed. */
function dribble(connection: RawConnection, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    if (connection.socket.destroyed) return clearInterval(timer);
    // The text starts over when it runs out, so a one-letter text gives an endless stream.
    connection.socket.write(text[at % text.length] ?? 'x');
    at += 1;
  }, 20);
  void connection.closed.then(() => clearInterval(timer));
}

const version = 'GET /v1/app/version HTTP/1.1\r\nHost: portal\r\n\r\n';
/**
 * The announced body is 100000 bytes. At one byte every 20 ms it would need about 2000 seconds, so
 * the case can end only by the server giving up.
 */
const signInHead =
  'POST /v1/auth/signIn HTTP/1.1\r\nHost: portal\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n';

describe('a request that arrives too slowly', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ REQUEST_TIMEOUT_MS: '300' });
  });
  afterAll(() => server?.close());

  it.each([
    ['its body comes', signInHead, '{"email":"a@example.com","password":"'],
    ['its headers come', 'POST /v1/auth/signIn HTTP/1.1\r\nHost: portal\r\nX-Slow: ', 'a'],
  ])('is answered 408 and closed when %s a byte at a time', async (_name, start, slowly) => {
    const connection = await open(server);
    connection.socket.write(start);
    dribble(connection, slowly);
    await connection.closed;
    expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With ten minutes allowed per request, a close seen in this block does not come from the
    // request timeout.
    server = await startTestServer({ REQUEST_TIMEOUT_MS: '600000', CONNECTIONS_PER_CLIENT: '3' });
  });
  afterAll(() => server?.close());

  it('are closed after a refusal sent before the body, while the client keeps sending', async () => {
    // Each case here connects from loopback addresses of its own, so its connections do not use up
    // another case's three places.
    const connection = await open(server, '127.0.0.2');
    const path = `/v1/trees/hourmeters/${dayKeyIn(0)}/ATC12/Dayshift`;
    connection.socket.write(
      `PUT ${path} HTTP/1.1\r\nHost: portal\r\nContent-Type: application/json\r\nContent-Length: 500000\r\n\r\n{"value":"`,
    );
    dribble(connection, 'y');
    await connection.closed;
    expect(connection.received()).toMatch(/^HTTP\/1\.1 401 /);
    expect(connection.received()).toMatch(/\r\nconnection: close\r\n/i);
  });

  const served = async (connection: RawConnection) => {
    connection.socket.write(version);
    return connection.answer().then(
      (status) => status,
      () => 'closed',
    );
  };

  it('from one address are capped; other addresses and freed places are served', async () => {
    const first = [];
    for (let i = 0; i < 3; i++) {
      const connection = await open(server, '127.0.0.3');
      expect(await served(connection)).toBe('HTTP/1.1 200 OK');
      first.push(connection);
    }
    const oneTooMany = await open(server, '127.0.0.3');
    expect(await served(oneTooMany)).toBe('closed');
    expect(oneTooMany.received()).toBe('');
    expect(await served(await open(server, '127.0.0.4'))).toBe('HTTP/1.1 200 OK');

    first[0]?.socket.end();
    await first[0]?.closed;
    // The server sees the close a moment after the client does.
    let again = 'closed';
    // A refused try ends as 'closed' and is followed by a new connection. If the place were not
    // given back, the loop would run until the test times out.
    while (again === 'closed') again = await served(await open(server, '127.0.0.3'));
    expect(again).toBe('HTTP/1.1 200 OK');
  });
});

describe('connections behind a proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ CONNECTIONS_PER_CLIENT: '3', TRUST_PROXY: 'true' });
  });
  afterAll(() => server?.close());

  it('are not capped by the address they come from, which is the proxy', async () => {
    const statuses = [];
    // Five connections stay open together, two more than the cap of 3, and all must be answered.
    for (let i = 0; i < 5; i++) {
      const connection = await open(server, '127.0.0.5');
      connection.socket.write(version);
      statuses.push(await connection.answer());
    }
    expect(statuses).toEqual(Array(5).fill('HTTP/1.1 200 OK'));
  });
});
