/*
 * Measures how many registrations and fleet reads a second the compiled server sustains over HTTP,
 * and sets each rate beside the same storage work done in-process. The write and read phases run
 * one after the other, each on its own temporary data directory. A phase seeds the database
 * directly, takes its raw figure and closes its storage before the server process opens the same
 * file, then drives the server through autocannon. The write phase also reopens the file once the
 * server has stopped, to look for the registrations that were acknowledged. The outcome is report
 * lines only, with no goal that passes or fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { Storage } from '../src/storage/Storage.js';
import { treeJson } from '../src/storage/treeValue.js';
import {
  registrationOf,
  seedAccounts,
  startPortalProcess,
  treeForm,
  type SeededAccount,
} from '../test/support/portalProcess.js';
import { dayKeyIn } from '../test/support/today.js';
import { buildCompiledServer } from './compiledServer.js';
import { sized } from './options.js';

/*
 * A shift on the real server: the compiled server in its own process on loopback, N operators
 * registering whole entries at once, then maintenance users reading what 10,000 equipment wrote.
 * LOAD_OPERATORS, LOAD_READERS and LOAD_SECONDS change the defaults.
 */
const operators = Number(process.env.LOAD_OPERATORS ?? 200);
const readers = Number(process.env.LOAD_READERS ?? 20);
const seconds = Number(process.env.LOAD_SECONDS ?? sized(60, 3));
const rawSeconds = sized(5, 1);
/** Bounds the count as well as the time, whatever the machine. */
const maxRequests = 5_000_000;
const equipment = 10_000;
const settings = {
  // One bench operator registers far more than a whole shift would.
  REGISTRATIONS_PER_HOUR: '100000000',
};

/**
 * The elapsed time is measured here rather than taken from the configured duration, because a run
 * cut short by the request bound lasts less than that and its rates must be divided by the time
 * really taken.
 */
interface Cannon {
  result: autocannon.Result;
  elapsedS: number;
}

function fire(options: autocannon.Options): Promise<Cannon> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    let count = 0;
    const instance = autocannon(options, (error, result) =>
      error ? reject(error) : resolve({ result, elapsedS: (performance.now() - started) / 1000 }),
    );
    // One count covers the responses of all connections together, and the strict equality makes
    // the stop happen once, although responses still under way may arrive after it.
    instance.on('response', () => {
      if (++count === maxRequests) instance.stop();
    });
  });
}

/** The same rows, written by the same adapter in-process with no HTTP in between: the ceiling. */
async function rawRegistrations(storage: Storage, operator: SeededAccount): Promise<number> {
  // The clock is looked at only between registrations, so one that has begun is finished and
  // counted.
  const deadline = performance.now() + rawSeconds * 1000;
  let n = 0;
  while (performance.now() < deadline) {
    // Arguments are evaluated left to right and the increment yields the old value, so the name
    // and the last argument carry the same number: RAW0 with 0, then RAW1 with 1.
    const registration = registrationOf(operator, `RAW${n}`, n++);
    await storage.documents.set('Operations', registration.door, registration.data);
    await storage.trees.write(
      'hourmeters',
      [registration.dayKey, registration.door, registration.shift],
      treeForm(registration.data),
    );
  }
  return n / rawSeconds;
}

