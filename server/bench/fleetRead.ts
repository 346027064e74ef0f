/*
 * Seeds a temporary SQLite database with a generated fleet, starts the compiled server on that
 * directory and times whole-fleet reads over HTTP. The phases share one server and depend on their
 * order: an in-process baseline, concurrent reads from a cold cache beside a health poller,
 * sequential warm reads, a memory sample, then a read after a second connection has rewritten the
 * tree. Their timings and sizes are set against each other at the end, as printable lines and as
 * figures with a goal. The server is stopped before its data directory is removed, also when a
 * phase throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { hashToken, newToken } from '../src/http/caller.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonObject } from '../src/storage/Storage.js';
import { treeJson } from '../src/storage/treeValue.js';
import { rawGet } from '../test/support/rawHttp.js';
import { percentile, quick, startCompiledServer, type Figure } from './compiledServer.js';

/*
 * Maintenance opens the fleet: 100,000 assets, about 38 MB of JSON. The whole-fleet read served
 * from the cache is set beside JSON.parse of the same text (the least any reader must spend on
 * it), and /health is timed throughout, the first (cold) build of the cache included.
 */

const assets = 100_000;
const readers = 4;
/**
 * A full run makes 4 × 8 = 32 concurrent reads, a quick one 4 × 2 = 8.
 */
const roundsPerReader = quick ? 2 : 8;
const warmReads = quick ? 3 : 7;

const brotliDecompress = promisify(zlib.brotliDecompress);
const gunzip = promisify(zlib.gunzip);

const demoFleet = JSON.parse(
  fs.readFileSync(path.join(import.meta.dirname, '../fixtures/demo-fleet.json'), 'utf8'),
) as JsonObject[];

/** Demo assets repeated under new door numbers: the shape and size of a real fleet. */
export function largeFleet(): JsonObject {
  // The index suffix keeps keys unique when a demo asset comes round again: door "A1" at index 7
  // becomes "A1-7". Without it, repeats would overwrite each other and the fleet would shrink to
  // the size of the fixture.
  const fleet: JsonObject = {};
  for (let i = 0; i < assets; i++) {
    const asset = demoFleet[i % demoFleet.length]!;
    const door = `${String(asset['Door_Number'])}-${i}`;
    // Door_Number must follow the spread to replace the demo value, so that the key and the field
    // agree.
    fleet[door] = { ...asset, Door_Number: door };
  }
  return fleet;
}

const median = (values: number[]) => percentile(values, 50);

/** Resident memory of each child process of `pid` (the workers), from /proc (Linux). */
function workersRss(pid: number): Map<number, number> {
  // Keyed by process id, so that two samples can be matched worker by worker. The listing of /proc
  // is outside the try: a system without it fails the benchmark instead of reporting no growth.
  const rss = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are split only after the last one. From "12 (node) S 7 …" this leaves "S 7 …",
      // whose index 1 is the parent's id, 7.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue;
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      // VmRSS is given in kB, hence the factor 1024 to get bytes; a status without that line
      // counts as 0.
      rss.set(Number(entry), Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024);
    } catch {
      // Gone meanwhile.
    }
  }
  return rss;
}

/**
 * Source text for a worker started with eval, hence require instead of imports. It sends one
 * request at a time, 5 ms apart, and reads each body to its end so that the timing covers the
 * whole answer. The first message from the parent ends the loop after the request under way, and
 * only then are all timings posted back at once.
 */
export const healthPoller = `
const { parentPort, workerData } = require('node:worker_threads');
const timings = [];
let polling = true;
parentPort.once('message', () => (polling = false));
(async () => {
  while (polling) {
    const started = performance.now();
    await (await fetch(workerData)).arrayBuffer();
    timings.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  parentPort.postMessage(timings);
})();
`;

