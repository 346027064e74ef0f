import crypto from 'node:crypto';
import { Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StoredDocument, TreeName, TreeStore } from '../storage/Storage.js';
import { treeJson, treeJsonParts } from '../storage/treeValue.js';

export type AnswerEncoding = 'br' | 'gzip' | null;

/** A read's answer, serialized once and kept with its compressed forms until what it shows changes. */
export interface CachedAnswer {
  etag: string;
  /** Bytes of the plain JSON text. */
  bytes: number;
  /** The body in `encoding` (null: plain) with its length, or null when the answer has no such form. */
  body(encoding: AnswerEncoding): { body: Buffer | Readable; length: number } | null;
  /** Called once the cache no longer hands the answer out; `now` when the server closes. */
  release?(now?: boolean): void;
  /** False once the answer can no longer be read whole (its file's descriptor lost, a read failed): build it again. */
  intact?(): boolean;
}

/** Children (or documents) serialized between two yields: a slice takes about a millisecond. */
const sliceItems = 500;
/** Answers smaller than this are sent as they are. */
const compressFrom = 1024;

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/** An answer held in this process's memory. */
export class MemoryAnswer implements CachedAnswer {
  constructor(
    readonly etag: string,
    /** The JSON text in slices of a few hundred children. */
    readonly slices: Buffer[],
    readonly bytes: number,
    readonly br: Buffer | null,
    readonly gzip: Buffer | null,
  ) {}

  body(encoding: AnswerEncoding) {
    if (encoding !== null) {
      const compressed = this[encoding];
      return compressed && { body: compressed, length: compressed.length };
    }
    // A stream, so that should compression still apply it runs off the event loop.
    const body = this.slices.length === 1 ? this.slices[0]! : Readable.from(this.slices);
    return { body, length: this.bytes };
  }
}

/** The answer of JSON text in slices: its ETag (a hash of the text) and compressed forms, made on the thread pool. */
export async function answerOf(slices: Buffer[]): Promise<MemoryAnswer> {
  const hash = crypto.createHash('sha256');
  for (const slice of slices) hash.update(slice);
  const bytes = slices.reduce((sum, slice) => sum + slice.length, 0);
  const etag = `W/"${hash.digest('base64url').slice(0, 32)}"`;
  const { br, gzip } = await compressedForms(slices, bytes);
  return new MemoryAnswer(etag, slices, bytes, br, gzip);
}

/** The brotli and gzip forms of JSON text in slices of `bytes` in all; none for a small text. */
export async function compressedForms(
  slices: Buffer[],
  bytes: number,
): Promise<{ br: Buffer | null; gzip: Buffer | null }> {
  if (bytes < compressFrom) return { br: null, gzip: null };
  const [br, gzip] = await Promise.all([
    compressed(
      slices,
      zlib.createBrotliCompress({
        params: {
          // Quality 5: close to quality 11's size at a small part of its time.
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes,
        },
      }),
    ),
    compressed(slices, zlib.createGzip({ level: 6 })),
  ]);
  return { br, gzip };
}

/** Texts joined into slices, with a yield after each slice's worth. */
async function sliced(parts: Iterable<string>): Promise<Buffer[]> {
  const slices: Buffer[] = [];
  let text = '';
  let count = 0;
  for (const part of parts) {
    text += part;
    if (++count % sliceItems === 0) {
      slices.push(Buffer.from(text));
      text = '';
      await yieldToOthers();
    }
  }
  slices.push(Buffer.from(text));
  return slices;
}

/** `{"value": …}` as the tree routes answer it, from the value's JSON text in parts. */
export function treeAnswerSlices(parts: Iterable<string>): Promise<Buffer[]> {
  return sliced(
    (function* () {
      yield '{"value":';
      yield* parts;
      yield '}';
    })(),
  );
}

/** The JSON text of a tree's value in the realtime database's key order, in parts. */
export async function treeValueParts(
  trees: TreeStore,
  tree: TreeName,
  path: readonly string[],
): Promise<Iterable<string>> {
  if (trees.readJson) return trees.readJson(tree, path);
  const value = await trees.read(tree, path);
  return value === null || typeof value !== 'object' ? [treeJson(value)] : treeJsonParts(value);
}

/** `{"documents": […]}` as the collection read answers it. */
export function documentsAnswerSlices(documents: StoredDocument[]): Promise<Buffer[]> {
  return sliced(
    (function* () {
      yield '{"documents":[';
      for (let i = 0; i < documents.length; i++) yield `${i === 0 ? '' : ','}${JSON.stringify(documents[i])}`;
      yield ']}';
    })(),
  );
}

/** The slices through a compressor, which works on the thread pool a slice at a time. */
async function compressed(slices: Buffer[], compressor: Transform): Promise<Buffer> {
  const out: Buffer[] = [];
  await pipeline(Readable.from(slices), compressor, async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) out.push(chunk);
  });
  return Buffer.concat(out);
}

/**
 * The encoding to send for an Accept-Encoding header, as @fastify/compress would pick it: the
 * highest q of br and gzip ("*" and "x-gzip" count as gzip), br on a tie; null for none.
 */
export function answerEncoding(header: string | undefined): AnswerEncoding {
  return acceptedEncodings(header)[0] ?? null;
}

/** The compressed forms the header accepts, the preferred first (see answerEncoding). */
function acceptedEncodings(header: string | undefined): Array<'br' | 'gzip'> {
  if (!header) return [];
  const weights = new Map<'br' | 'gzip', number>();
  for (const item of header.toLowerCase().split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const encoding = name === 'br' ? 'br' : ['gzip', 'x-gzip', '*'].includes(name) ? 'gzip' : null;
    if (encoding === null || !(weight > 0)) continue;
    weights.set(encoding, Math.max(weight, weights.get(encoding) ?? 0));
  }
  return [...weights.keys()].sort(
    (a, b) => weights.get(b)! - weights.get(a)! || (a === 'br' ? -1 : b === 'br' ? 1 : 0),
  );
}

/** If-None-Match by weak comparison, as a GET is judged. */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

/** Sends a cached answer: 304 when the caller holds it already, else the best form the caller accepts. */
export function sendCached(request: FastifyRequest, reply: FastifyReply, answer: CachedAnswer): FastifyReply {
  reply
    .header('etag', answer.etag)
    .header('vary', 'accept-encoding')
    // The app may keep a copy, but asks each time whether it still holds.
    .header('cache-control', 'private, no-cache');
  if (matchesEtag(request.headers['if-none-match'], answer.etag)) return reply.status(304).send();
  reply.type('application/json; charset=utf-8');
  // The preferred form the answer has: one made later (brotli) may not be there yet.
  for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
    const compressed = answer.body(encoding);
    if (!compressed) continue;
    reply.header('content-encoding', encoding).header('content-length', compressed.length);
    return reply.send(unsentOnFailure(reply, compressed.body));
  }
  return reply.send(unsentOnFailure(reply, answer.body(null)!.body));
}

/** Headers that speak for the answer, not for an error sent in its place. */
const answerHeaders = ['etag', 'vary', 'cache-control', 'content-encoding', 'content-length'];

/**
 * A body whose read fails before the first bytes leave takes the answer's headers with it, so the
 * error sent in its place is not read as the answer (a gzip header over a JSON error).
 */
function unsentOnFailure(reply: FastifyReply, body: Buffer | Readable): Buffer | Readable {
  if (body instanceof Readable) {
    // Before Fastify's own listener, which answers the error.
    body.once('error', () => {
      if (reply.raw.headersSent) return;
      for (const name of answerHeaders) reply.removeHeader(name);
    });
  }
  return body;
}
