/*
 * Seeds a fleet through the storage layer, fills its readings with one SQL statement, and times
 * HTTP reads of the plan from compiled servers. The same `measure` serves both engines: it gets a
 * `start` callback that returns a reader, a writer and a way to stop them, which are one server on
 * SQLite and two on PostgreSQL. The steps in `measure` build on each other, since the first read
 * ever and the first after a start can each be taken only once per start. `figuresOf` then sets
 * the results beside their goals.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openPostgres, type PostgresStorage } from '../src/storage/postgres/openPostgres.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonObject, Storage } from '../src/storage/Storage.js';
import { freshDatabase, testDatabaseUrl } from '../test/support/engines.js';
import { registrationOf, seedAccounts, treeForm, type SeededAccount } from '../test/support/portalProcess.js';
import { rawGet, sendRaw, type RawAnswer } from '../test/support/rawHttp.js';
import { percentile, startCompiledServer, type Figure } from './compiledServer.js';
import { sized } from './options.js';

/*
 * The maintenance plan at 1,000, 10,000 and 100,000 equipment with 30 days × 2 shifts of readings
 * per door, written straight into the database: read again unchanged (and with If-None-Match),
 * read after one registration over HTTP, and read first after a start, each beside its goal. On
 * PostgreSQL two instances share the database: the registration goes to one and the plan is read
 * from the other. Each instance runs one worker, as the plan is kept per process.
 */

const fleets = sized([1_000, 10_000, 100_000], [1_000, 10_000]);
const days = 30;
const categories = ['Mobile Crane', 'Forklift', 'Telehandler', 'Dump Truck', 'Excavator'];
const unchangedReads = 20;
/**
 * Each registration gives one sample, so the figure after a registration is a median of five.
 */
const registrations = 5;

/**
 * Has to match the 'PL' || d.n of `generatedReadings`; otherwise the readings would belong to
 * doors that are not in the fleet.
 */
const door = (i: number) => `PL${i}`;
/**
 * The UTC day, as YYYY-MM-DD. With -30 as the start and day numbers 0 to 29, the readings end
 * yesterday.
 */
const isoDay = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * The planner's token reads the plan; the operator's token sends the registrations.
 */
interface Seeded {
  planner: SeededAccount;
  operator: SeededAccount;
}

/**
 * Writes everything but the readings, through the `Storage` interface, so that one function serves
 * both engines. The fleet goes in as a single tree, not door by door.
 */
async function seed(storage: Storage, equipment: number): Promise<Seeded> {
  const [planner] = await seedAccounts(storage, 1, { prefix: 'planreader', role: 'Maintenance' });
  const [operator] = await seedAccounts(storage, 1, { prefix: 'planop', role: 'Operations' });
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
  return { planner: planner!, operator: operator! };
}

/** The readings as rows of (door, day, shift, hm, at, lat, long), in SQL either engine runs. */
const generatedReadings = (numbers: string, first: string, equipment: number) => `
  SELECT 'PL' || d.n AS door, ${first} AS day, s.shift,
    CAST(1000 + d.n % 500 + day.n * 20 + s.k * 10 AS TEXT) AS hm,
    ${first} || CASE s.k WHEN 0 THEN ' 08:00:00.000' ELSE ' 20:00:00.000' END AS at,
    24.7 + (d.n % 100) * 0.01 AS lat, 46.6 + (d.n % 77) * 0.01 AS long
  FROM ${numbers.replace('$N', String(equipment))} AS d, ${numbers.replace('$N', String(days))} AS day,
    (SELECT 'Dayshift' AS shift, 0 AS k UNION ALL SELECT 'Nightshift', 1) AS s`;

/**
 * As an example of the generated meter, PL7 on day 2 in the night shift reads 1000 + 7 + 2 × 20 +
 * 10 = 1057.
 */
function fillSqlite(file: string, equipment: number): void {
  const db = new Database(file);
  // Must yield a column named n and hold $N exactly once, because `replace` with a string pattern
  // changes only the first occurrence.
  const numbers = `(WITH RECURSIVE n(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM n WHERE n + 1 < $N) SELECT n FROM n)`;
  // The day of each row, not just the first: day.n = 0 is 30 days ago and day.n = 29 is yesterday.
  const first = `date('${isoDay(-days)}', '+' || day.n || ' days')`;
  db.exec(`INSERT INTO readings (door, day, shift, hm, at, lat, long) ${generatedReadings(numbers, first, equipment)}
    ORDER BY 1, 2, 3;
    UPDATE reading_backfill SET done = 1`);
  db.close();
}

/**
 * PostgreSQL differs from SQLite in the number series, the date arithmetic and the boolean. A date
 * plus an integer is a date there, so to_char turns it into the text that the time of day is
 * appended to.
 */
