import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { Storage } from '../src/storage/Storage.js';
import { treeJson } from '../src/storage/treeValue.js';
import { seedAccounts, treeForm } from '../test/support/portalProcess.js';
import { rawGet } from '../test/support/rawHttp.js';
import { dayKeyIn } from '../test/support/today.js';
import { buildCompiledServer, percentile, startCompiledServer, type Figure } from './compiledServer.js';
import { healthPoller } from './fleetRead.js';
import { sized } from './options.js';
import { realisticRegistrations } from './realisticDay.js';

/*
 * What Maintenance reads again and again: one day of the hour-meter store and the "Operations"
 * collection, by 20 readers at once spread over 4 client processes that do not decode (as many
 * phones would), at 10,000 and 50,000 equipment of registrations as the field sends them
 * (realisticDay.ts: they compress about 4.5 times, not fifty). Meanwhile one more process reads
 * the day as a phone does (fetch, brotli, JSON.parse), set beside JSON.parse of the same text, and
 * /health is polled. Beside the readers' bytes per second, the same clients read as many bytes
 * from a bare server (the loopback's own rate in this run, so that a figure held by the wire says
 * so) and a file of that size from the portal itself. Each figure is also set beside the same work without the server.
 */
const readers = 20;
const clientProcesses = 4;
const seconds = sized(20, 3);
const rawSeconds = sized(3, 1);
const warmReads = sized(15, 5);
const serverDir = path.join(import.meta.dirname, '..');
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mbps = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB/s`;
const median = (values: number[]) => percentile(values, 50);

/** Today's entry and the latest document of each of `equipment` doors, written in large groups. */
export async function seedDay(storage: Storage, equipment: number): Promise<void> {
  const day: Record<string, Record<string, Record<string, string | number>>> = {};
  const writes: Promise<void>[] = [];
  for (const registration of realisticRegistrations(equipment)) {
    writes.push(storage.documents.set('Operations', registration.door, registration.data));
    day[registration.door] = { [registration.shift]: treeForm(registration.data) };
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

/** One client process: autocannon's connections, the bodies counted, never decoded. */
const clientProcess = `
const autocannon = require('autocannon');
const { url, headers, connections, duration } = JSON.parse(process.argv[1]);
autocannon({ url, connections, duration, timeout: 30, headers }, (error, result) => {
  if (error) throw error;
  process.stdout.write(JSON.stringify({
    ok: result['2xx'], failed: result.errors + result.timeouts + result.non2xx,
    duration: result.duration, p50: result.latency.p50, p99: result.latency.p99, bytes: result.throughput.total,
  }));
});
`;

/** A bare HTTP server of one process answering every request with `bytes` bytes from memory: the loopback's ceiling. */
const bareServer = `
const http = require('node:http');
const body = Buffer.alloc(Number(process.argv[1]), 7);
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