const failuresOf = (result: autocannon.Result) => result.errors + result.timeouts + result.non2xx;
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function writeLoad(dataDir: string): Promise<string[]> {
  const file = databaseFileIn(dataDir);
  const setup = openSqlite({ file, synchronous: 'NORMAL' });
  const crew = await seedAccounts(setup, operators, { prefix: 'loadop', role: 'Operations' });
  setup.close();

  // The raw rows go to a database of their own, so they are neither in the file the server works
  // on nor among the documents checked afterwards.
  const rawDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-raw-'));
  const rawStorage = openSqlite({ file: databaseFileIn(rawDir), synchronous: 'NORMAL' });
  const raw = await rawRegistrations(rawStorage, crew[0]!);
  rawStorage.close();
  fs.rmSync(rawDir, { recursive: true, force: true });

  const portal = await startPortalProcess({ dataDir, compiled: true, env: settings });
  // Each connection is one operator: the document first, then the hour-meter entry, in turn.
  interface Operator {
    index?: number;
    n: number;
    registration?: ReturnType<typeof registrationOf>;
    documentOk: boolean;
  }
  let nextOperator = 0;
  const acknowledged: { door: string; shift: string }[] = [];
  // A context without an index takes the next one, and the remainder keeps it inside the crew:
  // with 200 operators the count 199 gives index 199 and the count 200 gives 0 again. A context
  // that already has an index keeps it.
  const operatorOf = (context: object) => {
    const state = context as Operator;
    state.index ??= nextOperator++ % operators;
    return { state, account: crew[state.index]! };
  };
  const headersOf = (account: SeededAccount) => ({
    authorization: `Bearer ${account.token}`,
    'content-type': 'application/json',
  });
  const cannon = await fire({
    url: portal.url,
    connections: operators,
    duration: seconds,
    initialContext: { n: 0, documentOk: false },
    requests: [
      {
        method: 'PUT',
        setupRequest: (request, context) => {
          const { state, account } = operatorOf(context);
          // Here the increment happens before the last argument is read, unlike in the raw loop:
          // with index 3 and n at 0, the name is L3N0 and the last argument is 1. The registration
          // is kept in the context because the second request sends its other half.
          state.registration = registrationOf(account, `L${state.index}N${state.n++}`, state.n);
          return {
            ...request,
            headers: headersOf(account),
            path: state.registration.documentPath,
            body: state.registration.documentBody,
          };
        },
        onResponse: (status, _body, context) => {
          (context as Operator).documentOk = status === 200;
        },
      },
      {
        method: 'PUT',
        // Relies on the request before it in the sequence having stored the registration, so the
        // two must stay in this order.
        setupRequest: (request, context) => {
          const { state, account } = operatorOf(context);
          return {
            ...request,
            headers: headersOf(account),
            path: state.registration!.treePath,
            body: state.registration!.treeBody,
          };
        },
        onResponse: (status, _body, context) => {
          const state = context as Operator;
          // A registration counts as acknowledged only when both of its writes answered 200. If
          // the document failed, the hour-meter entry is still sent but not counted.
          if (status === 200 && state.documentOk) {
            acknowledged.push({ door: state.registration!.door, shift: state.registration!.shift });
          }
        },
      },
    ],
  });
  await portal.stop();

  const after = openSqlite({ file, synchronous: 'NORMAL' });
  const documents = new Set((await after.documents.list('Operations')).map((doc) => doc.id));
  const day = (await after.trees.read('hourmeters', [dayKeyIn(0)])) as Record<
    string,
    Record<string, unknown>
  >;
  after.close();
  // A registration lacking from both stores counts once, and if nothing is stored for the day,
  // everything acknowledged counts as missing.
  const missing = acknowledged.filter(
    ({ door, shift }) => !documents.has(door) || day?.[door]?.[shift] === undefined,
  ).length;

  const { result, elapsedS } = cannon;
  // Counts registrations, not requests, as the raw rate does, so the two can be divided: 6,000
  // acknowledged in 60 s is 100/s, though it took 12,000 writes.
  const perSecond = acknowledged.length / elapsedS;
  return [
    `load, writes: ${operators} operators for ${elapsedS.toFixed(1)} s, ${acknowledged.length} registrations ` +
      `(2 writes each) acknowledged, ${perSecond.toFixed(0)}/s; request latency p50 ${ms(result.latency.p50)}, ` +
      `p99 ${ms(result.latency.p99)}; errors ${failuresOf(result)} (${result.non2xx} non-2xx, ` +
      `${result.errors} socket errors, ${result.timeouts} timeouts); acknowledged but missing from either store: ${missing}`,
    `load, writes: raw in-process SQLite writes of the same rows ${raw.toFixed(0)} registrations/s; ` +
      `ratio HTTP/raw ${(perSecond / raw).toFixed(2)}`,
  ];
}

