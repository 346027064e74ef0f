/*
 * Seeds a throwaway SQLite database, times the day read and the collection read in-process, then
 * starts the compiled server on the same directory and puts the same reads to it over HTTP. Both
 * sides end up as printed lines and as figures with a goal. The in-process rates have to come
 * first, while the seeding storage is still open, because it is closed before the server takes
 * over the file. One function carries a single equipment count from seeding to clean-up, and the
 * exported entry point runs it for two counts in turn. The seeding of a day is exported because
 * the monitoring screen bench fills its database with it too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import autocannon from 'autocannon';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { Storage } from '../src/storage/Storage.js';
import { treeJson } from '../src/storage/treeValue.js';
import { registrationOf, seedAccounts, treeForm, type SeededAccount } from '../test/support/portalProcess.js';
import { rawGet } from '../test/support/rawHttp.js';
import { dayKeyIn } from '../test/support/today.js';
import { buildCompiledServer, percentile, startCompiledServer, type Figure } from './compiledServer.js';
import { healthPoller } from './fleetRead.js';
import { sized } from './options.js';

/*
 * What Maintenance reads again and again: one day of the hour-meter store and the "Operations"
 * collection, by 20 users at once, at 10,000 and 50,000 equipment. Each figure is set beside what
 * the same work costs without the server (JSON.parse of the answer, or reading and serializing
 * the same rows in-process, which is what every request did before the answers were cached).
 */
const readers = 20;
const seconds = sized(20, 3);
const rawSeconds = sized(3, 1);
/**
 * Taken for the served reads and for the parses alike, so both medians rest on equally many
 * samples.
 */
const warmReads = sized(15, 5);
const ms = (value: number) => `${value.toFixed(0)} ms`;
const median = (values: number[]) => percentile(values, 50);

