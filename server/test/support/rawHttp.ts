import http from 'node:http';
import zlib from 'node:zlib';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, before any decoding. */
  body: Buffer;
}

/**
 * A GET that leaves the body as sent (fetch would decode it unasked). `alone`: on a connection of
 * its own, which the first process of several workers hands to the next worker.
 */
export function rawGet(
  url: string,
  headers: Record<string, string>,
  options: { alone?: boolean } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, ...(options.alone ? { agent: false } : {}) }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/** The body as the client reads it, after its content encoding is undone. */
export function decode(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body);
  return answer.body;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- response bodies are checked by the tests
export type JsonAnswer = { status: number; body: any };

/**
 * One JSON request on a connection of its own (so each goes to the next server process), from a
 * chosen loopback address so that a test can stand for a client of its own.
 */
export function sendAlone(
  url: string,
  method: string,
  route: string,
  options: { token?: string; body?: unknown; from?: string } = {},
): Promise<JsonAnswer> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string | number> = {};
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = Buffer.byteLength(payload);
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      url + route,
      { method, headers, localAddress: options.from ?? '127.0.0.1', agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : null });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}
