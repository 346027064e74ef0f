import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Storage, StoredDocument, Versions } from '../storage/Storage.js';
import { intervalsCollection, servicesCollection } from '../rules/maintenance.js';
import {
  comparePlanItems,
  freshFacts,
  keptFacts,
  lastServices,
  plannedDoors,
  planItem,
  type DoorFacts,
  type DoorServices,
  type PlanItem,
  type PlannedDoor,
  type PlanSettings,
} from '../readings/maintenancePlan.js';
import { AnswerCache } from './AnswerCache.js';
import { compressedForms, type AnswerEncoding, type CachedAnswer } from './CachedAnswer.js';

/** What a door's row carries beside the plan's own (whether it is out of service), with a text that changes with it. */
export interface PlanAdditions {
  version: string;
  of(door: string): object;
}

/** Rows a block of the answer holds before it is split: a change serializes its block again, not the plan. */
const blockRows = 512;
/** Changed rows beyond which the order is sorted again whole rather than row by row. */
const resortFrom = 4096;

interface Inputs {
  /** Everything the answer shows depends on, in one text. */
  key: string;
  today: string;
  settings: string;
  assets: number;
  readings: string;
  intervals: StoredDocument[];
  intervalsText: string;
  services: StoredDocument[];
  servicesText: string;
  additions: PlanAdditions;
}

interface Row {
  door: string;
  item: PlanItem;
  text: string;
}

/**
 * The maintenance plan as a cached, compressed answer with an ETag, like the reads of ReadAnswers.
 * Its version is a few counts (the fleet's, the hour meters', the voids') with the day, the
 * settings, the intervals and services and the additions; when it moves, only the doors whose
 * readings, service, interval or additions moved are made again, and only their blocks of the
 * answer serialized and hashed again. The new answer goes out at once as plain text; its
 * compressed forms follow off the event loop. What lasts across a start is each door's summary in
 * the database, restored with it from a backup, so the first answer is made from those; its ETag,
 * a hash of the text, is the one callers held before.
 */
