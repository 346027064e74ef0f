/*
 * Runs in two roles, chosen by an environment variable. The parent copies a seeded database,
 * starts the server on the copy and spawns client processes from this same module; each client
 * waits on stdin for a round, fires its share of operators concurrently and answers with one JSON
 * line on stdout. The parent merges those lines into a rate per round. Database size is read
 * before the server starts and again after it stops, so the growth covers the warm-up rounds as
 * well as the measured ones.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import { defaultChecklistItems } from '@orven/contract';
import { databaseFileIn } from '../src/storage/sqlite/openSqlite.js';
import { percentile, startCompiledServer, type Figure } from './compiledServer.js';
import { sized } from './options.js';
import { entry, loadProcesses, treeForm, type Operator } from './registrationLoad.js';
import { seededDataDir } from './registrationThroughput.js';

/*
 * Shift start with inspections: 200 operators at once each send an inspection with two photos of
 * about 300 KB (two POST /v1/photos, then POST /v1/inspections), in rounds that alternate with
 * rounds of the same 200 operators registering at once (one POST /v1/batch each, as the app
 * sends it), against the same server from the same client processes: the two rates side by
 * side. And what the photos cost the database: its growth over the bytes of the photos it keeps
 * (the registrations' rows counted in the growth too).
 */

const operators = 200;
const photoBytes = Number(process.env.BENCH_PHOTO_KB ?? 300) * 1024;
const rounds = sized(5, 2);

/** A JPEG's segments around random bytes: as incompressible as a photo, and kept whole by the server. */
function photo(): Buffer {
  const app0 = Buffer.from([
    0xff,
    0xe0,
    0x00,
    0x10,
    ...Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'),
  ]);
  const sos = Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]);
  // The head is 2 + 18 + 10 = 30 bytes, and two more close the image, so at the default size
  // 307,168 random bytes bring the whole to exactly 307,200. The stored-bytes sum relies on that
  // real length.
  const head = Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sos]);
  return Buffer.concat([head, crypto.randomBytes(photoBytes - head.length - 2), Buffer.from([0xff, 0xd9])]);
}

/**
 * A missing file counts as 0, since SQLite normally removes the -wal file when the last connection
 * closes.
 */
const fileBytes = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

/** The database's size with its log folded in. */
function databaseBytes(dataDir: string): number {
  const file = databaseFileIn(dataDir);
  const db = new Database(file);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return fileBytes(file) + fileBytes(`${file}-wal`);
}

type Kind = 'inspect' | 'register';

/**
 * What one client process reports for one round; it crosses to the parent as JSON, so it holds
 * plain numbers only.
 */
interface Share {
  /**
   * One entry per operator that succeeded, so its length is also the count the rate is made from.
   */
  ms: number[];
  errors: number;
  photoBytes: number;
}

/** One operator's inspection: two photos, then the inspection naming them. */
async function inspect(url: string, operator: Operator, photos: Buffer[], clientId: string, door: string) {
  const auth = { authorization: `Bearer ${operator.token}` };
  // Filled in upload order, one photo after the other; the answers below pick by position.
  const ids: string[] = [];
  for (const body of photos) {
    const response = await fetch(`${url}/v1/photos`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'image/jpeg' },
      body: new Uint8Array(body),
    });
    if (response.status !== 201) throw new Error(`photo ${response.status}`);
    ids.push(((await response.json()) as { id: string }).id);
  }
  // Every photo item names the first upload, and the `tyres` item, unless it is itself a photo
  // item, the second. Only check items carry a result.
  const answers = defaultChecklistItems.map((item) => ({
    item: item.id,
    result: item.kind === 'check' ? 'pass' : null,
    value: null,
    comment: null,
    photos: item.kind === 'photo' ? [ids[0]!] : item.id === 'tyres' ? [ids[1]!] : [],
  }));
  const response = await fetch(`${url}/v1/inspections`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({
      clientId,
      door,
      day: new Date().toISOString().slice(0, 10),
      shift: 'Dayshift',
      answers,
      signedName: 'Bench Operator',
    }),
  });
  // Reading the body to its end before judging the status puts the whole answer in the measured
  // time and frees the connection for reuse.
  await response.arrayBuffer();
  if (response.status !== 201) throw new Error(`inspection ${response.status}`);
}

/**
 * Both writes carry the same entry in one request, so a registration costs one round trip where an
 * inspection costs three.
 */
