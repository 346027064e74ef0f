import http from 'node:http';
import zlib from 'node:zlib';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, before any decoding. */
  body: Buffer;
}

export interface RawRequest {
  method: string;
  /** Sent as given: no normalising of "..", "//" or escapes. */
  path: string;
  headers?: Record<string, string | number>;
  /** Any text, JSON or not; sent as it is. */
  body?: string;
  /** The loopback address to send from, so that a test can stand for a client of its own. */
  from?: string;
  /** false: a connection of its own. */
  agent?: http.Agent | false;
}

/** A request sent byte for byte, with the answer's body left as sent (fetch would decode it unasked). */
export function sendRaw(origin: string, request: RawRequest): Promise<RawAnswer> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: request.method,
        path: request.path,
        headers: request.headers ?? {},
        ...(request.from === undefined ? {} : { localAddress: request.from }),
        ...(request.agent === undefined ? {} : { agent: request.agent }),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

/** A GET that leaves the body as sent. */
export function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  const { origin, pathname, search } = new URL(url);
  return sendRaw(origin, { method: 'GET', path: pathname + search, headers });
}

/** The authorization header of a bearer token, or none. */
export const bearer = (token?: string | null): Record<string, string> =>
  token ? { authorization: `Bearer ${token}` } : {};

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
export async function sendAlone(
  url: string,
  method: string,
  route: string,
  options: { token?: string; body?: unknown; from?: string } = {},
): Promise<JsonAnswer> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string | number> = { ...bearer(options.token) };
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = Buffer.byteLength(payload);
  }
  const answer = await sendRaw(url, {
    method,
    path: route,
    headers,
    ...(payload === undefined ? {} : { body: payload }),
    from: options.from ?? '127.0.0.1',
    agent: false,
  });
  return jsonOf(answer, null);
}

/** A JSON answer's status and parsed body; `empty` stands for a body of no bytes. */
export function jsonOf(answer: RawAnswer, empty: unknown): JsonAnswer {
  const text = answer.body.toString('utf8');
  return { status: answer.status, body: text ? JSON.parse(text) : empty };
}