/** What maintenance reads: the latest entry of each of 10,000 equipment, and today's hour-meter entries of them all. */
async function seedFleetDay(storage: Storage, operator: SeededAccount): Promise<void> {
  // Nested as door, then shift, then entry, the same shape that the single registrations build up
  // under a day, so the whole day can go in with one write after the loop.
  const day: Record<string, Record<string, Record<string, string | number>>> = {};
  for (let n = 0; n < equipment; n++) {
    const registration = registrationOf(operator, `EQ${n}`, n);
    await storage.documents.set('Operations', registration.door, registration.data);
    day[registration.door] = { [registration.shift]: treeForm(registration.data) };
  }
  await storage.trees.write('hourmeters', [dayKeyIn(0)], day);
}

async function readLoad(dataDir: string): Promise<string[]> {
  const file = databaseFileIn(dataDir);
  const setup = openSqlite({ file, synchronous: 'NORMAL' });
  const [operator] = await seedAccounts(setup, 1, { prefix: 'readop', role: 'Operations' });
  const crew = await seedAccounts(setup, readers, { prefix: 'loadmt', role: 'Maintenance' });
  await seedFleetDay(setup, operator!);
  // The ceiling: the same two reads, serialized, in-process.
  const deadline = performance.now() + rawSeconds * 1000;
  let rawReads = 0;
  while (performance.now() < deadline) {
    JSON.stringify({ documents: await setup.documents.list('Operations') });
    void `{"value":${treeJson(await setup.trees.read('hourmeters', [dayKeyIn(0)]))}}`.length;
    // A pass makes two reads, and the HTTP rate counts the two requests separately as well: 40
    // passes in 5 s give 16 reads/s.
    rawReads += 2;
  }
  const raw = rawReads / rawSeconds;
  setup.close();

  const portal = await startPortalProcess({ dataDir, compiled: true, env: settings });
  let nextReader = 0;
  const cannon = await fire({
    url: portal.url,
    connections: readers,
    duration: seconds,
    // As the app's browser asks.
    headers: { 'accept-encoding': 'gzip, deflate, br' },
    requests: [
      {
        method: 'GET',
        path: '/v1/documents/Operations',
        setupRequest: (request, context) => {
          const state = context as { index?: number };
          state.index ??= nextReader++ % readers;
          // Spreading the request's own headers keeps those it already has beside the reader's
          // token.
          return {
            ...request,
            headers: { ...request.headers, authorization: `Bearer ${crew[state.index]!.token}` },
          };
        },
      },
      {
        method: 'GET',
        path: `/v1/trees/hourmeters/${dayKeyIn(0)}`,
        // Uses the index that the documents request set in this context, so that request has to
        // come first.
        setupRequest: (request, context) => {
          const state = context as { index?: number };
          return {
            ...request,
            headers: { ...request.headers, authorization: `Bearer ${crew[state.index!]!.token}` },
          };
        },
      },
    ],
  });
  await portal.stop();
  const { result, elapsedS } = cannon;
  // Only 2xx answers count as reads, so refused or failed requests lower the rate instead of
  // raising it.
  const perSecond = result['2xx'] / elapsedS;
  return [
    `load, reads: ${readers} maintenance users for ${elapsedS.toFixed(1)} s, ${equipment} equipment ` +
      `(the "Operations" collection and one day of the hour-meter store, in turn): ${perSecond.toFixed(1)} reads/s ` +
      `(${(result.throughput.average / 1e6).toFixed(1)} MB/s sent); latency p50 ${ms(result.latency.p50)}, ` +
      `p99 ${ms(result.latency.p99)}; errors ${failuresOf(result)}`,
    `load, reads: raw in-process reads and serializing of the same ${raw.toFixed(1)}/s; ` +
      `ratio HTTP/raw ${(perSecond / raw).toFixed(2)}`,
  ];
}

export async function loadBenchmark(): Promise<string[]> {
  buildCompiledServer();
  // With separate directories, the read phase lists just the equipment it seeded, not the
  // registrations left by the write phase.
  const writeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-load-'));
  const readDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-load-'));
  try {
    // The array's parts are evaluated in order, so the write load has ended and its server has
    // stopped before the read phase begins, and the two never compete for the machine.
    return [...(await writeLoad(writeDir)), ...(await readLoad(readDir))];
  } finally {
    fs.rmSync(writeDir, { recursive: true, force: true });
    fs.rmSync(readDir, { recursive: true, force: true });
  }
}