export class PlanAnswers {
  private readonly cache = new AnswerCache(1);
  private state: PlanState | null = null;
  /** Builds one at a time: each changes the state the next starts from. */
  private work: Promise<unknown> = Promise.resolve();
  /** The newest answer, whose compressed forms are being made. */
  private newest: PlanAnswer | null = null;
  private finishing: Promise<void> | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly versions: Versions,
    private readonly settings: PlanSettings,
  ) {}

  close(): void {
    this.cache.clear();
    this.state = null;
    this.newest = null;
  }

  /** The plan of `today` (YYYY-MM-DD), each row with its additions. */
  async answer(today: string, additions: PlanAdditions): Promise<CachedAnswer> {
    const inputs = await this.inputs(today, additions);
    return this.cache.answer('plan', inputs.key, () => {
      const built = this.work.then(
        () => this.built(inputs),
        () => this.built(inputs),
      );
      this.work = built;
      return built;
    });
  }

  /** Resolves once the newest answer's compressed forms are made. */
  async settled(): Promise<void> {
    while (this.finishing) await this.finishing;
  }

  private async inputs(today: string, additions: PlanAdditions): Promise<Inputs> {
    const [assets, hourmeters, voids, intervals, services] = await Promise.all([
      this.versions.treeVersion('assets'),
      this.versions.treeVersion('hourmeters'),
      this.storage.readings.voidsVersion(),
      this.storage.documents.list(intervalsCollection),
      this.storage.documents.list(servicesCollection),
    ]);
    const { jumpMarginHours, farKm, notSeenDays } = this.settings;
    const settings = `${jumpMarginHours}/${farKm}/${notSeenDays}`;
    const intervalsText = JSON.stringify(intervals);
    const servicesText = JSON.stringify(services);
    const readings = `${hourmeters}/${voids}`;
    const documents = crypto.createHash('sha256').update(intervalsText).update('\n').update(servicesText);
    const key = JSON.stringify([
      today,
      settings,
      assets,
      readings,
      documents.digest('base64url'),
      additions.version,
    ]);
    return {
      key,
      today,
      settings,
      assets,
      readings,
      intervals,
      intervalsText,
      services,
      servicesText,
      additions,
    };
  }

  private async built(inputs: Inputs): Promise<CachedAnswer> {
    let order: PlanOrder;
    try {
      order = await this.updated(inputs);
    } catch (error) {
      // Part made: start again from the stores next time.
      this.state = null;
      throw error;
    }
    const { slices, gzip, etag } = await order.answer();
    const answer = new PlanAnswer(etag, slices, gzip);
    this.finish(answer);
    return answer;
  }

  /** The state brought to `inputs`, door by door where it can; its rows in order. */
  private async updated(inputs: Inputs): Promise<PlanOrder> {
    const { storage, settings } = this;
    let state = this.state;
    const fresh = state === null || state.settings !== inputs.settings;
    if (fresh || state!.assets !== inputs.assets || state!.intervalsText !== inputs.intervalsText) {
      const assets = await storage.trees.read('assets', []);
      const planned = plannedDoors(assets, inputs.intervals);
      state = fresh ? new PlanState(inputs.settings, planned) : state!;
      state.planned = planned;
      state.assets = inputs.assets;
      state.intervalsText = inputs.intervalsText;
      state.everyDoor = true;
      state.plannedMoved = true;
    }
    state = state!;
    if (state.servicesText !== inputs.servicesText) {
      state.services = lastServices(inputs.services);
      state.servicesText = inputs.servicesText;
      state.everyDoor = true;
    }
    if (state.today !== inputs.today || state.additions !== inputs.additions.version) {
      state.today = inputs.today;
      state.additions = inputs.additions.version;
      state.everyDoor = true;
    }

    // The doors whose readings moved since their facts were made, and those never made.
    const stale: string[] = [];
    let versions: Map<string, number>;
    if (fresh) {
      // Marked before the summaries are read: a change after them comes along next time.
      state.mark = await storage.readings.changeMark();
      const summaries = await storage.readings.summaries();
      versions = new Map(summaries.map((summary) => [summary.door, summary.version]));
      const byDoor = new Map(summaries.map((summary) => [summary.door, summary]));
      for (const door of state.planned.keys()) {
        const facts = keptFacts(byDoor.get(door), settings);
        if (facts) state.keep(door, versions.get(door) ?? 0, facts);
        else stale.push(door);
      }
    } else {
      versions = new Map();
      if (state.readings !== inputs.readings) {
        const since = await storage.readings.changedSince(state.mark);
        state.mark = since.mark;
        versions = since.doors;
      }
      for (const [door, version] of versions)
        if (state.planned.has(door) && state.madeAt.get(door) !== version) stale.push(door);
      if (state.plannedMoved) {
        // Doors the fleet or an interval just brought in.
        const never = [...state.planned.keys()].filter(
          (door) => !state.madeAt.has(door) && !versions.has(door),
        );
        if (never.length > 0) {
          const all = await storage.readings.doorVersions();
          for (const door of never) versions.set(door, all.get(door) ?? 0);
          stale.push(...never);
        }
      }
    }
    state.readings = inputs.readings;
    if (stale.length > 0) {
      for (const [door, facts] of await freshFacts(storage, stale, versions, settings))
        state.keep(door, versions.get(door) ?? 0, facts);
    }

    const doors = state.everyDoor ? state.planned.keys() : stale;
    state.everyDoor = false;
    const changed: Array<[Row | undefined, Row]> = [];
    for (const door of doors) {
      const item = {
        ...planItem(
          door,
          state.planned.get(door)!,
          state.facts.get(door)!,
          state.services.get(door),
          state.today,
          settings,
        ),
        ...inputs.additions.of(door),
      };
      const text = JSON.stringify(item);
      const before = state.rows.get(door);
      if (before?.text === text) continue;
      const row = { door, item, text };
      state.rows.set(door, row);
      changed.push([before, row]);
    }
    const gone = state.plannedMoved
      ? [...state.rows.values()].filter((row) => !state.planned.has(row.door))
      : [];
    state.plannedMoved = false;
    for (const row of gone) {
      state.rows.delete(row.door);
      state.facts.delete(row.door);
      state.madeAt.delete(row.door);
    }
    this.state = state;

    if (fresh || changed.length + gone.length > resortFrom) {
      state.order = PlanOrder.of([...state.rows.values()]);
    } else {
      for (const row of gone) state.order.remove(row);
      for (const [before, row] of changed) {
        if (before) state.order.remove(before);
        state.order.insert(row);
      }
    }
    return state.order;
  }

  /** Compresses the newest answer off the request; an older one still waiting is skipped. */
  private finish(answer: PlanAnswer): void {
    this.newest = answer;
    this.finishing ??= (async () => {
      try {
        for (let next = this.newest; next !== null && !next.compressed; next = this.newest) {
          await next.compress();
        }
      } catch {
        // The plain answer still serves; the next change tries again.
      } finally {
        this.finishing = null;
      }
    })();
  }
}

