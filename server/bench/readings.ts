import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openPostgres, type PostgresStorage } from '../src/storage/postgres/openPostgres.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonObject, Storage, TreeName } from '../src/storage/Storage.js';
import { freshDatabase, testDatabaseUrl } from '../test/support/engines.js';
import { seedAccounts } from '../test/support/portalProcess.js';
import { rawGet } from '../test/support/rawHttp.js';
import { percentile, startCompiledServer, type Figure } from './compiledServer.js';
import { sized } from './options.js';

/*
 * A door's history and the maintenance plan over a big store: 10,000 equipment × 90 days × 2
 * shifts of readings (1.8 million), written straight into the database. One door's 365 days are
 * asked for again and again (p99 as the client on loopback sees it), then the plan of all 10,000.
 * Beside it, what keeping the reading adds to the storage's write of a registration, in this
 * process: on SQLite the same entries into the hour-meter store of a database that keeps readings
 * and of one switched not to (as the registration bench does); on PostgreSQL into the hour-meter
 * store and into a tree that keeps none.
 */

const equipment = 10_000;
const days = 90;
const historyReads = sized(300, 60);
const planReads = sized(5, 2);
const categories = ['Mobile Crane', 'Forklift', 'Telehandler', 'Dump Truck', 'Excavator'];
const registrationSeconds = sized(3, 1);
const registrationsAtOnce = 200;

const door = (i: number) => `EQ${i}`;
const isoDay = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/** A verified Maintenance account, the fleet and an interval per category; the bearer token. */
async function seed(storage: Storage): Promise<string> {
  const [planner] = await seedAccounts(storage, 1, { prefix: 'planner', role: 'Maintenance' });
  const fleet: JsonObject = {};
  for (let i = 0; i < equipment; i++)
    fleet[String(i)] = { Door_Number: door(i), Equipment_Category: categories[i % categories.length]! };
  await storage.trees.write('assets', [], fleet);
  for (const category of categories)
    await storage.documents.set('MaintenanceIntervals', `category:${encodeURIComponent(category)}`, {
      category,
      every: 250,
      warn: 25,
    });
  return planner!.token;
}

/** The readings as rows of (door, day, shift, hm, at, lat, long), in SQL either engine runs. */
const generatedReadings = (numbers: string, first: string) => `
  SELECT 'EQ' || d.n AS door, ${first} AS day, s.shift,
    CAST(1000 + d.n % 500 + day.n * 20 + s.k * 10 AS TEXT) AS hm,
    ${first} || CASE s.k WHEN 0 THEN ' 08:00:00.000' ELSE ' 20:00:00.000' END AS at,
    24.7 + (d.n % 100) * 0.01 AS lat, 46.6 + (d.n % 77) * 0.01 AS long
  FROM ${numbers.replace('$N', String(equipment))} AS d, ${numbers.replace('$N', String(days))} AS day,
    (SELECT 'Dayshift' AS shift, 0 AS k UNION ALL SELECT 'Nightshift', 1) AS s`;

function fillSqlite(file: string): void {
  const db = new Database(file);
  const numbers = `(WITH RECURSIVE n(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM n WHERE n + 1 < $N) SELECT n FROM n)`;
  const first = `date('${isoDay(-(days - 1))}', '+' || day.n || ' days')`;
  db.exec(`INSERT INTO readings (door, day, shift, hm, at, lat, long) ${generatedReadings(numbers, first)}
    ORDER BY 1, 2, 3;
    UPDATE reading_backfill SET done = 1`);
  db.close();
}

async function fillPostgres(storage: PostgresStorage): Promise<void> {
  const numbers = `(SELECT generate_series(0, $N - 1) AS n)`;
  const first = `to_char(DATE '${isoDay(-(days - 1))}' + day.n, 'YYYY-MM-DD')`;
  await storage.pool.query(
    `INSERT INTO readings (door, day, shift, hm, at, lat, long) ${generatedReadings(numbers, first)}`,
  );
  await storage.pool.query('UPDATE reading_backfill SET done = true');
  await storage.pool.query('ANALYZE readings');
}

interface Served {
  historyP99: number;
  historyP50: number;
  readingsPerAnswer: number;
  planFirst: number;
  planAgain: number;
  planItems: number;
}

