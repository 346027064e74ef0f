/*
 * Checks how HttpClient limits the wait for an answer: the limit measures silence, so a slow
 * answer passes and a stalled one fails. Real loopback servers drip bytes in real time for some
 * tests, while others use a hand-answered fetch under fake timers to reach the exact millisecond.
 * Servers started here go into one shared list, which the hook after each test empties and closes.
 * The last group covers reading piece by piece, including a caller that refuses a piece.
 */
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TIMEOUT_MS, HttpClient } from '../../src/cloud/http';
import { DELIVERY_TIMEOUT_MS } from '../../src/Controller/RegistrationOutbox';

const servers: http.Server[] = [];
afterEach(async () => {
  // Taking the servers out of the array as they are closed leaves it empty, so the hook after the
  // next test does not close them again.
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // The callback of close waits for open connections to end, so a stalled or kept-alive
          // one would hold up the hook if it were not cut first.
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
      // With stopAfter 3, the fourth tick lands here and leaves the response open without ending
      // it, so the client meets silence and not a closed connection. With the default, the timer
      // is already cleared when the last piece goes out.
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
    // A client that gives up closes the connection early, and the interval must not go on writing
    // to it.
    response.on('close', () => clearInterval(timer));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('a large answer on a slow network', () => {
  it('arrives in full while it keeps coming, however long it takes in all', async () => {
    // Gaps far below the time-out, so a loaded machine's late timers cannot make one look like a stall.
    const client = new HttpClient({ baseUrl: await trickling(20, 150), timeoutMs: 2000 });
    const started = performance.now();
    const body = await client.request<{ value: string }>('GET', '/v1/trees/assets');
    // Twenty gaps of 150 ms take about 3 s, so the whole answer outlasts the 2 s limit although no
    // single gap comes near it.
    expect(performance.now() - started).toBeGreaterThan(2000);
    expect(body.value).toBe('x'.repeat(2000));
  });

  it('fails as a timeout once it stops coming', async () => {
    // Three pieces arrive within about 450 ms, then nothing more, so the 2000 ms of silence named
    // in the message run out.
    const client = new HttpClient({ baseUrl: await trickling(20, 150, 3), timeoutMs: 2000 });
    await expect(client.request('GET', '/v1/trees/assets')).rejects.toMatchObject({
      code: 'deadline-exceeded',
      message: expect.stringContaining('sent nothing for 2 s'),
    });
  });
});

/**
 * A fetch that never heeds its abort signal, as CapacitorHttp's native bridge on Android: each call
 * waits until the test answers it.
 */
function deafFetch() {
  const calls: Array<{ signal: AbortSignal; answer: (response: Response) => void }> = [];
  // The signal is recorded but not listened to, so an abort leaves this promise pending until the
  // test calls answer.
  const fetch = (_input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve) => calls.push({ signal: init!.signal!, answer: resolve }));
  return { fetch: fetch as typeof globalThis.fetch, calls };
}

/** The request's outcome as it stands now: pending, its answer, or its error. */
function watch(request: Promise<unknown>) {
  const outcome: { state: 'pending' | 'answered' | 'failed'; value?: unknown } = { state: 'pending' };
  // Both handlers write into the object already returned, so a test can look at it after each step
  // of the clock. Handling the failure here also keeps it from counting as an unhandled rejection.
  request.then(
    (value) => Object.assign(outcome, { state: 'answered', value }),
    (error: unknown) => Object.assign(outcome, { state: 'failed', value: error }),
  );
  return outcome;
}

describe('a fetch that ignores the abort signal', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives up on a write at the outbox's time-out, and a late answer changes nothing", async () => {
    vi.useFakeTimers();
    const { fetch, calls } = deafFetch();
    const client = new HttpClient({ baseUrl: 'http://portal.test', fetch });
    const write = watch(
      client.request('PUT', '/v1/trees/hourmeters/2024-03-05/ATC12', {
        body: { value: { HM: '1200' } },
        timeoutMs: DELIVERY_TIMEOUT_MS,
      }),
    );
    // Stopping one millisecond short and then taking the last one pins the limit exactly. The
    // async variant also lets promise handlers run before the state is read.
    await vi.advanceTimersByTimeAsync(DELIVERY_TIMEOUT_MS - 1);
    expect(write.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(write).toMatchObject({ state: 'failed', value: { code: 'deadline-exceeded' } });
    expect(calls[0]?.signal.aborted).toBe(true);

    // The promise of the fetch resolves only now, after the request has failed; the outcome must
    // stay the first one.
    calls[0]?.answer(new Response('{"value":{"HM":"1200"}}', { status: 200 }));
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS);
    expect(write).toMatchObject({ state: 'failed', value: { code: 'deadline-exceeded' } });
  });

  it('gives up after the silence time-out when an answer stops in the middle of its body', async () => {
    vi.useFakeTimers();
    const { fetch, calls } = deafFetch();
    const client = new HttpClient({ baseUrl: 'http://portal.test', fetch });
    const read = watch(client.request('GET', '/v1/trees/assets'));
    // The head and a first part arrive; the rest never does, and the stream ignores cancelling too.
    const body = new ReadableStream<Uint8Array>({
      // The stream is neither closed nor failed after its first part, so the next read waits
      // without end.
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"value":'));
      },
    });
    calls[0]?.answer(new Response(body, { status: 200 }));
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
    expect(read.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toMatchObject({ state: 'failed', value: { code: 'deadline-exceeded' } });
  });
});

describe('an answer read piece by piece', () => {
  it('hands over every piece in order, and the time limit counts from the last one', async () => {
    const client = new HttpClient({ baseUrl: await trickling(20, 150), timeoutMs: 2000 });
    const decoder = new TextDecoder();
    let text = '';
    await client.requestStream('POST', '/v1/admin/fleet/imports/x', (piece) => {
      // One decoder in stream mode carries a character split between two pieces over to the next
      // call.
      text += decoder.decode(piece, { stream: true });
    });
    expect(JSON.parse(text)).toEqual({ value: 'x'.repeat(2000) });
  });

  it("fails with the caller's own error when a piece is refused, and lets the answer go", async () => {
    // The promise executor runs at once, so the real resolve is in place before the server can use
    // it.
    let closed: () => void = () => {};
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/x-ndjson' });
      response.write('{"progress":{"done":1,"total":9}}\n');
      response.on('close', closed);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = new HttpClient({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    const refusal = new Error('not a progress line');
    await expect(
      client.requestStream('POST', '/v1/admin/fleet/imports/x', () => {
        // The check below compares identity, so the error has to come through unwrapped.
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    // The server does not end its response, so this resolves only when the client drops the
    // connection; otherwise the test would time out.
    await connectionClosed;
  });
});
