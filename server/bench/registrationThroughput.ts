import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { hashToken, newToken } from '../src/http/caller.js';
import { benchWithoutReadings } from '../src/storage/openStorage.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { Storage } from '../src/storage/Storage.js';
import { flattenTree } from '../src/storage/treeValue.js';
import { percentile, quick, startCompiledServer, treeCpuSeconds, type Figure } from './compiledServer.js';
import {
  entry,
  loadFromProcesses,
  loadProcesses,
  treeForm,
  type Operator,
  type RegistrationWay,
} from './registrationLoad.js';

/*
 * Shift start: 200 operators register at once, each registration the two writes the app makes
 * (the "Operations" document, then the hour-meter entry), side by side with the same rows
 * written straight into SQLite in this process, one transaction per write. Beside it, the same
 * load with the registrations' readings switched off: what keeping them costs.
 */

const operators = 200;
const seconds = Number(process.env.BENCH_SECONDS ?? (quick ? 2 : 8));
const warmUpSeconds = quick ? 1 : 2;

export async function seedOperators(storage: Storage): Promise<Operator[]> {
  const seeded: Operator[] = [];
  for (let i = 0; i < operators; i++) {
    const operator = {
      uid: `benchoperator${String(i).padStart(14, '0')}`,
      token: newToken(),
      camNumber: `C${9000 + i}`,
      phoneNumber: `0551${String(i).padStart(6, '0')}`,
    };
    await storage.accounts.createUser({
      uid: operator.uid,
      email: `operator${i}@example.com`,
      passwordHash: 'x',
      now: Date.now(),
    });
    await storage.accounts.updateUser(operator.uid, { emailVerified: true });
    await storage.accounts.createSession({
      tokenHash: hashToken(operator.token),
      uid: operator.uid,
      now: Date.now(),
    });
    await storage.documents.set('UserRoles', operator.uid, {
      id: operator.uid,
      phoneNumber: operator.phoneNumber,
      'CAM#': operator.camNumber,
      Role: 'Operations',
    });
    seeded.push(operator);
  }
  return seeded;
}

/**
 * The same rows (the document, the entry's leaves) in plain better-sqlite3: one transaction per
 * write, or `perTransaction` registrations in each.
 */
