import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { ChangeSignals, JsonValue, TreeName, TreeStore } from '../storage/Storage.js';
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

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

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
    private readonly changes: ChangeSignals,
    readonly tree: TreeName,
  ) {}

  async answer(path: readonly string[]): Promise<CachedAnswer> {
    const key = path.join('/');
    const version = await this.changes.treeVersion(this.tree);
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
    const slices = await serializeInSlices(value);
    const bytes = slices.reduce((sum, slice) => sum + slice.length, 0);
    const hash = crypto.createHash('sha256');
    for (const slice of slices) hash.update(slice);
    const etag = `W/"${hash.digest('base64url').slice(0, 32)}"`;
    if (bytes < compressFrom) return { etag, slices, bytes, br: null, gzip: null };
    const whole = Buffer.concat(slices, bytes);
    const [br, gz] = await Promise.all([
      brotli(whole, {
        params: {
          // Quality 5: most of quality 11's gain (1.8 MB for the 38 MB fleet) at a small part of its time.
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes,
        },
      }),
      gzip(whole, { level: 6 }),
    ]);
    return { etag, slices, bytes, br, gzip: gz };
  }
}

/** `{"value": …}` as the tree routes answer it, built a slice at a time with yields in between. */
async function serializeInSlices(value: JsonValue): Promise<Buffer[]> {
  if (value === null || typeof value !== 'object') return [Buffer.from(`{"value":${treeJson(value)}}`)];
  const slices: Buffer[] = [];
  let text = '{"value":';
  let children = 0;
  for (const part of treeJsonParts(value)) {
    text += part;
    if (++children % sliceChildren === 0) {
      slices.push(Buffer.from(text));
      text = '';
      await yieldToOthers();
    }
  }
  slices.push(Buffer.from(`${text}}`));
  return slices;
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