/** What the plan was last made of, and its rows in the answer's order. */
class PlanState {
  assets = -1;
  intervalsText = '';
  servicesText = '';
  readings = '';
  today = '';
  additions = '';
  /** Every row is to be made again: something all doors depend on moved. */
  everyDoor = true;
  /** The planned doors changed: some may be new, some gone. */
  plannedMoved = true;
  /** Where the readings' changes were last asked from (see ReadingStore.changedSince). */
  mark = '';
  services = new Map<string, DoorServices>();
  readonly facts = new Map<string, DoorFacts>();
  /** The door's version its facts were made at. */
  readonly madeAt = new Map<string, number>();
  readonly rows = new Map<string, Row>();
  order = PlanOrder.of([]);

  constructor(
    readonly settings: string,
    public planned: Map<string, PlannedDoor>,
  ) {}

  keep(door: string, version: number, facts: DoorFacts): void {
    this.facts.set(door, facts);
    this.madeAt.set(door, version);
  }
}

interface Block {
  rows: Row[];
  /** The rows' JSON text joined, its hash and its deflated form, made when first asked for after a change. */
  text: Buffer | null;
  hash: Buffer | null;
  deflated: Buffer | null;
}

const compareRows = (a: Row, b: Row) => comparePlanItems(a.item, b.item);

/** The rows in the plan's order, in blocks, each serialized once until it changes. */
class PlanOrder {
  private constructor(private readonly blocks: Block[]) {}

  static of(rows: Row[]): PlanOrder {
    rows.sort(compareRows);
    const blocks: Block[] = [];
    for (let at = 0; at < rows.length; at += blockRows)
      blocks.push({ rows: rows.slice(at, at + blockRows), text: null, hash: null, deflated: null });
    return new PlanOrder(blocks);
  }

  insert(row: Row): void {
    const { blocks } = this;
    if (blocks.length === 0) {
      blocks.push({ rows: [row], text: null, hash: null, deflated: null });
      return;
    }
    const index = Math.min(this.blockOf(row), blocks.length - 1);
    const block = blocks[index]!;
    block.rows.splice(lowerBound(block.rows, row), 0, row);
    block.text = null;
    block.deflated = null;
    if (block.rows.length > 2 * blockRows)
      blocks.splice(
        index,
        1,
        { rows: block.rows.slice(0, blockRows), text: null, hash: null, deflated: null },
        { rows: block.rows.slice(blockRows), text: null, hash: null, deflated: null },
      );
  }

  remove(row: Row): void {
    const { blocks } = this;
    let index = this.blockOf(row);
    let at = index < blocks.length ? lowerBound(blocks[index]!.rows, row) : -1;
    if (blocks[index]?.rows[at] !== row) {
      // Not where its order says: looked for whole.
      index = blocks.findIndex((block) => block.rows.includes(row));
      if (index < 0) return;
      at = blocks[index]!.rows.indexOf(row);
    }
    const block = blocks[index]!;
    block.rows.splice(at, 1);
    block.text = null;
    block.deflated = null;
    if (block.rows.length === 0) blocks.splice(index, 1);
  }