/** Today's entry and the latest document of each of `equipment` doors, written in large groups. */
export async function seedDay(storage: Storage, operator: SeededAccount, equipment: number): Promise<void> {
  // Door, then shift, then the entry: the whole day is gathered in memory and goes to the tree
  // store as one write at the end.
  const day: Record<string, Record<string, Record<string, string | number>>> = {};
  const writes: Promise<void>[] = [];
  for (let n = 0; n < equipment; n++) {
    const registration = registrationOf(operator, `EQ${n}`, n);
    writes.push(storage.documents.set('Operations', registration.door, registration.data));
    day[registration.door] = { [registration.shift]: treeForm(registration.data) };
    // splice(0) empties the list while handing its promises over, so at most 1,000 document writes
    // are pending at once. With 10,000 equipment this waits ten times and the last Promise.all
    // below gets an empty list.
    if (writes.length >= 1000) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  await storage.trees.write('hourmeters', [dayKeyIn(0)], day);
}

/** How often per second `work` runs in `forSeconds`. */
async function rate(work: () => Promise<unknown>, forSeconds: number): Promise<number> {
  // The clock is read between runs, so a run begun before the deadline still finishes and counts.
  // A slow first run therefore gives a rate above zero, which the divisions by these rates in
  // atScale rely on.
  const deadline = performance.now() + forSeconds * 1000;
  let n = 0;
  while (performance.now() < deadline) {
    await work();
    n++;
  }
  return n / forSeconds;
}

function fire(url: string, route: string, token: string): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: url + route,
        connections: readers,
        duration: seconds,
        // Well above the goal, so that a slow answer counts as slow, not as lost.
        timeout: 30,
        headers: { 'accept-encoding': 'gzip, deflate, br', authorization: `Bearer ${token}` },
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

/**
 * Zero only when there was no connection error, no timeout and no answer outside 2xx, which is the
 * condition the goals test.
 */
const failuresOf = (result: autocannon.Result) => result.errors + result.timeouts + result.non2xx;

interface Measured {
  lines: string[];
  figures: Figure[];
}

/**
 * The two nested finally blocks fix the order of clean-up: the server is stopped before the
 * directory holding its database is removed, also when a measurement throws.
 */
async function atScale(equipment: number): Promise<Measured> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-reads-'));
  try {
    const setup = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
    // The operator's identity goes into the seeded registrations; the Maintenance account only
    // supplies the token for the HTTP reads.
    const [operator] = await seedAccounts(setup, 1, { prefix: 'readop', role: 'Operations' });
    const [reader] = await seedAccounts(setup, 1, { prefix: 'readmt', role: 'Maintenance' });
    await seedDay(setup, operator!, equipment);
    const dayRoute = `/v1/trees/hourmeters/${dayKeyIn(0)}`;
    // The text is built in full and dropped, since only the number of runs counts.
    const dayRaw = await rate(
      async () => `{"value":${treeJson(await setup.trees.read('hourmeters', [dayKeyIn(0)]))}}`.length,
      rawSeconds,
    );
    const operationsRaw = await rate(
      async () => JSON.stringify({ documents: await setup.documents.list('Operations') }).length,
      rawSeconds,
    );
    // The server is about to open this same file, so the seeding connection ends here.
    setup.close();
    const label = `${equipment.toLocaleString('en')} equipment`;

    const server = await startCompiledServer(dataDir);
    try {
      const get = (route: string, encoding: string) =>
        rawGet(server.url + route, { authorization: `Bearer ${reader!.token}`, 'accept-encoding': encoding });
      // One read alone, decoding included, beside JSON.parse of the same text.
      const served: number[] = [];
      // Keeps the last decoded answer, so that the parses below work on exactly the text the
      // server sent.
      let text = '';
      for (let i = 0; i < warmReads; i++) {
        const started = performance.now();
        const answer = await get(dayRoute, 'br');
        text = zlib.brotliDecompressSync(answer.body).toString('utf8');
        served.push(performance.now() - started);
      }
      const parses: number[] = [];
      for (let i = 0; i < warmReads; i++) {
        const started = performance.now();
        JSON.parse(text);
        parses.push(performance.now() - started);
      }
      // Polls from a thread of its own, so that the load generator's work in this thread does not
      // delay its timings.
      const poller = new Worker(healthPoller, { eval: true, workerData: `${server.url}/health` });
      // Subscribed before "stop" is posted, so the reply with the timings cannot be missed.
      const health = new Promise<number[]>((resolve) => poller.once('message', resolve));
      const day = await fire(server.url, dayRoute, reader!.token);
      poller.postMessage('stop');
      const healthMs = await health;
      await poller.terminate();
      // Begins once the poller has ended, so the /health figures cover the day reads alone.
      const operations = await fire(server.url, '/v1/documents/Operations', reader!.token);

      // Counts successful answers only, so quick failures cannot raise the throughput.
      const perSecond = (result: autocannon.Result) => result['2xx'] / result.duration;
      const healthP99 = percentile(healthMs, 99);
      // A median of 90 ms served against 60 ms parsed gives 1.50, within the goal of 2.
      const readRatio = median(served) / median(parses);
      const lines = [
        `maintenance reads at ${label} (day ${(text.length / 1e6).toFixed(1)} MB): one day read ${ms(median(served))} ` +
          `brotli (decoding included), JSON.parse ${ms(median(parses))}; ${readers} readers of the day ` +
          `${perSecond(day).toFixed(0)}/s p50 ${ms(day.latency.p50)} p99 ${ms(day.latency.p99)} errors ${failuresOf(day)}; ` +
          `of "Operations" ${perSecond(operations).toFixed(0)}/s p99 ${ms(operations.latency.p99)} errors ${failuresOf(operations)}; ` +
          `/health p99 ${healthP99.toFixed(1)} ms; in-process read and serialize: day ${dayRaw.toFixed(1)}/s, ` +
          `"Operations" ${operationsRaw.toFixed(1)}/s`,
      ];
      // For example, 6,400 good answers in 20 s are 320/s; beside 4/s in-process the ratio is
      // 80.0, and the goal is met if nothing failed.
      const throughputFigure = (name: string, result: autocannon.Result, raw: number): Figure => ({
        name,
        reference: `${raw.toFixed(1)}/s in-process, uncached`,
        measured: `${perSecond(result).toFixed(0)}/s, ${failuresOf(result)} errors`,
        ratio: (perSecond(result) / raw).toFixed(1),
        goal: '≥ 300/s',
        met: perSecond(result) >= 300 && failuresOf(result) === 0,
      });
      // Up to 10,000 equipment the goals are about read cost and throughput; above that they are
      // about every request being answered in time and /health staying responsive. The printed
      // lines are alike for both.
      if (equipment <= 10_000) {
        return {
          lines,
          figures: [
            {
              name: `a day read at ${label} ÷ JSON.parse of it`,
              reference: ms(median(parses)),
              measured: ms(median(served)),
              ratio: readRatio.toFixed(2),
              goal: '≤ 2',
              met: readRatio <= 2,
            },
            throughputFigure(`day reads, ${readers} readers, ${label}`, day, dayRaw),
            throughputFigure(`"Operations" reads, ${readers} readers, ${label}`, operations, operationsRaw),
          ],
        };
      }
      // Turns the rate into the time of one read: 2/s becomes 500 ms, so a p99 of 750 ms shows as
      // 1.50.
      const rawMs = 1000 / dayRaw;
      return {
        lines,
        figures: [
          {
            name: `day reads, ${readers} readers, ${label}: answered, p99`,
            reference: `${ms(rawMs)} one uncached read in-process`,
            measured: `${day['2xx']} answered, ${failuresOf(day)} not, p99 ${ms(day.latency.p99)}`,
            ratio: (day.latency.p99 / rawMs).toFixed(2),
            goal: 'all answered, p99 ≤ 1 s',
            met: failuresOf(day) === 0 && day.latency.p99 <= 1000,
          },
          {
            name: `/health p99 during those reads`,
            reference: '–',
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

/**
 * Builds once for both scales. The awaits in the array run in order, so the 10,000 run has cleaned
 * up before the 50,000 run starts and the two never compete for the CPU.
 */
export async function maintenanceReads(): Promise<Measured> {
  buildCompiledServer();
  const results = [await atScale(10_000), await atScale(50_000)];
  return { lines: results.flatMap((r) => r.lines), figures: results.flatMap((r) => r.figures) };
}