async function fillPostgres(storage: PostgresStorage, equipment: number): Promise<void> {
  const numbers = `(SELECT generate_series(0, $N - 1) AS n)`;
  const first = `to_char(DATE '${isoDay(-days)}' + day.n, 'YYYY-MM-DD')`;
  await storage.pool.query(
    `INSERT INTO readings (door, day, shift, hm, at, lat, long) ${generatedReadings(numbers, first, equipment)}`,
  );
  await storage.pool.query('UPDATE reading_backfill SET done = true');
  // Refreshes the planner's statistics after the bulk insert; without it the first reads could be
  // planned as if the table were still nearly empty.
  await storage.pool.query('ANALYZE readings');
}

interface Measured {
  /** The first read ever: every door's summary made from its readings. */
  firstEver: number;
  /**
   * This field and the next two are medians in ms; `firstEver` and `firstAfterStart` are single
   * samples, as each happens once per start.
   */
  unchanged: number;
  notModified: number;
  afterRegistration: number;
  firstAfterStart: number;
  plainBytes: number;
  brBytes: number;
}

type Instance = { url: string; stop(): Promise<void> };

/**
 * One read of the plan, timed until its answer is there. The caller's headers are spread last, so
 * they can replace the default accept-encoding. A 304 passes as well as a 200, so a caller that
 * needs one of them has to check.
 */
async function timed(url: string, token: string, headers: Record<string, string> = {}) {
  const started = performance.now();
  const answer = await rawGet(`${url}/v1/maintenance/plan`, {
    authorization: `Bearer ${token}`,
    'accept-encoding': 'br, gzip',
    ...headers,
  });
  if (answer.status !== 200 && answer.status !== 304) throw new Error(`The plan answered ${answer.status}`);
  return { ms: performance.now() - started, answer };
}

