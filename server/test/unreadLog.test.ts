import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshDatabase, serverEngines, type TestDatabase } from './support/engines.js';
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

describe.each(serverEngines)('a server whose standard output nobody reads ($name)', ({ engine, skipped }) => {
  it.skipIf(skipped)(
    'still answers writes and /health, counts the lines it dropped once read, and stops on SIGTERM',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-unread-log-'));
      const database: TestDatabase | null = engine === 'postgres' ? await freshDatabase() : null;
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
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
        // Standard output is a pipe this test does not read until it says so.
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      try {
        await waitForHealth(url, child).catch((error: Error) => {
          throw new Error(`${error.message}: ${errors}`);
        });
        expect(await flood(url)).toEqual([404]);

        const signUp = await fetch(`${url}/v1/auth/signUp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'unread.log@example.com', password: 'correct horse' }),
          signal: AbortSignal.timeout(answerWithinMs),
        });
        expect(signUp.status).toBe(200);
        const health = await fetch(`${url}/health`, { signal: AbortSignal.timeout(answerWithinMs) });
        expect(health.status).toBe(200);

        // Read at last: what was dropped is counted in a line of its own.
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
          child.stdout.on('data', read);
        });
        // Whole lines only: the last may still be on its way.
        const records = text
          .slice(0, text.lastIndexOf('\n'))
          .split('\n')
          .map((line) => JSON.parse(line) as Record<string, unknown>);
        expect(records.find((record) => typeof record.dropped === 'number')).toMatchObject({
          level: 40,
          msg: expect.stringMatching(/^\d+ log lines dropped/),
        });
        // A refusal's line names its error code.
        expect(records).toContainEqual(
          expect.objectContaining({ res: { statusCode: 404, code: 'not-found' } }),
        );

        // Full again, and then stopped.
        child.stdout.off('data', read);
        child.stdout.pause();
        expect(await flood(url)).toEqual([404]);
        child.kill('SIGTERM');
        expect(await exited).toBe(0);
      } finally {
        if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
        await exited;
        await database?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    180_000,
  );
});