export async function fleetRead(): Promise<{ lines: string[]; figures: Figure[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-'));
  try {
    const storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
    const uid = 'benchmaintenance0000000001';
    // The plain token is kept for the Authorization header; the session stores only its hash.
    const token = newToken();
    await storage.accounts.createUser({
      uid,
      email: 'chief@orven.example',
      passwordHash: 'x',
      now: Date.now(),
    });
    await storage.accounts.updateUser(uid, { emailVerified: true });
    await storage.accounts.createSession({ tokenHash: hashToken(token), uid, now: Date.now() });
    await storage.documents.set('UserRoles', uid, {
      id: uid,
      phoneNumber: '1',
      'CAM#': 'M1',
      Role: 'Maintenance',
    });
    const fleet = largeFleet();
    await storage.trees.write('assets', [], fleet);
    // What building the answer cost before: read whole, then serialized.
    const buildStarted = performance.now();
    // Reading the length puts the finished string to use; only the time spent on building it is
    // kept.
    void `{"value":${treeJson(await storage.trees.read('assets', []))}}`.length;
    const oldBuild = performance.now() - buildStarted;
    storage.close();

    const server = await startCompiledServer(dataDir);
    // Taken before any fleet read, as the baseline that each worker's later memory is compared
    // with.
    const idleBefore = workersRss(server.pid);
    try {
      const url = `${server.url}/v1/trees/assets`;
      // The time runs from the request to the decoded text, so decompression counts, while `wire`
      // is the size of the body before decoding. Any status but 200 throws, so that a refusal is
      // not timed as a fast read.
      const read = async (encoding: string) => {
        const started = performance.now();
        const answer = await rawGet(url, { authorization: `Bearer ${token}`, 'accept-encoding': encoding });
        if (answer.status !== 200) throw new Error(`fleet read answered ${answer.status}`);
        const sent = answer.headers['content-encoding'];
        // Decoding follows the encoding the server chose, not the one asked for: "br, gzip" leaves
        // it a choice.
        const text =
          sent === 'br'
            ? await brotliDecompress(answer.body)
            : sent === 'gzip'
              ? await gunzip(answer.body)
              : answer.body;
        return { ms: performance.now() - started, wire: answer.body.length, text: text as Buffer };
      };

      // /health, one request after another, while the readers repeat whole-fleet reads from a cold
      // cache. Timed on a thread of its own, so that receiving the fleet here does not delay it.
      const poller = new Worker(healthPoller, { eval: true, workerData: `${server.url}/health` });
      // Listening starts before the stop message is sent, so the single reply cannot be missed.
      const health = new Promise<number[]>((resolve) => poller.once('message', resolve));
      const encodings = ['br, gzip', 'gzip', 'identity'];
      const coldStarted = performance.now();
      // NaN marks that no read has finished yet. The first of the concurrent readers to finish
      // sets the value, whichever encoding it asked for.
      let cold = Number.NaN;
      await Promise.all(
        Array.from({ length: readers }, async (_, reader) => {
          for (let round = 0; round < roundsPerReader; round++) {
            // The sum shifts the encodings between readers: in round 0, readers 0 to 3 take
            // indexes 0, 1, 2 and 0, so all three are asked for while the cache is cold.
            await read(encodings[(reader + round) % encodings.length]!);
            if (Number.isNaN(cold)) cold = performance.now() - coldStarted;
          }
        }),
      );
      poller.postMessage('stop');
      // The timings must arrive before the thread is terminated, or they would be lost with it.
      const healthMs = await health;
      await poller.terminate();

      const brReads: number[] = [];
      const plainReads: number[] = [];
      // Holds the last decoded answer, used below for its size and as the input to JSON.parse.
      let text: Buffer = Buffer.alloc(0);
      let brBytes = 0;
      for (let i = 0; i < warmReads; i++) {
        const br = await read('br');
        brReads.push(br.ms);
        brBytes = br.wire;
        plainReads.push((await read('identity')).ms);
        text = br.text;
      }
      // Idle again after every worker served the fleet.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const idleAfter = workersRss(server.pid);
      const first = await read('br');
      // One copy means the answer in all three forms together: plain, brotli and gzip. These reads
      // come after the memory sample, so they cannot affect it.
      const copyBytes = text.length + first.wire + (await read('gzip')).wire;

      // An import from another process moves the version: the next read builds the answer again.
      const importer = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
      // The same fleet is written again, so the read that follows handles as much data as the
      // earlier ones.
      await importer.trees.write('assets', [], fleet);
      importer.close();
      const afterImport = await read('br');

      // Converted once, outside the timed loop, so that the timings below hold parsing alone.
      const jsonText = text.toString('utf8');
      const parses: number[] = [];
      for (let i = 0; i < warmReads; i++) {
        const started = performance.now();
        JSON.parse(jsonText);
        parses.push(performance.now() - started);
      }

      const parse = median(parses);
      const served = median(brReads);
      // A served median of 300 ms against a parse median of 200 ms gives 1.5, within the goal of
      // 2.
      const ratio = served / parse;
      const healthP99 = percentile(healthMs, 99);
      // The worker that built the answer keeps its garbage a while; the others must not grow by a copy.
      const growths = [...idleAfter]
        .map(([pid, bytes]) => bytes - (idleBefore.get(pid) ?? bytes))
        .sort((a, b) => b - a);
      // Growths are sorted from the largest down, and the largest is taken to be the builder's.
      // With 150, 20 and 5 MB, the builder has 150 and the figure for the others is 20. A process
      // missing from the baseline counts as no growth.
      const builderGrowth = growths[0] ?? 0;
      // The 0 covers a single worker, which leaves no others, and workers that all shrank.
      const growth = Math.max(0, ...growths.slice(1));
      const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
      return {
        lines: [
          `fleet read (${assets.toLocaleString('en')} assets, ${(text.length / 1e6).toFixed(1)} MB, ` +
            `${(brBytes / 1e6).toFixed(2)} MB brotli): first read with the cache cold ${(cold / 1000).toFixed(2)} s; ` +
            `from the cache ${served.toFixed(0)} ms brotli (decoding included), ${median(plainReads).toFixed(0)} ms plain; ` +
            `JSON.parse ${parse.toFixed(0)} ms; ratio ${ratio.toFixed(2)}`,
          `fleet after an import: first read ${afterImport.ms.toFixed(0)} ms (in-process read and serialize, as ` +
            `each worker built it before, ${oldBuild.toFixed(0)} ms); idle memory growth after every worker served it: ` +
            `${growths.map(mb).join(', ')} (the first built it; one copy of the answer ${mb(copyBytes)})`,
          `health during ${readers} × ${roundsPerReader} fleet reads: ${healthMs.length} requests, ` +
            `p50 ${median(healthMs).toFixed(1)} ms, p99 ${healthP99.toFixed(1)} ms, max ${Math.max(...healthMs).toFixed(1)} ms`,
        ],
        figures: [
          {
            name: `first fleet read after an import at ${assets.toLocaleString('en')} assets`,
            reference: `${(oldBuild / 1000).toFixed(2)} s in-process read + serialize`,
            measured: `${(afterImport.ms / 1000).toFixed(2)} s`,
            ratio: (afterImport.ms / oldBuild).toFixed(2),
            goal: '≤ 2 s',
            met: afterImport.ms <= 2000,
          },
          {
            name: 'idle memory growth of each other worker after every worker served the fleet',
            reference: `${mb(copyBytes)} one copy of the answer`,
            measured: `${mb(growth)} at most (the builder ${mb(builderGrowth)})`,
            ratio: (growth / copyBytes).toFixed(2),
            goal: '< 1 copy',
            met: growth < copyBytes,
          },
          {
            name: `whole-fleet read at ${assets.toLocaleString('en')} assets from the cache ÷ JSON.parse`,
            measured: `${ratio.toFixed(2)} (${served.toFixed(0)} ms ÷ ${parse.toFixed(0)} ms)`,
            goal: '≤ 2',
            met: ratio <= 2,
          },
          {
            name: `/health p99 while ${assets.toLocaleString('en')}-asset reads repeat`,
            measured: `${healthP99.toFixed(1)} ms`,
            goal: '≤ 100 ms',
            met: healthP99 <= 100,
          },
        ],
      };
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