async function measure(url: string, token: string): Promise<Served> {
  const get = async (pathname: string) => {
    const started = performance.now();
    const answer = await rawGet(url + pathname, { authorization: `Bearer ${token}` });
    if (answer.status !== 200) throw new Error(`${pathname} answered ${answer.status}`);
    return { ms: performance.now() - started, body: answer.body };
  };
  const from = isoDay(-364);
  const to = isoDay(0);
  const history = (i: number) =>
    get(`/v1/equipment/${door((i * 7919) % equipment)}/readings?from=${from}&to=${to}`);
  for (let i = 0; i < 20; i++) await history(i);
  const times: number[] = [];
  let readingsPerAnswer = 0;
  for (let i = 0; i < historyReads; i++) {
    const answer = await history(i + 20);
    times.push(answer.ms);
    readingsPerAnswer = (JSON.parse(answer.body.toString()) as { readings: unknown[] }).readings.length;
  }
  const first = await get('/v1/maintenance/plan');
  const again: number[] = [];
  for (let i = 0; i < planReads; i++) again.push((await get('/v1/maintenance/plan')).ms);
  return {
    historyP99: percentile(times, 99),
    historyP50: percentile(times, 50),
    readingsPerAnswer,
    planFirst: first.ms,
    planAgain: percentile(again, 50),
    planItems: (JSON.parse(first.body.toString()) as { items: unknown[] }).items.length,
  };
}

type Clock = 'cpu' | 'wall';

/**
 * Entries/s written `registrationsAtOnce` at a time into `tree` for a while; per second of this
 * process's CPU where the engine runs in it (SQLite), so that other work on a shared machine
 * counts less, else per second of the clock.
 */
async function entriesPerSecond(
  storage: Storage,
  tree: TreeName,
  round: number,
  clock: Clock,
): Promise<number> {
  const deadline = performance.now() + registrationSeconds * 1000;
  const started = performance.now();
  const cpuAtStart = process.cpuUsage();
  let written = 0;
  while (performance.now() < deadline) {
    const day = `${1 + (round % 28)}-${1 + (Math.floor(written / equipment) % 12)}-2030`;
    await Promise.all(
      Array.from({ length: registrationsAtOnce }, (_, i) => {
        const id = door((written + i) % equipment);
        const value: JsonObject = {
          id,
          CAM: 'C1',
          Date: '2030-01-01 08:00:00.000',
          OperatorPhoneNumber: '0551000000',
          rigNumber: 'R1',
          HM: String(1000 + written),
          'Carrier HM': '10',
          Long: 46.6,
          Lat: 24.7,
          Rig: 'R1',
          Shift: 'Dayshift',
        };
        return storage.trees.write(tree, [day, id, 'Dayshift'], value);
      }),
    );
    written += registrationsAtOnce;
  }
  const cpu = process.cpuUsage(cpuAtStart);
  const seconds = clock === 'cpu' ? (cpu.user + cpu.system) / 1e6 : (performance.now() - started) / 1000;
  return written / seconds;
}

interface Cost {
  with: number[];
  without: number[];
  clock: Clock;
}

/**
 * Rounds of each, alternating, so that a busy moment of the machine hits both alike. `without`
 * writes `withoutTree` and keeps no readings for it.
 */
async function readingCost(
  kept: Storage,
  without: Storage,
  withoutTree: TreeName,
  clock: Clock,
): Promise<Cost> {
  const cost: Cost = { with: [], without: [], clock };
  for (let round = 0; round < 3; round++) {
    cost.without.push(await entriesPerSecond(without, withoutTree, round, clock));
    cost.with.push(await entriesPerSecond(kept, 'hourmeters', round, clock));
  }
  return cost;
}

const median = (values: number[]) => percentile(values, 50);
const minAndMedian = (values: number[]) =>
  `min ${Math.min(...values).toFixed(0)}, median ${median(values).toFixed(0)}`;

/**
 * `costFigure` false: the cost is printed but is not the figure of the table. On SQLite that is the
 * registration bench's over HTTP (registrationReading, the same load with the readings switched
 * off); the storage alone leaves out HTTP, the rules and parsing, so its share is larger.
 */
