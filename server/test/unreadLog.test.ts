import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { freshDatabase, serverEngines, type ServerEngine } from './support/engines.js';
import { waitForHealth } from './support/portalProcess.js';
import { freePort } from './support/testServer.js';

const serverDir = path.join(import.meta.dirname, '..');
/** Far above any answer's usual time: an answer held by the log would never come. */
const answerWithinMs = 60_000;
/**
 * Each request logs its path twice; this many fill far more than the pipe and every process's log
 * buffer hold (see logBufferChars), whatever the machine's speed.
 */
const floodRequests = 4000;
const pad = 'x'.repeat(1500);

/** Requests enough to fill standard output, a few at a time; the statuses they were answered with. */
async function flood(url: string): Promise<number[]> {
  const statuses = new Set<number>();
  let sent = 0;
  const one = async () => {
    while (sent++ < floodRequests) {
      const response = await fetch(`${url}/v1/nothing-here?pad=${pad}`, {
        signal: AbortSignal.timeout(answerWithinMs),
      });
      await response.arrayBuffer();
      statuses.add(response.status);
    }
  };
  await Promise.all(Array.from({ length: 16 }, one));
  return [...statuses];
}

const answered = (url: string, init?: RequestInit) =>
  fetch(url, { ...init, signal: AbortSignal.timeout(answerWithinMs) }).then((response) => response.status);

const signUp = (url: string) =>
  answered(`${url}/v1/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'unread.log@example.com', password: 'correct horse' }),
  });

/**
 * Runs the server's process entry (two workers, logging each request) with `stdout` as its
 * standard output, runs `use`, and cleans up whatever happened.
 */
async function withServer(
  { engine }: ServerEngine,
  stdout: 'pipe' | number,
  use: (server: { url: string; child: ChildProcess; exited: Promise<number | null> }) => Promise<void>,
  fileSizeLimitKiB?: number,
): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-unread-log-'));
  const database = engine === 'postgres' ? await freshDatabase() : null;
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const entry = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  // Node ignores SIGXFSZ, so a write past the limit fails with EFBIG, as on a full disk.
  const [command, ...args] =
    fileSizeLimitKiB === undefined
      ? entry
      : ['bash', '-c', `ulimit -S -f ${fileSizeLimitKiB} && exec "$0" "$@"`, ...entry];
  const child = spawn(command!, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: database?.url ?? '',
      SERVER_SECRET: crypto.randomBytes(32).toString('base64url'),
      APP_DIR: '',
      LOG_LEVEL: 'info',
      SERVER_WORKERS: '2',
      SCRYPT_COST: '1024',
    },
    stdio: ['ignore', stdout, 'pipe'],
    // A group of its own, so that a failed case ends the workers too.
    detached: true,
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    await waitForHealth(url, child).catch((error: Error) => {
      throw new Error(`${error.message}: ${errors}`);
    });
    await use({ url, child, exited });
  } finally {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    await exited;
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Reads `stdout` until a line tells of dropped lines; the whole records read by then. */
async function readUntilDropsAreTold(stdout: Readable): Promise<Array<Record<string, unknown>>> {
  let text = '';
  let read: (chunk: Buffer) => void = () => undefined;
  await new Promise<void>((resolve, reject) => {
    const late = setTimeout(() => reject(new Error('no line told of dropped lines')), answerWithinMs);
    read = (chunk) => {
      text += chunk.toString();
      if (!text.includes('log lines dropped')) return;
      clearTimeout(late);
      resolve();
    };
    stdout.on('data', read);
  });
  stdout.off('data', read);
  stdout.pause();
  // Whole lines only: the last may still be on its way. Each must be a record of its own.
  return text
    .slice(0, text.lastIndexOf('\n'))
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe.each(serverEngines)('a server whose standard output takes nothing ($name)', (engine) => {
  it.skipIf(engine.skipped)(
    'a pipe nobody reads: still answers writes and /health, counts the lines it dropped once read, and stops on SIGTERM',
    () =>
      withServer(engine, 'pipe', async ({ url, child, exited }) => {
        expect(await flood(url)).toEqual([404]);
        expect(await signUp(url)).toBe(200);
        expect(await answered(`${url}/health`)).toBe(200);

        const records = await readUntilDropsAreTold(child.stdout!);
        expect(records.find((record) => typeof record.dropped === 'number')).toMatchObject({
          level: 40,
          msg: expect.stringMatching(/^\d+ log lines dropped/),
        });
        // A refusal's line names its error code.
        expect(records).toContainEqual(
          expect.objectContaining({ res: { statusCode: 404, code: 'not-found' } }),
        );

        // Full again, and then stopped.
        expect(await flood(url)).toEqual([404]);
        child.kill('SIGTERM');
        expect(await exited).toBe(0);
      }),
    180_000,
  );

  it.skipIf(engine.skipped)(
    'a file that cannot grow (as on a full disk): still answers writes and /health, and stops on SIGTERM',
    async () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-log-file-'));
      const file = path.join(folder, 'server.log');
      const fd = fs.openSync(file, 'w');
      try {
        await withServer(
          engine,
          fd,
          async ({ url, child, exited }) => {
            expect(await flood(url)).toEqual([404]);
            // What the database could still store or not, every one is answered.
            expect([200, 503]).toContain(await signUp(url));
            expect([200, 503]).toContain(await answered(`${url}/health`));
            child.kill('SIGTERM');
            expect(await exited).toBe(0);
          },
          2048,
        );
        expect(fs.statSync(file).size).toBe(2048 * 1024);
      } finally {
        fs.closeSync(fd);
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
    180_000,
  );
});