/** Reads until the answer comes compressed: its compressed forms follow it off the request. */
async function compressedAnswer(url: string, token: string): Promise<RawAnswer> {
  // Only a brotli answer ends the loop; a plain or gzip one leads to another request after a turn
  // of the event loop.
  for (;;) {
    const { answer } = await timed(url, token);
    if (answer.headers['content-encoding'] === 'br') return answer;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function measure(
  equipment: number,
  seeded: Seeded,
  start: () => Promise<{ reader: Instance; writer: Instance; stop(): Promise<void> }>,
): Promise<Measured> {
  const token = seeded.planner.token;
  // Reassigned at the restart below, so that the `finally` stops the instances running at that
  // time.
  let instances = await start();
  try {
    // Has to be the first request of all: any earlier read would already have made the summaries.
    const firstEver = (await timed(instances.reader.url, token)).ms;
    // Waits until compression is done, so that this work does not run into the samples below, and
    // supplies the etag for the conditional reads.
    const settled = await compressedAnswer(instances.reader.url, token);
    const unchanged: number[] = [];
    const notModified: number[] = [];
    for (let i = 0; i < unchangedReads; i++) {
      unchanged.push((await timed(instances.reader.url, token)).ms);
      const held = await timed(instances.reader.url, token, {
        'if-none-match': String(settled.headers.etag),
      });
      // `timed` would accept a full answer too, which would pass off a whole transfer as a 304.
      if (held.answer.status !== 304) throw new Error('An unchanged plan was sent again');
      notModified.push(held.ms);
    }
    const afterRegistration: number[] = [];
    for (let n = 0; n < registrations; n++) {
      // Spreads the registrations over the fleet: at 10,000 equipment they go to doors 0, 7919,
      // 5838, 3757 and 1676. 7919 is a prime that divides none of the fleet sizes, so no door
      // comes twice.
      const registration = registrationOf(seeded.operator, door((n * 7919) % equipment), n);
      const written = await sendRaw(instances.writer.url, {
        method: 'PUT',
        path: registration.treePath,
        headers: { authorization: `Bearer ${seeded.operator.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ value: treeForm(registration.data) }),
      });
      if (written.status !== 200) throw new Error(`A registration answered ${written.status}`);
      // Taken straight after the write, without waiting for the compressed form, so that the
      // sample includes whatever the change costs the reader.
      afterRegistration.push((await timed(instances.reader.url, token)).ms);
      // Lets compression of the new plan finish before the next registration, so that samples do
      // not overlap.
      await compressedAnswer(instances.reader.url, token);
    }
    // New processes over the same data: the plan held in memory is gone, while what was stored
    // remains.
    await instances.stop();
    instances = await start();
    const firstAfterStart = (await timed(instances.reader.url, token)).ms;
    // Asks for no encoding, so the body's length is the plain size. It comes after the timed first
    // read, which it would otherwise spoil.
    const plain = await timed(instances.reader.url, token, { 'accept-encoding': 'identity' });
    const compressed = await compressedAnswer(instances.reader.url, token);
    return {
      firstEver,
      unchanged: percentile(unchanged, 50),
      notModified: percentile(notModified, 50),
      afterRegistration: percentile(afterRegistration, 50),
      firstAfterStart,
      plainBytes: plain.answer.body.length,
      brBytes: compressed.body.length,
    };
  } finally {
    await instances.stop();
  }
}

/**
 * `firstEver` appears only in the printed line and has no goal. The 304 needs no test in `met`,
 * since `measure` throws when an unchanged plan is sent again.
 */
function figuresOf(engine: string, equipment: number, m: Measured): { lines: string[]; figures: Figure[] } {
  const at = `${equipment.toLocaleString('en')} equipment, ${engine}`;
  const lines = [
    `plan at ${at}: ${(m.plainBytes / 1e6).toFixed(2)} MB plain, ${(m.brBytes / 1e3).toFixed(0)} KB brotli; ` +
      `first read ever ${(m.firstEver / 1000).toFixed(1)} s (every summary made), unchanged ${m.unchanged.toFixed(1)} ms ` +
      `(304: ${m.notModified.toFixed(1)} ms), after one registration ${m.afterRegistration.toFixed(1)} ms, ` +
      `first after a start ${(m.firstAfterStart / 1000).toFixed(2)} s`,
  ];
  const figures: Figure[] = [
    {
      name: `the plan read again unchanged, ${at}`,
      measured: `${m.unchanged.toFixed(1)} ms (304 ${m.notModified.toFixed(1)} ms)`,
      goal: '≤ 20 ms, 304',
      met: m.unchanged <= 20,
    },
    {
      name: `the plan after one registration, ${at}`,
      measured: `${m.afterRegistration.toFixed(1)} ms`,
      goal: '≤ 50 ms',
      met: m.afterRegistration <= 50,
    },
    {
      name: `the plan's first read after a start, ${at}`,
      measured: `${(m.firstAfterStart / 1000).toFixed(2)} s`,
      goal: '≤ 3 s',
      met: m.firstAfterStart <= 3000,
    },
  ];
  return { lines, figures };
}

export async function planReadsBenchmark(): Promise<{ lines: string[]; figures: Figure[] }> {
  const lines: string[] = [];
  const figures: Figure[] = [];
  for (const equipment of fleets) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-plan-'));
    try {
      const file = databaseFileIn(dataDir);
      const storage = openSqlite({ file, synchronous: 'NORMAL' });
      const seeded = await seed(storage, equipment);
      // The seeding connection is closed before the file is filled and a server opens it.
      storage.close();
      fillSqlite(file, equipment);
      // One server is both reader and writer here, so `stop` ends it just once.
      const measured = await measure(equipment, seeded, async () => {
        const server = await startCompiledServer(dataDir, { SERVER_WORKERS: '1' });
        return { reader: server, writer: server, stop: () => server.stop() };
      });
      const made = figuresOf('SQLite', equipment, measured);
      lines.push(...made.lines);
      figures.push(...made.figures);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  // Without a test database the SQLite results are still returned, with a line saying what was
  // skipped.
  if (!testDatabaseUrl) {
    lines.push('plan on PostgreSQL: skipped, no TEST_DATABASE_URL (run .ci/with-postgres.sh npm run bench)');
    return { lines, figures };
  }
  for (const equipment of fleets) {
    const database = await freshDatabase();
    // Each instance gets a data directory of its own; what they share is the database.
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-plan-pg-')));
    try {
      const storage = await openPostgres({ url: database.url, poolSize: 4 });
      const seeded = await seed(storage, equipment);
      await fillPostgres(storage, equipment);
      await storage.end();
      // Built once per fleet, outside the callback, so both instances and their restart run with
      // the same secret.
      const env = {
        DATABASE_URL: database.url,
        SERVER_SECRET: crypto.randomBytes(32).toString('base64url'),
        SERVER_WORKERS: '1',
      };
      const measured = await measure(equipment, seeded, async () => {
        const [writer, reader] = await Promise.all(dirs.map((dir) => startCompiledServer(dir, env)));
        return {
          reader: reader!,
          writer: writer!,
          stop: async () => {
            await Promise.all([reader!.stop(), writer!.stop()]);
          },
        };
      });
      const made = figuresOf('PostgreSQL, two instances', equipment, measured);
      lines.push(...made.lines);
      figures.push(...made.figures);
    } finally {
      // `measure` has stopped its instances by now, which matters because PostgreSQL by default
      // refuses to drop a database that still has connections.
      await database.drop();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return { lines, figures };
}
