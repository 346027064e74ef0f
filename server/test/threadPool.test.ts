/*
 * Starts the real process entry in a child process and checks the thread pool size it reports,
 * that it serves requests, and that it ends on SIGTERM. `start` resolves once the child has logged
 * that it is up; each case then compares the logged size, calls /health, signals the child and
 * waits for its exit. Both cases share one data folder, one after the other.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultThreadPoolSize } from '../src/threadPool.js';
import { freePort } from './support/testServer.js';

/*
 * libuv reads UV_THREADPOOL_SIZE once, when its pool first runs, which is before any module of
 * ours: the process entry starts the server again with the size in its environment.
 */
describe('the server started by its process entry', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-pool-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  async function start(extra: Record<string, string>) {
    const port = await freePort();
    // A size inherited from the shell would defeat the first case, so it is taken out here; only
    // `extra` can put one back.
    const { UV_THREADPOOL_SIZE: _unset, ...env } = process.env;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(import.meta.dirname, '..'),
      env: { ...env, PORT: String(port), DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'info', ...extra },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    const up = await new Promise<{ threadPool: number }>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // A chunk may end anywhere, so the output is gathered before a line is looked for.
        out += chunk.toString();
        const line = out.split('\n').find((l) => l.includes('portal cloud is up'));
        if (line) resolve(JSON.parse(line) as { threadPool: number });
      });
      child.once('exit', () => reject(new Error(`the server did not start: ${out}`)));
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, up, port, exited };
  }

  it.each([
    ['sizes the pool to the cores when nothing is set', {}, defaultThreadPoolSize()],
    ['keeps a size set by hand', { UV_THREADPOOL_SIZE: '6' }, 6],
  ])(
    '%s, and stops on SIGTERM',
    async (_name, env, expected) => {
      const { child, up, port, exited } = await start(env);
      expect(up.threadPool).toBe(expected);
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
      child.kill('SIGTERM');
      // A process killed by the signal itself would give null here; 0 means it ended by its own
      // exit.
      expect(await exited).toBe(0);
      await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
    },
    30_000,
  );
});