function figuresOf(
  engine: string,
  served: Served,
  cost: Cost | null,
  costFigure: boolean,
): { lines: string[]; figures: Figure[] } {
  const extra = cost ? 1 - median(cost.with) / median(cost.without) : Number.NaN;
  const lines = [
    `readings on ${engine} (${(equipment * days * 2).toLocaleString('en')} stored): one door's 365 days ` +
      `(${served.readingsPerAnswer} readings) p50 ${served.historyP50.toFixed(1)} ms, p99 ${served.historyP99.toFixed(1)} ms; ` +
      `plan of ${served.planItems.toLocaleString('en')} equipment ${served.planFirst.toFixed(0)} ms the first time ` +
      `(every door's summary made), ${served.planAgain.toFixed(0)} ms again`,
  ];
  const figures: Figure[] = [
    {
      name: `one door's readings over 365 days, ${engine}, p99`,
      measured: `${served.historyP99.toFixed(1)} ms`,
      goal: '≤ 50 ms',
      met: served.historyP99 <= 50,
    },
    {
      name: `the plan for ${equipment.toLocaleString('en')} equipment, ${engine}`,
      measured: `${served.planAgain.toFixed(0)} ms (first ${served.planFirst.toFixed(0)} ms)`,
      goal: '≤ 300 ms',
      met: served.planAgain <= 300,
    },
  ];
  if (cost) {
    const unit = cost.clock === 'cpu' ? 'CPU s' : 's';
    lines.push(
      `registration's reading on ${engine}, storage alone in process: entries per ` +
        `${cost.clock === 'cpu' ? 'CPU second' : 'second'} with readings ` +
        `${minAndMedian(cost.with)}, without ${minAndMedian(cost.without)} (3 rounds), ` +
        `${(extra * 100).toFixed(1)} % fewer`,
    );
    if (costFigure)
      figures.push({
        name: `a registration's extra cost for its reading, ${engine}, storage alone in process`,
        reference: `${median(cost.without).toFixed(0)}/${unit} without`,
        measured: `${median(cost.with).toFixed(0)}/${unit} with`,
        ratio: `${(extra * 100).toFixed(1)} % fewer`,
        goal: '≤ 15 % fewer',
        met: extra <= 0.15,
      });
  }
  return { lines, figures };
}

export async function readingsBenchmark(): Promise<{ lines: string[]; figures: Figure[] }> {
  const lines: string[] = [];
  const figures: Figure[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-readings-'));
  try {
    const file = databaseFileIn(dataDir);
    const storage = openSqlite({ file, synchronous: 'NORMAL' });
    const token = await seed(storage);
    storage.close();
    fillSqlite(file);
    const server = await startCompiledServer(dataDir);
    let served: Served;
    try {
      served = await measure(server.url, token);
    } finally {
      await server.stop();
    }
    // The same store, kept with its readings and without (the registration bench's switch).
    const kept = openSqlite({ file: path.join(dataDir, 'cost.sqlite'), synchronous: 'NORMAL' });
    const without = openSqlite({
      file: path.join(dataDir, 'cost-without.sqlite'),
      synchronous: 'NORMAL',
      readingWrites: false,
    });
    const cost = await readingCost(kept, without, 'hourmeters', 'cpu');
    kept.close();
    without.close();
    const sqlite = figuresOf('SQLite', served, cost, false);
    lines.push(...sqlite.lines);
    figures.push(...sqlite.figures);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  if (!testDatabaseUrl) {
    lines.push(
      'readings on PostgreSQL: skipped, no TEST_DATABASE_URL (run .ci/with-postgres.sh npm run bench)',
    );
    return { lines, figures };
  }
  const database = await freshDatabase();
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-readings-pg-'));
  try {
    const storage = await openPostgres({ url: database.url, poolSize: 8 });
    const token = await seed(storage);
    await fillPostgres(storage);
    const server = await startCompiledServer(pgDir, {
      DATABASE_URL: database.url,
      SERVER_SECRET: crypto.randomBytes(32).toString('base64url'),
    });
    let served: Served;
    try {
      served = await measure(server.url, token);
    } finally {
      await server.stop();
    }
    const cost = await readingCost(storage, storage, 'assets', 'wall');
    await storage.end();
    const postgres = figuresOf('PostgreSQL', served, cost, true);
    lines.push(...postgres.lines);
    figures.push(...postgres.figures);
  } finally {
    await database.drop();
    fs.rmSync(pgDir, { recursive: true, force: true });
  }
  return { lines, figures };
}