function rawWrites(file: string, operator: Operator, perTransaction = 0): number {
  openSqlite({ file, synchronous: 'NORMAL' }).close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const setDocument = db.prepare(
    `INSERT INTO documents (collection, id, data) VALUES ('Operations', ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
  );
  const deleteBelow = db.prepare(
    `DELETE FROM tree_leaves WHERE tree = 'hourmeters' AND path > ? AND path < ?`,
  );
  const insertLeaf = db.prepare(`INSERT INTO tree_leaves (tree, path, value) VALUES ('hourmeters', ?, ?)`);
  const document = (door: string, text: string) => setDocument.run(door, text);
  const leavesOf = (path: string, leaves: Array<[string, string]>) => {
    deleteBelow.run(`${path}/`, `${path}0`);
    for (const [below, value] of leaves) insertLeaf.run(`${path}/${below}`, value);
  };
  const writeDocument = db.transaction(document);
  const writeEntry = db.transaction(leavesOf);
  const rows = (n: number) => {
    const { door, dayKey, data } = entry(operator, n);
    const leaves = flattenTree(treeForm(data)).map(
      ([keys, value]) => [keys.join('/'), JSON.stringify(value)] as [string, string],
    );
    return { door, text: JSON.stringify(data), path: `${dayKey}/${door}/Dayshift`, leaves };
  };
  const writeMany = db.transaction((first: number, count: number) => {
    for (let at = first; at < first + count; at++) {
      const row = rows(at);
      document(row.door, row.text);
      leavesOf(row.path, row.leaves);
    }
  });
  const deadline = performance.now() + seconds * 1000;
  let n = 0;
  while (performance.now() < deadline) {
    if (perTransaction > 0) {
      writeMany(n, perTransaction);
      n += perTransaction;
      continue;
    }
    const row = rows(n++);
    writeDocument(row.door, row.text);
    writeEntry(row.path, row.leaves);
  }
  db.close();
  return n / seconds;
}

export interface RegistrationFigures {
  lines: string[];
  figures: Figure[];
}

/** A data folder with the operators seeded; each run of the server gets a copy of its own. */
export async function seededDataDir(): Promise<{ dir: string; seeded: Operator[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-'));
  const storage = openSqlite({ file: databaseFileIn(dir), synchronous: 'NORMAL' });
  const seeded = await seedOperators(storage);
  storage.close();
  return { dir, seeded };
}

/** The compiled server on a fresh copy of `seededDir`, under the registration load. */
export async function overHttp(
  seededDir: string,
  seeded: Operator[],
  env: Record<string, string> = {},
  way: RegistrationWay = 'pair',
): Promise<Awaited<ReturnType<typeof loadFromProcesses>> & { perCpuSecond: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-run-'));
  try {
    fs.cpSync(databaseFileIn(seededDir), databaseFileIn(dataDir));
    const server = await startCompiledServer(dataDir, {
      // One operator writes here what a whole shift would.
      REGISTRATIONS_PER_HOUR: '100000000',
      ...env,
    });
    try {
      await loadFromProcesses(server.url, seeded, operators, warmUpSeconds, 0, loadProcesses, way);
      const cpuBefore = treeCpuSeconds(server.pid);
      const measured = await loadFromProcesses(server.url, seeded, operators, seconds, 0, loadProcesses, way);
      const cpu = treeCpuSeconds(server.pid) - cpuBefore;
      return { ...measured, perCpuSecond: measured.registrationMs.length / cpu };
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One run over HTTP in the figures its rounds compare. */
export async function rateOverHttp(
  seededDir: string,
  seeded: Operator[],
  env: Record<string, string> = {},
  way: RegistrationWay = 'pair',
) {
  const measured = await overHttp(seededDir, seeded, env, way);
  return {
    perSecond: measured.perSecond,
    perCpuSecond: measured.perCpuSecond,
    p99: percentile(measured.registrationMs, 99),
    failures: measured.failures,
  };
}

export async function registrationThroughput(): Promise<RegistrationFigures> {
  const { dir, seeded } = await seededDataDir();
  try {
    const raw = rawWrites(path.join(dir, 'raw.sqlite'), seeded[0]!);
    const measured = await overHttp(dir, seeded);
    const p99 = percentile(measured.registrationMs, 99);
    const ratio = measured.perSecond / raw;
    return {
      lines: [
        `registration: raw SQLite ${raw.toFixed(0)}/s, over HTTP ${measured.perSecond.toFixed(0)}/s ` +
          `(${operators} connections, ${seconds} s), ratio ${ratio.toFixed(2)}, failed requests ${measured.failures}, ` +
          `registration p50 ${percentile(measured.registrationMs, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
          `request p99 ${measured.requestP99Ms.toFixed(1)} ms`,
      ],
      figures: [
        {
          name: `registrations/s over HTTP at ${operators} operators`,
          measured: `${measured.perSecond.toFixed(0)}/s, ${measured.failures} errors`,
          goal: '≥ 5,000, 0 errors',
          met: measured.perSecond >= 5000 && measured.failures === 0,
        },
        {
          name: 'the same ÷ raw in-process SQLite writes',
          measured: `${ratio.toFixed(2)} (raw ${raw.toFixed(0)}/s)`,
          goal: '≥ 0.5',
          met: ratio >= 0.5,
        },
        {
          name: `registration p99 at ${operators} operators`,
          measured: `${p99.toFixed(1)} ms`,
          goal: '≤ 60 ms',
          met: p99 <= 60,
        },
      ],
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const costRounds = 3;

interface CostRun {
  round: number;
  keep: boolean;
  perSecond: number;
  perCpuSecond: number;
  p99: number;
  failures: number;
}

/**
 * What writing each registration's reading costs: the bench above with the readings kept and
 * with them switched off, in alternating rounds (so a busy moment of the machine hits both
 * alike), each on a fresh copy of the same database. The cost is the median of the rounds' own
 * (each with against the without run next to it), so that the machine's load drifting from round
 * to round moves it less than it moves the rates. Counted by the clock, as the figure asks,
 * and per second of the server's own CPU, which other work on a shared machine moves less; that
 * count also holds the turns a worker spends trying the write lock another holds (GroupCommit),
 * which a longer write lengthens, so it shows the larger cost of the two.
 */
export async function registrationReadingCost(): Promise<RegistrationFigures> {
  const { dir, seeded } = await seededDataDir();
  const runs: CostRun[] = [];
  try {
    for (let round = 0; round < costRounds; round++) {
      for (const keep of round % 2 === 0 ? [true, false] : [false, true]) {
        runs.push({
          round,
          keep,
          ...(await rateOverHttp(dir, seeded, keep ? {} : { [benchWithoutReadings]: '1' })),
        });
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const median = (values: number[]) => percentile(values, 50);
  const of = (keep: boolean, rate: 'perSecond' | 'perCpuSecond') =>
    runs.filter((run) => run.keep === keep).map((run) => run[rate]);
  const failures = runs.reduce((sum, run) => sum + run.failures, 0);
  const summary = (values: number[]) =>
    `min ${Math.min(...values).toFixed(0)}, median ${median(values).toFixed(0)}`;
  const roundCosts = (rate: 'perSecond' | 'perCpuSecond') =>
    Array.from({ length: costRounds }, (_, round) => {
      const [withReadings, without] = [true, false].map(
        (keep) => runs.find((run) => run.round === round && run.keep === keep)![rate],
      );
      return 1 - withReadings! / without!;
    });
  // A negative cost is a round whose run with readings happened to go faster.
  const fewer = (cost: number) =>
    cost >= 0 ? `${(cost * 100).toFixed(1)} % fewer` : `${(-cost * 100).toFixed(1)} % more`;
  const percents = (values: number[]) => values.map(fewer).join(', ');
  const figure = (rate: 'perSecond' | 'perCpuSecond'): Figure => {
    const [withReadings, without] = [of(true, rate), of(false, rate)];
    const extra = median(roundCosts(rate));
    const unit = rate === 'perSecond' ? '/s' : '/server CPU s';
    return {
      name:
        `a registration's extra cost for its reading, SQLite, over HTTP at ${operators} operators` +
        (rate === 'perSecond' ? '' : ', per server CPU second'),
      reference: `${median(without).toFixed(0)}${unit} without`,
      measured: `${median(withReadings).toFixed(0)}${unit} with`,
      ratio: `${fewer(extra)} (median of rounds)`,
      goal: rate === 'perSecond' ? '≤ 15 % fewer, 0 errors' : '≤ 15 % fewer',
      met: extra <= 0.15 && (rate === 'perCpuSecond' || failures === 0),
    };
  };
  return {
    lines: [
      `registration's reading over HTTP (${operators} operators, ${costRounds} rounds of ${seconds} s): ` +
        `registrations/s with readings ${summary(of(true, 'perSecond'))}, without ${summary(of(false, 'perSecond'))}; ` +
        `per server CPU second with ${summary(of(true, 'perCpuSecond'))}, without ${summary(of(false, 'perCpuSecond'))}; ` +
        `with readings in each round: ${percents(roundCosts('perSecond'))} (per CPU second ${percents(roundCosts('perCpuSecond'))}); ` +
        `failed requests ${failures}; runs in order: ` +
        runs
          .map(
            (run) =>
              `${run.keep ? 'with' : 'without'} ${run.perSecond.toFixed(0)}/s ` +
              `(${run.perCpuSecond.toFixed(0)}/CPU s) p99 ${run.p99.toFixed(0)} ms`,
          )
          .join(', '),
    ],
    figures: [figure('perSecond'), figure('perCpuSecond')],
  };
}

const batchRounds = 2;

/**
 * A registration as one `POST /v1/batch` (as the app sends it) beside its two writes one after
 * the other, in alternating rounds on fresh copies of one database, with the default workers;
 * and beside the same rows written straight into SQLite 100 registrations per transaction.
 */
export async function registrationBatch(): Promise<RegistrationFigures> {
  const { dir, seeded } = await seededDataDir();
  const runs: Array<{ way: RegistrationWay } & Awaited<ReturnType<typeof rateOverHttp>>> = [];
  let raw: number;
  try {
    raw = rawWrites(path.join(dir, 'raw.sqlite'), seeded[0]!, 100);
    for (let round = 0; round < batchRounds; round++) {
      for (const way of round % 2 === 0 ? (['pair', 'batch'] as const) : (['batch', 'pair'] as const)) {
        runs.push({ way, ...(await rateOverHttp(dir, seeded, {}, way)) });
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const median = (way: RegistrationWay, key: 'perSecond' | 'p99') =>
    percentile(
      runs.filter((run) => run.way === way).map((run) => run[key]),
      50,
    );
  const [pair, batch, p99] = [
    median('pair', 'perSecond'),
    median('batch', 'perSecond'),
    median('batch', 'p99'),
  ];
  const failures = runs.filter((run) => run.way === 'batch').reduce((sum, run) => sum + run.failures, 0);
  return {
    lines: [
      `registration as one batch (${operators} operators, ${batchRounds} rounds of ${seconds} s each way): ` +
        `batch ${batch.toFixed(0)}/s, two requests ${pair.toFixed(0)}/s, raw SQLite 100 per transaction ` +
        `${raw.toFixed(0)}/s; runs in order: ` +
        runs
          .map(
            (run) =>
              `${run.way} ${run.perSecond.toFixed(0)}/s p99 ${run.p99.toFixed(0)} ms (${run.failures} failed)`,
          )
          .join(', '),
    ],
    figures: [
      {
        name: `registrations/s as one batch ÷ as two requests, SQLite, ${operators} operators`,
        reference: `${pair.toFixed(0)}/s as two requests`,
        measured: `${batch.toFixed(0)}/s, ${failures} errors`,
        ratio: (batch / pair).toFixed(2),
        goal: '≥ 1.3, 0 errors',
        met: batch / pair >= 1.3 && failures === 0,
      },
      {
        name: 'the batch ÷ raw SQLite, 100 registrations per transaction',
        reference: `${raw.toFixed(0)}/s raw`,
        measured: `${batch.toFixed(0)}/s`,
        ratio: (batch / raw).toFixed(2),
        goal: '≥ 0.5',
        met: batch / raw >= 0.5,
      },
      {
        name: `registration p99 as one batch, ${operators} operators`,
        measured: `${p99.toFixed(1)} ms`,
        goal: '≤ 30 ms',
        met: p99 <= 30,
      },
    ],
  };
}