async function register(url: string, operator: Operator, n: number) {
  const { door, dayKey, data } = entry(operator, n);
  const response = await fetch(`${url}/v1/batch`, {
    method: 'POST',
    headers: { authorization: `Bearer ${operator.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      writes: [
        { path: `/v1/documents/Operations/${door}`, body: { data } },
        { path: `/v1/trees/hourmeters/${dayKey}/${door}/Dayshift`, body: { value: treeForm(data) } },
      ],
    }),
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`registration ${response.status}`);
}

/** A client process's operators, all at once. */
async function runShare(
  url: string,
  share: Array<{ operator: Operator; index: number }>,
  photos: Buffer[],
  kind: Kind,
  round: number,
): Promise<Share> {
  const result: Share = { ms: [], errors: 0, photoBytes: 0 };
  await Promise.all(
    share.map(async ({ operator, index }) => {
      const at = performance.now();
      try {
        // Gives each operator a different number in each round: index 7 in round 2 makes 2 × 200 +
        // 7 = 407.
        if (kind === 'register') await register(url, operator, round * operators + index);
        else {
          // There are as many photo pairs as operators in this share, and the index wraps round
          // them: with 50 pairs, index 53 takes pair 3, the photos at 6 and 7.
          const own = photos.slice((index % (photos.length / 2)) * 2, (index % (photos.length / 2)) * 2 + 2);
          await inspect(url, operator, own, `bench-${round}-${index}`, `B${index}`);
          // Reached only once the inspection itself was accepted.
          result.photoBytes += own.reduce((sum, p) => sum + p.length, 0);
        }
        result.ms.push(performance.now() - at);
      } catch {
        // Caught here so that one failure doesn't reject the `Promise.all`: the round still waits
        // for the others, and the failed operator adds no time and no rate.
        result.errors += 1;
      }
    }),
  );
  return result;
}

/** Client processes kept for the whole bench: a round is one line to each, answered by one line. */
function startClients(url: string, seeded: Operator[]) {
  const clients = Array.from({ length: loadProcesses }, (_, c) => {
    // The index is attached before filtering, so it stays unique across processes; with 4
    // processes, operator 5 goes to client 1.
    const share = seeded
      .map((operator, index) => ({ operator, index }))
      .filter(({ index }) => index % loadProcesses === c);
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', import.meta.filename], {
      env: { ...process.env, INSPECTION_CLIENT: JSON.stringify({ url, share }) },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = readline.createInterface({ input: child.stdout! });
    // Waiters are served first in, first out, and a line that finds none is dropped. `next()` must
    // therefore be called before the line it waits for can arrive.
    const pending: Array<(line: string) => void> = [];
    lines.on('line', (line) => pending.shift()?.(line));
    const next = () => new Promise<string>((resolve) => pending.push(resolve));
    return { child, next, ready: next() };
  });
  return {
    ready: () => Promise.all(clients.map((client) => client.ready)),
    async round(kind: Kind, n: number): Promise<Share & { perSecond: number }> {
      // Waiters are queued before any round is sent, for the reason above.
      const answers = clients.map((client) => client.next());
      const started = performance.now();
      for (const client of clients) client.child.stdin!.write(`${JSON.stringify({ kind, n })}\n`);
      const shares = (await Promise.all(answers)).map((line) => JSON.parse(line) as Share);
      // The clock stops at the slowest process: 200 successes with the last answer after 4 s make
      // 50/s.
      const seconds = (performance.now() - started) / 1000;
      const ms = shares.flatMap((share) => share.ms);
      return {
        ms,
        errors: shares.reduce((sum, share) => sum + share.errors, 0),
        photoBytes: shares.reduce((sum, share) => sum + share.photoBytes, 0),
        perSecond: ms.length / seconds,
      };
    },
    // Closing stdin ends the client's read loop, which lets the process exit.
    stop: () => clients.forEach((client) => client.child.stdin!.end()),
  };
}

export async function inspectionsBenchmark(): Promise<{ lines: string[]; figures: Figure[] }> {
  const { dir, seeded } = await seededDataDir();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-inspections-'));
  try {
    fs.cpSync(databaseFileIn(dir), databaseFileIn(dataDir));
    const before = databaseBytes(dataDir);
    // Every operator comes from one loopback address here, and only here.
    const server = await startCompiledServer(dataDir, {
      REGISTRATIONS_PER_HOUR: '100000000',
      CONNECTIONS_PER_CLIENT: '0',
    });
    const inspections: Array<Share & { perSecond: number }> = [];
    const registrations: Array<Share & { perSecond: number }> = [];
    let warmUpBytes = 0;
    const clients = startClients(server.url, seeded);
    try {
      await clients.ready();
      // The first of each warms the server up; its photos count in the database's growth all the same.
      warmUpBytes = (await clients.round('inspect', 0)).photoBytes;
      await clients.round('register', 0);
      // Starts at 1 because the warm-up used 0, and the round number goes into client ids and
      // entry numbers.
      for (let n = 1; n <= rounds; n++) {
        registrations.push(await clients.round('register', n));
        inspections.push(await clients.round('inspect', n));
      }
    } finally {
      // Clients go first, then the server, so nothing holds the database when its size is read
      // below.
      clients.stop();
      await server.stop();
    }
    const growth = databaseBytes(dataDir) - before;
    // With 200 operators and no errors a round stores 400 × 307,200 bytes = 122.88 MB, so the
    // warm-up and five rounds make 737.28 MB.
    const stored = warmUpBytes + inspections.reduce((sum, r) => sum + r.photoBytes, 0);
    const median = (runs: Array<{ perSecond: number }>) =>
      percentile(
        runs.map((r) => r.perSecond),
        50,
      );
    // Taken over the pooled times of all rounds, unlike the median, which is over one rate per
    // round.
    const p99 = (runs: Share[]) =>
      percentile(
        runs.flatMap((r) => r.ms),
        99,
      );
    const errors = (runs: Share[]) => runs.reduce((sum, r) => sum + r.errors, 0);
    const [perSecond, registered] = [median(inspections), median(registrations)];
    // 60 inspections/s against 100 registrations/s gives 0.60, which meets the goal only if no
    // measured inspection failed.
    const ratio = perSecond / registered;
    const growthRatio = growth / stored;
    return {
      lines: [
        `inspections: ${operators} operators at once (${loadProcesses} client processes), each 2 photos of ${photoBytes / 1024} KB and the inspection: ` +
          `${perSecond.toFixed(0)}/s, p99 ${p99(inspections).toFixed(0)} ms, ${errors(inspections)} errors; ` +
          `registering at once ${registered.toFixed(0)}/s, p99 ${p99(registrations).toFixed(0)} ms, ${errors(registrations)} errors ` +
          `(medians of ${rounds} alternating rounds); database grew ${(growth / 1e6).toFixed(1)} MB for ${(stored / 1e6).toFixed(1)} MB of photos`,
      ],
      figures: [
        {
          name: `inspections/s with 2 photos at ${operators} operators`,
          reference: `${registered.toFixed(0)} registrations/s`,
          measured: `${perSecond.toFixed(0)}/s, p99 ${p99(inspections).toFixed(0)} ms, ${errors(inspections)} errors`,
          ratio: ratio.toFixed(2),
          goal: '≥ 0.5, 0 errors',
          met: ratio >= 0.5 && errors(inspections) === 0,
        },
        {
          name: 'database growth ÷ photo bytes stored',
          reference: `${(stored / 1e6).toFixed(1)} MB of photos`,
          measured: `${(growth / 1e6).toFixed(1)} MB`,
          ratio: growthRatio.toFixed(3),
          goal: '≤ 1.05',
          met: growthRatio <= 1.05,
        },
      ],
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only in the processes `startClients` spawns; a plain import skips this block.
if (process.env.INSPECTION_CLIENT) {
  const { url, share } = JSON.parse(process.env.INSPECTION_CLIENT) as {
    url: string;
    share: Array<{ operator: Operator; index: number }>;
  };
  // Made before any round: the load, not the making of random bytes, is measured.
  const photos = Array.from({ length: share.length * 2 }, photo);
  // The parent's first waiter takes this line, so no round starts before each client has its
  // photos.
  process.stdout.write('ready\n');
  for await (const line of readline.createInterface({ input: process.stdin })) {
    const { kind, n } = JSON.parse(line) as { kind: Kind; n: number };
    // Stdout carries the protocol: anything else printed there would be taken as a round's answer.
    // Awaiting the share keeps rounds from overlapping.
    process.stdout.write(`${JSON.stringify(await runShare(url, share, photos, kind, n))}\n`);
  }
}
