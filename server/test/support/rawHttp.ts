import http from 'node:http';
import net from 'node:net';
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

/** A bare TCP connection to the server, for requests sent as slowly or as oddly as a test wants. */
export interface RawConnection {
  socket: net.Socket;
  /** Everything the server has sent so far. */
  received(): string;
  /** Resolves when the server has closed the connection (or reset it). */
  closed: Promise<void>;
  /** Resolves with the status line once the server has sent its first whole answer (one with a Content-Length). */
  answer(): Promise<string>;
}

export function connect(url: string, from = '127.0.0.1'): Promise<RawConnection> {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
  let text = '';
  const listeners = new Set<() => void>();
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
    for (const listener of listeners) listener();
  });
  // A reset is a way of closing too; the writes a test goes on with after it must not throw.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const answer = () =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const end = text.indexOf('\r\n\r\n');
        const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end));
        if (end < 0 || !length || text.length < end + 4 + Number(length[1])) return;
        listeners.delete(check);
        resolve(text.slice(0, text.indexOf('\r\n')));
      };
      listeners.add(check);
      void closed.then(() => {
        if (listeners.delete(check)) reject(new Error(`closed without an answer: ${text.slice(0, 200)}`));
      });
      check();
    });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, received: () => text, closed, answer }));
    socket.once('error', reject);
  });
}
