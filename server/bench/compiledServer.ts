import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitForHealth } from '../test/support/portalProcess.js';
import { freePort } from '../test/support/testServer.js';
import { quick } from './options.js';

export { quick, waitForHealth };

const serverDir = path.join(import.meta.dirname, '..');
let built: 'server' | 'all' | null = null;

/** Builds what `npm start` runs: the server, or the app and the server; once per bench run. */
export function buildOnce(what: 'server' | 'all'): void {
  if (built === 'all' || built === what) return;
  execFileSync('npm', ['run', 'build', '--silent'], {
    cwd: what === 'all' ? path.join(serverDir, '..') : serverDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  built = what;
}

/** The compiled server alone; under --quick a build that is already there is used as it is. */
export function buildCompiledServer(): void {
  if (quick && fs.existsSync(path.join(serverDir, 'dist/main.js'))) return;
  buildOnce('server');
}

/**
 * The server as `npm start` runs it (compiled, `node dist/main.js`), in a process of its own so
 * that the load generator does not share its event loop. Built once per bench run.
 */
export async function startCompiledServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  buildOnce('server');
  const port = await freePort();
  const server = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'silent', ...env },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHealth(url);
  return {
    url,
    pid: server.pid!,
    async stop() {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    },
  };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** One row of the table `npm run bench` ends with. */
export interface Figure {
  name: string;
  /** What the figure is set beside, measured in the same run. */
  reference?: string;
  measured: string;
  /** Measured ÷ reference, where that says something. */
  ratio?: string;
  goal: string;
  met: boolean;
}

const childrenOf = (pid: number) =>
  fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);

/** Clock ticks per second of /proc's times (USER_HZ, 100 on Linux). */
const ticksPerSecond = 100;

/**
 * The CPU seconds a process and all it started have spent so far, from /proc (Linux): on a shared
 * machine the server's own CPU time per registration moves far less with other work than the
 * clock does.
 */
export function treeCpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command's name, which may hold spaces: utime and stime are 14th and 15th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const own = (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  return own + childrenOf(pid).reduce((sum, child) => sum + treeCpuSeconds(child), 0);
}

/** The resident memory of a process and all it started, from /proc (Linux). */
function treeMemoryBytes(pid: number): number {
  const children = childrenOf(pid);
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return rssKb * 1024 + children.reduce((sum, child) => sum + treeMemoryBytes(child), 0);
}

/** Spawn to the first 200 of `/health`, and the tree's memory once it has idled. */
async function startOnce(
  args: string[],
  env: Record<string, string>,
): Promise<{ ms: number; bytes: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-start-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'silent', ...env },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    for (;;) {
      const health = await fetch(`http://127.0.0.1:${port}/health`).catch(() => null);
      if (health?.ok) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    const ms = performance.now() - started;
    // Idle: what start-up allocated and left is collected or settled by then.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return { ms, bytes: treeMemoryBytes(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const bareServer =
  "require('node:http').createServer((q, s) => s.end('ok')).listen(Number(process.env.PORT), '127.0.0.1')";

/** Start and idle memory of `node dist/main.js` at the default workers and at four, beside a bare Node server. */
export async function startAndMemory(): Promise<{ lines: string[]; figures: Figure[] }> {
  buildCompiledServer();
  const runs = quick ? 1 : 3;
  const median = async (args: string[], env: Record<string, string> = {}) => {
    const results: { ms: number; bytes: number }[] = [];
    for (let run = 0; run < runs; run++) results.push(await startOnce(args, env));
    const at = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    return { ms: at(results.map((r) => r.ms)), mb: at(results.map((r) => r.bytes)) / 2 ** 20 };
  };
  const bare = await median(['-e', bareServer]);
  const standard = await median(['dist/main.js']);
  const four = await median(['dist/main.js'], { SERVER_WORKERS: '4' });
  const workers = Number(process.env.SERVER_WORKERS) || Math.min(2, os.availableParallelism());
  return {
    lines: [
      `start: spawn to the first healthy answer ${standard.ms.toFixed(0)} ms at ${workers} workers ` +
        `(a bare Node server ${bare.ms.toFixed(0)} ms, ${runs > 1 ? `median of ${runs}` : 'one run'}); ` +
        `idle memory of the process tree ${standard.mb.toFixed(0)} MB, with 4 workers ` +
        `${four.ms.toFixed(0)} ms and ${four.mb.toFixed(0)} MB`,
    ],
    figures: [
      {
        name: 'start to the first healthy answer',
        measured: `${standard.ms.toFixed(0)} ms (bare Node ${bare.ms.toFixed(0)} ms)`,
        goal: '≤ 500 ms',
        met: standard.ms <= 500,
      },
      {
        name: `idle memory of the process tree, ${workers} workers`,
        measured: `${standard.mb.toFixed(0)} MB (4 workers ${four.mb.toFixed(0)} MB)`,
        goal: '≤ 250 MB',
        met: standard.mb <= 250,
      },
    ],
  };
}
