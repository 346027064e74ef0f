import fs from 'node:fs';
import { benchLockWait } from '../src/storage/openStorage.js';
import type { LockWait } from '../src/storage/sqlite/GroupCommit.js';
import { percentile, quick, type Figure } from './compiledServer.js';
import { rateOverHttp, seededDataDir, type RegistrationFigures } from './registrationThroughput.js';

/*
 * How a busy group commit should wait for another worker's write lock: the registration bench at
 * eight workers, where the lock is what they share, with the group tried again each turn (the
 * server's way), after a 1 ms timer, and in SQLite's own 2 ms busy wait on its BEGIN. Beside them,
 * four workers trying each turn: what more workers than four give. The runs go in a different
 * order each round, so that a busy moment of the shared machine does not fall on one way alone,
 * and each ratio is the median of the rounds' own.
 */

const rounds = quick ? 1 : 3;
const operators = 200;
/** Better than each turn by this much, in the median of rounds, before the server would change. */
const margin = 1.05;

interface Way {
  name: string;
  workers: number;
  lockWait: LockWait;
}

const eachTurn: Way = { name: 'each turn', workers: 8, lockWait: 'eachTurn' };
const timer: Way = { name: 'a 1 ms timer', workers: 8, lockWait: 'timer' };
const sqlite: Way = { name: "SQLite's own 2 ms wait", workers: 8, lockWait: 'sqlite' };
const fourWorkers: Way = { name: 'each turn at 4 workers', workers: 4, lockWait: 'eachTurn' };
const ways = [eachTurn, timer, sqlite, fourWorkers];

interface Run {
  way: Way;
  round: number;
  perSecond: number;
  perCpuSecond: number;
  p99: number;
  failures: number;
}

export async function registrationLockWait(): Promise<RegistrationFigures> {
  const { dir, seeded } = await seededDataDir();
  const runs: Run[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < ways.length; i++) {
        const way = ways[(round + i) % ways.length]!;
        runs.push({
          way,
          round,
          ...(await rateOverHttp(dir, seeded, {
            SERVER_WORKERS: String(way.workers),
            [benchLockWait]: way.lockWait,
          })),
        });
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const median = (values: number[]) => percentile(values, 50);
  const of = (way: Way) => runs.filter((run) => run.way === way);
  const medianOf = (way: Way, value: 'perSecond' | 'perCpuSecond' | 'p99') =>
    median(of(way).map((run) => run[value]));
  const failuresOf = (way: Way) => of(way).reduce((sum, run) => sum + run.failures, 0);
  /** `way`'s rate ÷ `reference`'s in each round, and their median. */
  const ratioOf = (way: Way, reference: Way, rate: 'perSecond' | 'perCpuSecond' = 'perSecond') => {
    const each = Array.from({ length: rounds }, (_, round) => {
      const [measured, against] = [way, reference].map(
        (w) => runs.find((run) => run.round === round && run.way === w)![rate],
      );
      return measured! / against!;
    });
    return { each, median: median(each) };
  };
  const rate = (way: Way) =>
    `${medianOf(way, 'perSecond').toFixed(0)}/s, p99 ${medianOf(way, 'p99').toFixed(1)} ms, ` +
    `${failuresOf(way)} errors`;
  const ratioText = (ratio: { each: number[]; median: number }) =>
    `×${ratio.median.toFixed(2)}` +
    (rounds > 1 ? ` (median of ${ratio.each.map((r) => r.toFixed(2)).join(', ')})` : '');
  const [timerRatio, sqliteRatio, eightOfFour] = [
    ratioOf(timer, eachTurn),
    ratioOf(sqlite, eachTurn),
    ratioOf(eachTurn, fourWorkers),
  ];
  // Per second of the server's CPU too: what trying each turn spends that the others do not.
  const againstEachTurn = (way: Way, ratio: { each: number[]; median: number }): Figure => ({
    name: `SQLite busy retry at 8 workers: ${way === timer ? 'timer' : "SQLite's own wait"} ÷ each turn`,
    reference: `each turn ${rate(eachTurn)}`,
    measured: `${way.name} ${rate(way)}`,
    ratio: `${ratioText(ratio)}; per server CPU s ×${ratioOf(way, eachTurn, 'perCpuSecond').median.toFixed(2)}`,
    goal: `keep each turn unless another is ≥ ${margin}× (median of rounds)`,
    met: ratio.median < margin,
  });
  return {
    lines: [
      `busy retry (${operators} operators, ${rounds} round${rounds > 1 ? 's' : ''}, median): ` +
        ways
          .map(
            (way) =>
              `${way.name}${way.workers === 8 ? ' at 8 workers' : ''} ${rate(way)} ` +
              `(${medianOf(way, 'perCpuSecond').toFixed(0)}/server CPU s)`,
          )
          .join('; ') +
        '; runs in order: ' +
        runs
          .map((run) => `${run.way.name} ${run.perSecond.toFixed(0)}/s p99 ${run.p99.toFixed(0)} ms`)
          .join(', '),
    ],
    figures: [
      againstEachTurn(timer, timerRatio),
      againstEachTurn(sqlite, sqliteRatio),
      {
        name: 'SQLite registrations at 8 workers ÷ 4 workers, each turn',
        reference: `4 workers ${rate(fourWorkers)}`,
        measured: `8 workers ${rate(eachTurn)}`,
        ratio: ratioText(eightOfFour),
        goal: `4 stays the ceiling of the default: 8 not ≥ ${margin}×`,
        met: eightOfFour.median < margin,
      },
    ],
  };
}
