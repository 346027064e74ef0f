import crypto from 'node:crypto';
import { Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { JsonValue, TreeName, TreeStore, Versions } from '../storage/Storage.js';
import { treeJson, treeJsonParts } from '../storage/treeValue.js';

/** The answer to a whole-subtree read, serialized once and kept with its compressed forms. */
export interface CachedAnswer {
  etag: string;
  /** The JSON text in slices of a few hundred children. */
  slices: Buffer[];
  bytes: number;
  br: Buffer | null;
  gzip: Buffer | null;
}

/** Children serialized between two yields: a slice of the fleet takes about a millisecond. */
const sliceChildren = 500;
/** Answers smaller than this are sent as they are. */
const compressFrom = 1024;
/** Distinct subtrees kept; the fleet's root is by far the largest. */
const maxEntries = 16;

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Entry {
  version: number;
  answer: Promise<CachedAnswer>;
}

/**
 * Whole-subtree answers of a tree that changes rarely (the fleet: only `fleet:import` writes it).
 * An answer is rebuilt only when the tree's change counter moved, by this process or another.
 * Building reads the tree in pages and serializes it in slices that yield, and compresses on the
 * thread pool, so a 100,000-asset fleet never holds other requests for long; concurrent readers of
 * a subtree being built wait for the same build.
 */
export class TreeAnswerCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly trees: TreeStore,
    private readonly versions: Versions,
    readonly tree: TreeName,
  ) {}

  async answer(path: readonly string[]): Promise<CachedAnswer> {
    const key = path.join('/');
    const version = await this.versions.treeVersion(this.tree);
    const entry = this.entries.get(key);
    if (entry && entry.version === version) return entry.answer;
    if (entry) this.dropOlderThan(version);
    const answer = this.build(path);
    this.entries.delete(key);
    if (this.entries.size >= maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, { version, answer });
    // A failed build is not kept: the next reader tries again.
    answer.catch(() => {
      if (this.entries.get(key)?.answer === answer) this.entries.delete(key);
    });
    return answer;
  }

  private dropOlderThan(version: number): void {
    for (const [key, entry] of this.entries) if (entry.version !== version) this.entries.delete(key);
  }

  private async build(path: readonly string[]): Promise<CachedAnswer> {
    const value = await this.trees.read(this.tree, path);
    const hash = crypto.createHash('sha256');
    const slices = await serializeInSlices(value, (slice) => hash.update(slice));
    const bytes = slices.reduce((sum, slice) => sum + slice.length, 0);
    const etag = `W/"${hash.digest('base64url').slice(0, 32)}"`;
    if (bytes < compressFrom) return { etag, slices, bytes, br: null, gzip: null };
    const [br, gz] = await Promise.all([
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
    return { etag, slices, bytes, br, gzip: gz };
  }
}

/** `{"value": …}` as the tree routes answer it, built a slice at a time with yields in between. */
async function serializeInSlices(value: JsonValue, onSlice: (slice: Buffer) => void): Promise<Buffer[]> {
  const slices: Buffer[] = [];
  const add = (text: string) => {
    const slice = Buffer.from(text);
    onSlice(slice);
    slices.push(slice);
  };
  if (value === null || typeof value !== 'object') {
    add(`{"value":${treeJson(value)}}`);
    return slices;
  }
  let text = '{"value":';
  let children = 0;
  for (const part of treeJsonParts(value)) {
    text += part;
    if (++children % sliceChildren === 0) {
      add(text);
      text = '';
      await yieldToOthers();
    }
  }
  add(`${text}}`);
  return slices;
}

/** The slices through a compressor, which works on the thread pool a slice at a time. */
async function compressed(slices: Buffer[], compressor: Transform): Promise<Buffer> {
  const out: Buffer[] = [];
  await pipeline(Readable.from(slices), compressor, async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) out.push(chunk);
  });
  return Buffer.concat(out);
}

export type AnswerEncoding = 'br' | 'gzip' | null;

/**
 * The encoding to send for an Accept-Encoding header, as @fastify/compress would pick it: the
 * highest q of br and gzip ("*" and "x-gzip" count as gzip), br on a tie; null for none.
 */
export function answerEncoding(header: string | undefined): AnswerEncoding {
  if (!header) return null;
  let best: AnswerEncoding = null;
  let bestQ = 0;
  for (const item of header.toLowerCase().split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const encoding = name === 'br' ? 'br' : ['gzip', 'x-gzip', '*'].includes(name) ? 'gzip' : null;
    if (encoding === null || !(weight > 0)) continue;
    if (weight > bestQ || (weight === bestQ && encoding === 'br')) {
      best = encoding;
      bestQ = weight;
    }
  }
  return best;
}
