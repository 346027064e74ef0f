import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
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