async function startBareServer(bytes: number): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', bareServer, String(bytes)], { cwd: serverDir });
  const port = await new Promise<string>((resolve) =>
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

interface Load {
  perSecond: number;
  failed: number;
  p50: number;
  /** The highest of the processes' p99s: no process's readers fared worse. */
  p99: number;
  bytesPerSecond: number;
}

/** `readers` connections over `clientProcesses` processes on `url` for `seconds`. */
async function fire(url: string, token: string): Promise<Load> {
  const results = await Promise.all(
    Array.from({ length: clientProcesses }, async () => {
      const args = JSON.stringify({
        url,
        connections: readers / clientProcesses,
        duration: seconds,
        headers: { 'accept-encoding': 'gzip, deflate, br', authorization: `Bearer ${token}` },
      });
      const child = spawn(process.execPath, ['-e', clientProcess, args], { cwd: serverDir });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      if (code !== 0) throw new Error(`A client process ended with ${code}`);
      return JSON.parse(out) as {
        ok: number;
        failed: number;
        duration: number;
        p50: number;
        p99: number;
        bytes: number;
      };
    }),
  );
  const duration = Math.max(...results.map((result) => result.duration));
  return {
    perSecond: results.reduce((sum, result) => sum + result.ok, 0) / duration,
    failed: results.reduce((sum, result) => sum + result.failed, 0),
    p50: median(results.map((result) => result.p50)),
    p99: Math.max(...results.map((result) => result.p99)),
    bytesPerSecond: results.reduce((sum, result) => sum + result.bytes, 0) / duration,
  };
}

interface Measured {
  lines: string[];
  figures: Figure[];
}

async function atScale(equipment: number): Promise<Measured> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-reads-'));
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-reads-app-'));
  try {
    const setup = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
    const [reader] = await seedAccounts(setup, 1, { prefix: 'readmt', role: 'Maintenance' });
    await seedDay(setup, equipment);
    const dayRoute = `/v1/trees/hourmeters/${dayKeyIn(0)}`;
    const dayRaw = await rate(
      async () => `{"value":${treeJson(await setup.trees.read('hourmeters', [dayKeyIn(0)]))}}`.length,
      rawSeconds,
    );
    const operationsRaw = await rate(
      async () => JSON.stringify({ documents: await setup.documents.list('Operations') }).length,
      rawSeconds,
    );
    setup.close();
    const label = `${equipment.toLocaleString('en')} equipment`;

    // The loopback's reference: a file of the compressed day's size, of bytes that do not compress.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>reference</title>');
    let server = await startCompiledServer(dataDir);
    const get = (route: string, encoding: string) =>
      rawGet(server.url + route, { authorization: `Bearer ${reader!.token}`, 'accept-encoding': encoding });
    const dayBr = (await get(dayRoute, 'br')).body;
    const operationsBr = (await get('/v1/documents/Operations', 'br')).body;
    fs.writeFileSync(path.join(appDir, 'answer.bin'), crypto.randomBytes(dayBr.length));
    await server.stop();
    server = await startCompiledServer(dataDir, { APP_DIR: appDir });
    try {
      // One read alone, decoding included, beside JSON.parse of the same text.
      const served: number[] = [];
      let text = '';
      for (let i = 0; i < warmReads; i++) {
        const started = performance.now();
        const answer = await get(dayRoute, 'br');
        text = zlib.brotliDecompressSync(answer.body).toString('utf8');
        JSON.parse(text);
        served.push(performance.now() - started);
      }
      const parses: number[] = [];
      for (let i = 0; i < warmReads; i++) {
        const started = performance.now();
        JSON.parse(text);
        parses.push(performance.now() - started);
      }
      const wire = await fire(`${server.url}/answer.bin`, reader!.token);
      const bare = await startBareServer(dayBr.length);
      const ceiling = await fire(`${bare.url}/`, reader!.token).finally(() => bare.stop());

      const poller = new Worker(healthPoller, { eval: true, workerData: `${server.url}/health` });
      const health = new Promise<number[]>((resolve) => poller.once('message', resolve));
      // The phone's read, in this process, while the others load the server.
      let loading = true;
      const decoded: number[] = [];
      const phone = (async () => {
        while (loading) {
          const started = performance.now();
          JSON.parse(zlib.brotliDecompressSync((await get(dayRoute, 'br')).body).toString('utf8'));
          decoded.push(performance.now() - started);
        }
      })();
      const day = await fire(server.url + dayRoute, reader!.token);
      loading = false;
      await phone;
      poller.postMessage('stop');
      const healthMs = await health;
      await poller.terminate();
      const operations = await fire(`${server.url}/v1/documents/Operations`, reader!.token);

      const healthP99 = percentile(healthMs, 99);
      const readRatio = median(served) / median(parses);
      const wireShare = (load: Load) =>
        `${((load.bytesPerSecond / ceiling.bytesPerSecond) * 100).toFixed(0)} %`;
      const lines = [
        `maintenance reads at ${label}: day ${(text.length / 1e6).toFixed(2)} MB plain, ` +
          `${(dayBr.length / 1e3).toFixed(0)} KB brotli (${(text.length / dayBr.length).toFixed(1)}×); ` +
          `"Operations" ${(operationsBr.length / 1e3).toFixed(0)} KB brotli. One day read alone ${ms(median(served))} ` +
          `(fetch, brotli, JSON.parse), JSON.parse ${ms(median(parses))}; under load ${ms(median(decoded))}. ` +
          `${readers} readers in ${clientProcesses} processes: day ${day.perSecond.toFixed(0)}/s p50 ${ms(day.p50)} ` +
          `p99 ${ms(day.p99)} failed ${day.failed}, ${mbps(day.bytesPerSecond)} (${wireShare(day)} of the loopback's ` +
          `${mbps(ceiling.bytesPerSecond)}, ${ceiling.perSecond.toFixed(0)}/s, from a bare server of those bytes; the ` +
          `portal's own static file of that size ${mbps(wire.bytesPerSecond)}, ${wire.perSecond.toFixed(0)}/s); "Operations" ` +
          `${operations.perSecond.toFixed(0)}/s p99 ${ms(operations.p99)} failed ${operations.failed}, ` +
          `${mbps(operations.bytesPerSecond)}; /health p99 ${healthP99.toFixed(1)} ms; in-process read and ` +
          `serialize: day ${dayRaw.toFixed(1)}/s, "Operations" ${operationsRaw.toFixed(1)}/s`,
      ];
      const throughputFigure = (name: string, load: Load, raw: number): Figure => ({
        name,
        reference: `${raw.toFixed(1)}/s in-process, uncached; loopback ${mbps(ceiling.bytesPerSecond)}`,
        measured: `${load.perSecond.toFixed(0)}/s, p99 ${ms(load.p99)}, ${load.failed} failed, ${mbps(load.bytesPerSecond)} (${wireShare(load)} of the loopback)`,
        ratio: (load.perSecond / raw).toFixed(1),
        goal: '≥ 300/s, p99 ≤ 300 ms',
        met: load.perSecond >= 300 && load.p99 <= 300 && load.failed === 0,
      });
      const figures: Figure[] = [
        throughputFigure(`day reads, ${readers} readers, ${label}`, day, dayRaw),
        throughputFigure(`"Operations" reads, ${readers} readers, ${label}`, operations, operationsRaw),
        {
          name: `/health p99 during the day reads, ${label}`,
          reference: '–',
          measured: `${healthP99.toFixed(1)} ms`,
          goal: '≤ 100 ms',
          met: healthP99 <= 100,
        },
      ];
      if (equipment <= 10_000)
        figures.unshift({
          name: `a phone's day read at ${label} (fetch, brotli, JSON.parse) ÷ JSON.parse of it`,
          reference: ms(median(parses)),
          measured: ms(median(served)),
          ratio: readRatio.toFixed(2),
          goal: '≤ 2',
          met: readRatio <= 2,
        });
      return { lines, figures };
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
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
