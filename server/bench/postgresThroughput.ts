import { execFile, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { loadConfig } from '../src/config.js';
import { openPostgres } from '../src/storage/postgres/openPostgres.js';
import { readingDayOf } from '../src/storage/readingRows.js';
import { flattenTree } from '../src/storage/treeValue.js';
import { freshDatabase, testDatabaseUrl } from '../test/support/engines.js';
import { freePort } from '../test/support/testServer.js';
import { buildCompiledServer, percentile, quick, waitForHealth, type Figure } from './compiledServer.js';
import {
  entry,
  loadFromProcesses,
  loadProcesses,
  treeForm,
  type Operator,
  type RegistrationWay,
} from './registrationLoad.js';
import { seedOperators } from './registrationThroughput.js';

/*
 * Shift start on PostgreSQL: 200 operators register at once (the document, then the hour-meter
 * entry) through one instance and through two on the same database, each run on a database of
 * its own, beside pgbench writing the same rows at the same concurrency. Measured fairly too: the
 * database, each instance and the clients on cores of their own (taskset), so that a second
 * instance gets cores the first did not have rather than a share of the same; there also the
 * registration as the app now sends it, one POST /v1/batch, beside pgbench.
 */

const operators = 200;
const seconds = Number(process.env.BENCH_SECONDS ?? (quick ? 2 : 8));
const warmUpSeconds = quick ? 1 : 2;
const rounds = quick ? 1 : 3;
/** Workers of the instance measured against pgbench: a server there for this portal alone. */
const workers = Number(process.env.SERVER_WORKERS ?? Math.min(4, os.availableParallelism()));
/** The default's workers, with which a second instance is measured as well. */
const defaultWorkers = loadConfig({}).workers;
/** Connections per worker; BENCH_POOL_SIZES=5,10,20 measures one instance at each as well. */
const poolSize = Number(process.env.DATABASE_POOL_SIZE ?? 16);
const poolSizes = (process.env.BENCH_POOL_SIZES ?? '').split(',').filter(Boolean).map(Number);
/** Pipelined write connections per worker (DATABASE_WRITE_CONNECTIONS); BENCH_WRITE_CONNECTIONS=0,1,2,4 measures each too. */
const writeConnections = Number(
  process.env.DATABASE_WRITE_CONNECTIONS ?? loadConfig({}).databaseWriteConnections,
);
const writeConnectionCounts = (process.env.BENCH_WRITE_CONNECTIONS ?? '')
  .split(',')
  .filter(Boolean)
  .map(Number);

/** What a run's server is: the portal's own (src/main.ts), or one whose storage has other options. */
interface ServerOptions {
  /** openPostgres's options beside the settings, e.g. { readingWrites: false } (see postgresServer.ts). */
  storage?: { readingWrites?: boolean };
  /** The cores of each instance, the first instance's first (see `cores`). */
  pinnedTo?: string[];
  way?: RegistrationWay;
}

/**
 * The host's cores shared out for the fair runs: the database, two instances of as many cores
 * each, and the clients (load processes and pgbench) on the rest.
 */
function cores(): { database: string; instances: [string, string]; clients: string; perInstance: number } {
  const count = os.availableParallelism();
  // The database gets what the instances and clients leave: the most, so that it is not what a second instance waits on.
  const perInstance = Math.max(1, Math.floor(count / 6));
  const clientCount = Math.max(1, Math.ceil(count / 4));
  const database = Math.max(1, count - clientCount - 2 * perInstance);
  const range = (from: number, length: number) =>
    length <= 1 ? String(from % count) : `${from % count}-${(from + length - 1) % count}`;
  const clientsFrom = database + 2 * perInstance;
  return {
    database: range(0, database),
    instances: [range(database, perInstance), range(database + perInstance, perInstance)],
    clients: range(clientsFrom, clientCount),
    perInstance,
  };
}

const taskset = (args: string[]) => promisify(execFile)('taskset', args);

/** Every process of the database server (the postmaster and what it started) on `list`; later ones inherit it. */
async function pinDatabase(list: string): Promise<void> {
  const storage = await openPostgres({ url: testDatabaseUrl!, poolSize: 1 });
  let dataDirectory: string;
  try {
    const { rows } = await storage.pool.query<{ setting: string }>(
      "SELECT setting FROM pg_settings WHERE name = 'data_directory'",
    );
    dataDirectory = rows[0]!.setting;
  } finally {
    await storage.end();
  }
  const postmaster = Number(
    fs.readFileSync(path.join(dataDirectory, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const children = fs
    .readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number);
  for (const pid of [postmaster, ...children])
    await taskset(['-a', '-p', '-c', list, String(pid)]).catch(() => {});
}

/** Runs `work` with the database and this process (so the clients it starts) pinned, then lets them go again. */
async function pinned<T>(layout: ReturnType<typeof cores>, work: () => Promise<T>): Promise<T> {
  const all = `0-${os.availableParallelism() - 1}`;
  await pinDatabase(layout.database);
  await taskset(['-a', '-p', '-c', layout.clients, String(process.pid)]);
  try {
    return await work();
  } finally {
    await taskset(['-a', '-p', '-c', all, String(process.pid)]);
    await pinDatabase(all);
  }
}

/** The compiled server as `npm start` runs it, or under tsx one with other storage options. */
async function startServer(
  env: Record<string, string>,
  options: ServerOptions,
  workerCount: number,
  instance = 0,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const args = options.storage ? ['--import', 'tsx', 'bench/postgresServer.ts'] : ['dist/main.js'];
  const pinnedTo = options.pinnedTo?.[instance];
  const [command, commandArgs] = pinnedTo
    ? ['taskset', ['-c', pinnedTo, process.execPath, ...args]]
    : [process.execPath, args];
  const child = spawn(command, commandArgs, {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      APP_DIR: '',
      LOG_LEVEL: 'silent',
      SERVER_WORKERS: String(workerCount),
      // The bench measures throughput, not the per-operator cap.
      REGISTRATIONS_PER_HOUR: '100000000',
      ...(options.storage ? { BENCH_STORAGE: JSON.stringify(options.storage) } : {}),
      ...env,
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHealth(url);
  return { url, child };
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

interface Run {
  perSecond: number;
  failures: number;
  p99: number;
  /** The share of the host's CPU time busy while measured, of everything running on it. */
  hostBusy: number;
}

/** One round of the runs side by side. */
interface Round {
  one: Run;
  two: Run;
  /** One and two instances of the default's workers. */
  oneDefault: Run;
  twoDefault: Run;
  /** pgbench's registrations/s. */
  reference: number;
  kept: Run;
  skipped: Run;
}

/** The host's busy and total CPU time so far (Linux /proc/stat, in ticks). */
function hostTicks(): { busy: number; total: number } {
  const [, ...fields] = fs.readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!.trim().split(/\s+/);
  const ticks = fields.map(Number);
  const total = ticks.reduce((sum, tick) => sum + tick, 0);
  // idle and iowait
  return { busy: total - ticks[3]! - (ticks[4] ?? 0), total };
}

/** Registrations through `instances` servers on a fresh database, the operators shared out among them. */
async function registrations(
  instances: number,
  pool: number,
  dataDir: string,
  options: ServerOptions = {},
  writes = writeConnections,
  workerCount = workers,
): Promise<Run> {
  const database = await freshDatabase();
  try {
    const seeding = await openPostgres({ url: database.url, poolSize: 2 });
    const seeded = await seedOperators(seeding);
    await seeding.end();
    const env = {
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      DATABASE_POOL_SIZE: String(pool),
      DATABASE_WRITE_CONNECTIONS: String(writes),
      SERVER_SECRET: crypto.randomBytes(32).toString('base64url'),
    };
    const servers = await Promise.all(
      Array.from({ length: instances }, (_, i) => startServer(env, options, workerCount, i)),
    );
    try {
      const loadAll = (duration: number) =>
        Promise.all(
          servers.map((server, i) =>
            loadFromProcesses(
              server.url,
              seeded.filter((_, n) => n % instances === i),
              operators / instances,
              duration,
              // Each instance's operators at doors of their own, as at different sites.
              i * 12_500,
              // The same processes drive one instance or two: the ratio is of the servers alone.
              Math.max(1, Math.round(loadProcesses / instances)),
              options.way,
            ),
          ),
        );
      await loadAll(warmUpSeconds);
      const before = hostTicks();
      const results = await loadAll(seconds);
      const after = hostTicks();
      return {
        hostBusy: (after.busy - before.busy) / (after.total - before.total),
        perSecond: results.reduce((sum, result) => sum + result.perSecond, 0),
        failures: results.reduce((sum, result) => sum + result.failures, 0),
        p99: percentile(
          results.flatMap((result) => result.registrationMs),
          99,
        ),
      };
    } finally {
      await Promise.all(servers.map((server) => stop(server.child)));
    }
  } finally {
    await database.drop();
  }
}

const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** A registration's values in pgbench's terms, its door the variable :n. */
function pgbenchRows(operator: Operator) {
  const { dayKey, data } = entry(operator, 0);
  const door = `' || :n || '`;
  // A space after each colon, or pgbench would take ":null" for a variable.
  const documentText = sqlText(JSON.stringify({ ...data, id: 'DOOR' }).replace(/":/g, '": ')).replace(
    'DOOR',
    door,
  );
  const node = `'${dayKey}/B${door}/Dayshift'`;
  const leaves = flattenTree(treeForm(data));
  const texts = (values: string[]) => `ARRAY[${values.map(sqlText).join(', ')}]`;
  return {
    dayKey,
    documentText,
    node,
    belowNode: texts(leaves.map(([keys]) => keys.join('/'))),
    paths: `ARRAY[${leaves.map(([keys]) => `${node} || ${sqlText(`/${keys.join('/')}`)}`).join(', ')}]`,
    values: texts(leaves.map(([, value]) => JSON.stringify(value))),
    reading: {
      day: readingDayOf(dayKey)!,
      hm: data.HM,
      at: data.Date,
      lat: data.Lat,
      long: data.Long,
      cam: data.CAM,
    },
  };
}

/** Doors of each client's own, as the server's node locks would keep two writers of one apart. */
const pgbenchDoor = (clients: number) => `\\set n :client_id + ${clients} * random(0, 999)`;

/**
 * pgbench's script of one registration's rows, as few round trips as they can take: the
 * document in one statement, the entry's leaves replaced and its reading kept in one pipelined
 * transaction.
 */
function rowsScript(operator: Operator, clients: number): string {
  const { documentText, node, belowNode, values, reading } = pgbenchRows(operator);
  return [
    pgbenchDoor(clients),
    `INSERT INTO documents (collection, id, data) VALUES ('Operations', 'B' || :n, (${documentText})::json) ` +
      'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data;',
    '\\startpipeline',
    'BEGIN;',
    `DELETE FROM tree_leaves WHERE tree = 'hourmeters' AND path > (${node} || '/') AND path < (${node} || '0');`,
    `INSERT INTO tree_leaves (tree, path, value) SELECT 'hourmeters', ${node} || '/' || t.k, t.v ` +
      `FROM unnest(${belowNode}, ${values}) AS t (k, v);`,
    // The registration's reading, kept with its leaves.
    `INSERT INTO readings (door, day, shift, hm, carrier_hm, at, lat, long, cam) VALUES ('B' || :n, ` +
      `${sqlText(reading.day)}, 'Dayshift', ${sqlText(reading.hm)}, NULL, ${sqlText(reading.at)}, ` +
      `${reading.lat}, ${reading.long}, ${sqlText(reading.cam)}) ON CONFLICT (door, day, shift) DO UPDATE SET ` +
      'hm = excluded.hm, carrier_hm = excluded.carrier_hm, at = excluded.at, lat = excluded.lat, ' +
      'long = excluded.long, cam = excluded.cam;',
    'COMMIT;',
    '\\endpipeline',
    '',
  ].join('\n');
}

/** pgbench's script of the server's own two statements of a registration, allowances, reading and versions included. */
function serverScript(operator: Operator, clients: number): string {
  const { dayKey, documentText, paths, values, reading } = pgbenchRows(operator);
  const hour = Math.floor(Date.now() / 3_600_000);
  const spend = (kind: string) => `hourly_spend('${kind}-' || :op, ${hour}, 100000000)`;
  return [
    pgbenchDoor(clients),
    `\\set op random(0, ${operators - 1})`,
    `INSERT INTO documents (collection, id, data) SELECT 'Operations'::text, 'B' || :n, (${documentText})::json ` +
      `WHERE ${spend('Operations')} ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data;`,
    `SELECT hourmeters_entry_write(ARRAY['${dayKey}', 'B' || :n, 'Dayshift'], ` +
      `ARRAY['', '${dayKey}', '${dayKey}/B' || :n], ${paths}, ${values}, ${sqlText(reading.day)}, ` +
      `${sqlText(reading.hm)}, NULL, ${sqlText(reading.at)}, ${reading.lat}, ${reading.long}, ${sqlText(reading.cam)}) ` +
      `WHERE ${spend('hourmeters')};`,
    '',
  ].join('\n');
}

/** pgbench's registrations per second (runs of the script) on a fresh database with the portal's tables. */
async function pgbench(clients: number, script: string, dataDir: string): Promise<number> {
  const database = await freshDatabase();
  try {
    await (await openPostgres({ url: database.url, poolSize: 1 })).end();
    const file = path.join(dataDir, 'registration.sql');
    fs.writeFileSync(file, script);
    const { stdout } = await promisify(execFile)('pgbench', [
      '--no-vacuum',
      '--protocol=prepared',
      `--client=${clients}`,
      `--jobs=${Math.min(clients, 4)}`,
      `--time=${seconds}`,
      `--file=${file}`,
      // libpq reads a space in the URL's options as %20 only, not as +.
      database.url.replace(/\+/g, '%20'),
    ]);
    const tps = /tps = ([\d.]+)/.exec(stdout);
    if (!tps) throw new Error(`pgbench said: ${stdout}`);
    return Number(tps[1]);
  } finally {
    await database.drop();
  }
}

/** A ratio's median of the rounds, with their lowest. */
function spreadOf(values: number[]): { min: number; median: number; text: string } {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return {
    min: sorted[0]!,
    median,
    text: `${median.toFixed(2)} (min ${sorted[0]!.toFixed(2)}, median of ${sorted.length})`,
  };
}

/** Registrations/s on PostgreSQL with one and with two instances, next to pgbench's in the same run. */
export async function postgresThroughput(): Promise<{ lines: string[]; figures: Figure[] }> {
  if (!testDatabaseUrl)
    return {
      lines: [
        'registration on PostgreSQL: skipped, no TEST_DATABASE_URL (run .ci/with-postgres.sh npm run bench)',
      ],
      figures: [],
    };
  buildCompiledServer();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-pg-'));
  try {
    const lines: string[] = [];
    for (const size of poolSizes) {
      const run = await registrations(1, size, dataDir);
      lines.push(
        `registration on PostgreSQL, 1 instance, ${size} connections per worker: ${run.perSecond.toFixed(0)}/s, ` +
          `p99 ${run.p99.toFixed(1)} ms, failed requests ${run.failures}`,
      );
    }
    for (const count of writeConnectionCounts) {
      const run = await registrations(1, poolSize, dataDir, {}, count);
      lines.push(
        `registration on PostgreSQL, 1 instance, ${count} pipelined write connections per worker: ` +
          `${run.perSecond.toFixed(0)}/s, p99 ${run.p99.toFixed(1)} ms, failed requests ${run.failures}`,
      );
    }
    // The same concurrency as the operators': a client each.
    const clients = operators;
    const benchOperator = { uid: '', token: '', camNumber: 'C9000', phoneNumber: '0551000000' };
    // Rounds of every run side by side, so that each ratio compares runs of one moment on a shared machine.
    const measured: Round[] = [];
    for (let round = 0; round < rounds; round++) {
      const one = await registrations(1, poolSize, dataDir);
      const two = await registrations(2, poolSize, dataDir);
      const oneDefault = await registrations(1, poolSize, dataDir, {}, writeConnections, defaultWorkers);
      const twoDefault = await registrations(2, poolSize, dataDir, {}, writeConnections, defaultWorkers);
      const reference = await pgbench(clients, rowsScript(benchOperator, clients), dataDir);
      // The readings' cost: the same server with and without them, in either order by turns.
      const pair: Partial<Record<'kept' | 'skipped', Run>> = {};
      for (const readingWrites of round % 2 === 0 ? [false, true] : [true, false]) {
        pair[readingWrites ? 'kept' : 'skipped'] = await registrations(1, poolSize, dataDir, {
          storage: { readingWrites },
        });
      }
      measured.push({
        one,
        two,
        oneDefault,
        twoDefault,
        reference,
        kept: pair.kept!,
        skipped: pair.skipped!,
      });
    }
    // The fair runs: the same cores for the database and the clients, each instance cores of its own.
    const layout = cores();
    const fair = await pinned(layout, async () => {
      const fairRounds: Array<{ one: Run; two: Run; batch: Run; reference: number }> = [];
      const options = { pinnedTo: layout.instances };
      for (let round = 0; round < rounds; round++) {
        fairRounds.push({
          one: await registrations(1, poolSize, dataDir, options, writeConnections, layout.perInstance),
          two: await registrations(2, poolSize, dataDir, options, writeConnections, layout.perInstance),
          batch: await registrations(
            1,
            poolSize,
            dataDir,
            { ...options, way: 'batch' },
            writeConnections,
            layout.perInstance,
          ),
          reference: await pgbench(clients, rowsScript(benchOperator, clients), dataDir),
        });
      }
      return fairRounds;
    });
    const fairRates = (pick: (round: (typeof fair)[number]) => number) =>
      fair.map((round) => pick(round).toFixed(0)).join(', ');
    const fairScaling = spreadOf(fair.map((round) => round.two.perSecond / round.one.perSecond));
    const batchRatio = spreadOf(fair.map((round) => round.batch.perSecond / round.reference));
    const serverStatements = await pgbench(clients, serverScript(benchOperator, clients), dataDir);
    const spread = (values: number[], digits: number) => {
      const sorted = [...values].sort((a, b) => a - b);
      const median = sorted[Math.floor(sorted.length / 2)]!;
      return {
        min: sorted[0]!,
        median,
        text: `${median.toFixed(digits)} (min ${sorted[0]!.toFixed(digits)}, median of ${sorted.length})`,
      };
    };
    const rates = (pick: (round: Round) => number) =>
      measured
        .map(pick)
        .map((rate) => rate.toFixed(0))
        .join(', ');
    const ratio = spread(
      measured.map((round) => round.one.perSecond / round.reference),
      2,
    );
    const scaling = (pickOne: (round: Round) => Run, pickTwo: (round: Round) => Run) =>
      spread(
        measured.map((round) => pickTwo(round).perSecond / pickOne(round).perSecond),
        2,
      );
    const defaultScaling = scaling(
      (round) => round.oneDefault,
      (round) => round.twoDefault,
    );
    const fullScaling = scaling(
      (round) => round.one,
      (round) => round.two,
    );
    const readingShare = spread(
      measured.map((round) => round.kept.perSecond / round.skipped.perSecond),
      2,
    );
    const busy = (pick: (round: Round) => Run) =>
      `host CPU busy ${measured.map((round) => (100 * pick(round).hostBusy).toFixed(0)).join(', ')} %`;
    // The deployments a company would run: one instance alone, or instances each with room of their own.
    const counted = (round: Round) => [round.one, round.oneDefault, round.twoDefault];
    const p99s = measured
      .map((round) => Math.max(...counted(round).map((run) => run.p99)))
      .sort((a, b) => a - b);
    const p99 = { median: p99s[Math.floor(p99s.length / 2)]!, worst: p99s[p99s.length - 1]! };
    const failures = measured.reduce(
      (sum, round) => sum + [...counted(round), round.two].reduce((runs, run) => runs + run.failures, 0),
      0,
    );
    const p99Of = (pick: (round: Round) => Run) =>
      measured.map((round) => pick(round).p99.toFixed(0)).join(', ');
    lines.push(
      `registration on PostgreSQL (${operators} operators, ${poolSize} connections per worker ` +
        `and ${writeConnections} pipelined for writes, ${seconds} s, ${rounds} rounds), ` +
        `pgbench of the same rows ${rates((round) => round.reference)}/s (${clients} clients), ` +
        `of the server's own statements ${serverStatements.toFixed(0)}/s; failed requests ${failures}`,
      `  ${workers} workers: 1 instance ${rates((round) => round.one.perSecond)}/s (p99 ${p99Of((round) => round.one)} ms, ` +
        `${busy((round) => round.one)}), 2 instances ${rates((round) => round.two.perSecond)}/s ` +
        `(p99 ${p99Of((round) => round.two)} ms, ${busy((round) => round.two)}): ×${fullScaling.text}`,
      `  ${defaultWorkers} workers (the default): 1 instance ${rates((round) => round.oneDefault.perSecond)}/s ` +
        `(p99 ${p99Of((round) => round.oneDefault)} ms, ${busy((round) => round.oneDefault)}), ` +
        `2 instances ${rates((round) => round.twoDefault.perSecond)}/s (p99 ${p99Of((round) => round.twoDefault)} ms, ` +
        `${busy((round) => round.twoDefault)}): ×${defaultScaling.text}`,
      `registration on PostgreSQL with its reading ${rates((round) => round.kept.perSecond)}/s, ` +
        `without ${rates((round) => round.skipped.perSecond)}/s (1 instance)`,
      `registration on PostgreSQL, pinned (taskset): database on cores ${layout.database}, instances on ` +
        `${layout.instances.join(' and ')} (${layout.perInstance} workers each), clients and pgbench on ${layout.clients}: ` +
        `1 instance ${fairRates((round) => round.one.perSecond)}/s (p99 ${fair.map((round) => round.one.p99.toFixed(0)).join(', ')} ms), ` +
        `2 instances ${fairRates((round) => round.two.perSecond)}/s (p99 ${fair.map((round) => round.two.p99.toFixed(0)).join(', ')} ms): ` +
        `×${fairScaling.text}; one POST /v1/batch per registration ${fairRates((round) => round.batch.perSecond)}/s ` +
        `(p99 ${fair.map((round) => round.batch.p99.toFixed(0)).join(', ')} ms, failed ${fair.reduce((sum, round) => sum + round.batch.failures, 0)}) ` +
        `beside pgbench of the same rows ${fairRates((round) => round.reference)}/s`,
    );
    return {
      lines,
      figures: [
        {
          name: `PostgreSQL registrations/s at ${operators} operators (1 instance, ${workers} workers) ÷ pgbench`,
          reference: `pgbench ${rates((round) => round.reference)}/s`,
          measured: `${rates((round) => round.one.perSecond)}/s`,
          ratio: ratio.text,
          goal: '≥ 0.4',
          met: ratio.median >= 0.4,
        },
        {
          name: `PostgreSQL 2 instances ÷ 1 instance (${defaultWorkers} workers each, the default)`,
          reference: `1 instance ${rates((round) => round.oneDefault.perSecond)}/s`,
          measured: `${rates((round) => round.twoDefault.perSecond)}/s`,
          ratio: defaultScaling.text,
          goal: '≥ 1.5',
          met: defaultScaling.median >= 1.5,
        },
        {
          name: `PostgreSQL 2 instances ÷ 1, pinned: database ${layout.database}, instances ${layout.instances.join(' / ')}, clients ${layout.clients}`,
          reference: `1 instance ${fairRates((round) => round.one.perSecond)}/s`,
          measured: `${fairRates((round) => round.two.perSecond)}/s`,
          ratio: fairScaling.text,
          goal: '≥ 1.7',
          met: fairScaling.median >= 1.7,
        },
        {
          name: 'PostgreSQL registrations/s as one POST /v1/batch (1 instance, pinned) ÷ pgbench of the same rows',
          reference: `pgbench ${fairRates((round) => round.reference)}/s`,
          measured: `${fairRates((round) => round.batch.perSecond)}/s`,
          ratio: batchRatio.text,
          goal: '≥ 0.7',
          met: batchRatio.median >= 0.7,
        },
        {
          name: 'PostgreSQL registration p99 (worst of those runs), failed requests',
          measured: `${p99.median.toFixed(1)} ms (median of ${p99s.length}; worst ${p99.worst.toFixed(1)} ms), ${failures} errors`,
          goal: '≤ 100 ms, 0 errors',
          met: p99.median <= 100 && failures === 0,
        },
        {
          name: 'PostgreSQL registrations/s with readings ÷ without',
          reference: `without ${rates((round) => round.skipped.perSecond)}/s`,
          measured: `with ${rates((round) => round.kept.perSecond)}/s`,
          ratio: readingShare.text,
          goal: '≥ 0.85',
          met: readingShare.median >= 0.85,
        },
      ],
    };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