  /**
   * `{"items": […]}` in slices, a block each, its gzip form and its ETag: a hash of the blocks'
   * hashes, so that the same text has the same tag whatever made it. A change serializes, hashes
   * and deflates only its blocks again; the gzip form is the blocks' deflated forms one after
   * another (each ends on a flush, so the next may start a stream of its own) in one gzip frame.
   */
  async answer(): Promise<{ slices: Buffer[]; gzip: Buffer[]; etag: string }> {
    const blocks = this.blocks.filter((block) => block.rows.length > 0);
    const changed = blocks.filter((block) => block.deflated === null || block.text === null);
    for (const block of changed) {
      block.text = Buffer.from(block.rows.map((row) => row.text).join(','));
      block.hash = crypto.createHash('sha256').update(block.text).digest();
    }
    if (changed.length > deflatedInPlace) {
      // Many blocks, the first answer's all of them: on the thread pool, the event loop free.
      await Promise.all(
        changed.map(async (block) => {
          block.deflated = await deflateRaw(block.text!, deflateOptions);
        }),
      );
    } else {
      for (const block of changed) block.deflated = zlib.deflateRawSync(block.text!, deflateOptions);
    }
    const slices: Buffer[] = [pieces.start.text];
    const deflated: Buffer[] = [gzipHeader, pieces.start.deflated];
    const hash = crypto.createHash('sha256');
    let crc = zlib.crc32(pieces.start.text);
    for (const [index, block] of blocks.entries()) {
      if (index > 0) {
        slices.push(pieces.comma.text);
        deflated.push(pieces.comma.deflated);
        crc = zlib.crc32(pieces.comma.text, crc);
      }
      slices.push(block.text!);
      deflated.push(block.deflated!);
      crc = zlib.crc32(block.text!, crc);
      hash.update(block.hash!);
    }
    slices.push(pieces.end.text);
    deflated.push(pieces.end.deflated);
    crc = zlib.crc32(pieces.end.text, crc);
    const bytes = slices.reduce((sum, slice) => sum + slice.length, 0);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(bytes % 2 ** 32, 4);
    deflated.push(finalBlock, trailer);
    return { slices, gzip: deflated, etag: `W/"${hash.digest('base64url').slice(0, 32)}"` };
  }

  /** The first block whose last row is not before `row` (the number of blocks when there is none). */
  private blockOf(row: Row): number {
    let low = 0;
    let high = this.blocks.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareRows(this.blocks[middle]!.rows.at(-1)!, row) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

const deflateRaw = promisify(zlib.deflateRaw);
const deflateOptions: zlib.ZlibOptions = { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH };
/** Blocks deflated at once on the event loop (a third of a millisecond each); more go to the thread pool. */
const deflatedInPlace = 8;
const piece = (text: string) => {
  const bytes = Buffer.from(text);
  return { text: bytes, deflated: zlib.deflateRawSync(bytes, deflateOptions) };
};
const pieces = { start: piece('{"items":['), comma: piece(','), end: piece(']}') };
/** A gzip member's header: deflate, no name, no time, an unknown system. */
const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty last block of fixed codes, which ends the deflate stream. */
const finalBlock = Buffer.from([0x03, 0x00]);

/** The first index whose row is not before `row`. */
function lowerBound(rows: Row[], row: Row): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareRows(rows[middle]!, row) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** An answer of this process, plain at once and compressed once `compress` has run. */
/** An answer of this process: plain and gzip at once, brotli once `compress` has run. */
class PlanAnswer implements CachedAnswer {
  readonly bytes: number;
  private readonly gzipBytes: number;
  private br: Buffer | null = null;
  compressed = false;

  constructor(
    readonly etag: string,
    private readonly slices: Buffer[],
    private readonly gzip: Buffer[],
  ) {
    this.bytes = slices.reduce((sum, slice) => sum + slice.length, 0);
    this.gzipBytes = gzip.reduce((sum, part) => sum + part.length, 0);
  }

  async compress(): Promise<void> {
    this.br = (await compressedForms(this.slices, this.bytes)).br;
    this.compressed = true;
  }

  body(encoding: AnswerEncoding) {
    if (encoding === 'br') return this.br && { body: this.br, length: this.br.length };
    const [parts, length] = encoding === 'gzip' ? [this.gzip, this.gzipBytes] : [this.slices, this.bytes];
    return { body: Readable.from(parts), length };
  }
}
