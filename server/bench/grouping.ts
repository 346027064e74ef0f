import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { quick } from './options.js';

const appDir = path.join(import.meta.dirname, '../../app');

/** The app's fleet grouping, timed by the app's own bench in a process of its own: its lines. */
export function groupingBenchmark(): string[] {
  const output = execFileSync(process.execPath, ['--import', 'tsx', 'bench/grouping.ts'], {
    cwd: appDir,
    env: { ...process.env, BENCH_QUICK: quick ? '1' : '0' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return output.split('\n').filter((line) => line !== '');
}
