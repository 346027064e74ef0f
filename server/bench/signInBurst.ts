import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../src/accounts/passwords.js';
import { loadConfig } from '../src/config.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import { freePort } from '../test/support/testServer.js';
import { waitForHealth } from './compiledServer.js';
import { sized } from './options.js';

/*
 * Shift change: 200 operators sign in at the same moment. The server sizes its thread pool to the
 * machine, so the burst should take about 200 hashes spread over every core.
 */

const signIns = Number(process.env.BENCH_SIGN_INS ?? sized(200, 60));
const password = 'shift change 0600';

/**
 * The same number of hashes with nothing else in the way: a bare process with the server's pool
 * size, every core hashing. The machine's own ceiling, measured beside the burst.
 */
function bareHashes(cost: number, cores: number): Promise<number> {
  const script = `
    const crypto = require('node:crypto');
    const one = () => new Promise((resolve) =>
      crypto.scrypt('x', crypto.randomBytes(16), 32, { N: ${cost}, r: 8, p: 1, maxmem: ${256 * cost * 8} }, resolve));
    let next = 0;
    const started = performance.now();
    Promise.all(Array.from({ length: ${cores} }, async () => { while (next++ < ${signIns}) await one(); }))
      .then(() => console.log(performance.now() - started));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], {
      env: { ...process.env, UV_THREADPOOL_SIZE: String(cores + 1) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', () => resolve(Number(out.trim())));
  });
}

/** The app gives up on a request after this long without an answer. */
const phoneSilenceMs = 15_000;

interface SignInResult {
  ok: boolean;
  /** From the burst's start to the answer that signed in (or the last refusal). */
  ms: number;
  refusals: number;
  /** The longest any one attempt waited for its answer. */
  longestSilence: number;
}

/** Signs in as the app does: a 503 is asked again after its Retry-After; a silence past the phone's time-out fails. */
async function signInLikeThePhone(url: string, email: string, started: number): Promise<SignInResult> {
  let refusals = 0;
  let longestSilence = 0;
  for (;;) {
    const asked = performance.now();
    const response = await fetch(`${url}/v1/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    await response.arrayBuffer();
    longestSilence = Math.max(longestSilence, performance.now() - asked);
    const retryAfter = Number(response.headers.get('retry-after'));
    if (response.status !== 503 || !(retryAfter > 0)) {
      return { ok: response.ok, ms: performance.now() - started, refusals, longestSilence };
    }
    refusals += 1;
    await new Promise((resolve) => setTimeout(resolve, retryAfter * 1000));
  }
}

export async function signInBurst(): Promise<string[]> {
  const cost = loadConfig({}).scryptCost;
  const cores = os.availableParallelism();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-'));
  try {
    // One hash on an idle machine, the best of three.
    let oneHash = Infinity;
    let passwordHash = '';
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      passwordHash = await hashPassword(password, cost);
      oneHash = Math.min(oneHash, performance.now() - started);
    }

    const storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
    const emails = Array.from({ length: signIns }, (_, i) => `operator${i}@example.com`);
    for (const [i, email] of emails.entries()) {
      await storage.accounts.createUser({ uid: `burst${i}`, email, passwordHash, now: Date.now() });
    }
    storage.close();

    const port = await freePort();
    // No UV_THREADPOOL_SIZE: the server sizes its pool itself, as in production.
    const { UV_THREADPOOL_SIZE: _unset, ...env } = process.env;
    const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(import.meta.dirname, '..'),
      env: {
        ...env,
        PORT: String(port),
        DATA_DIR: dataDir,
        APP_DIR: '',
        LOG_LEVEL: 'silent',
        RATE_LIMIT_SIGN_IN: '100000',
      },
      stdio: 'ignore',
    });
    const url = `http://127.0.0.1:${port}`;
    try {
      await waitForHealth(url);
      const started = performance.now();
      const answers = await Promise.all(emails.map((email) => signInLikeThePhone(url, email, started)));
      const burst = Math.max(...answers.map((a) => a.ms));
      const ideal = (signIns * oneHash) / cores;
      const underTen = answers.filter((a) => a.ok && a.ms < 10_000).length;
      const failed = answers.filter((a) => !a.ok).length;
      const timedOut = answers.filter((a) => a.longestSilence > phoneSilenceMs).length;
      const refusals = answers.reduce((sum, a) => sum + a.refusals, 0);
      const longestSilence = Math.max(...answers.map((a) => a.longestSilence));
      const sorted = answers.map((a) => a.ms).sort((a, b) => a - b);
      const p50 = sorted[Math.floor(sorted.length / 2)] ?? 0;
      const bare = await bareHashes(cost, cores);
      const load = os.loadavg()[0] ?? 0;
      return [
        `sign-in burst: ${signIns} simultaneous sign-ins (scrypt N=${cost}) answered in ${(burst / 1000).toFixed(2)} s ` +
          `(p50 ${(p50 / 1000).toFixed(2)} s); ${signIns} × one hash ${oneHash.toFixed(0)} ms ÷ ${cores} cores = ` +
          `${(ideal / 1000).toFixed(2)} s; ratio ${(burst / ideal).toFixed(2)} (goal ≤ 1.3); ` +
          `answered under 10 s: ${underTen}/${signIns} (${((100 * underTen) / signIns).toFixed(0)} %); failed ${failed}`,
        `sign-in burst as the phones see it: ${signIns - failed}/${signIns} signed in, ${timedOut} timed out ` +
          `(silent over ${phoneSilenceMs / 1000} s), longest silence ${(longestSilence / 1000).toFixed(2)} s, ` +
          `${refusals} answers 503 with Retry-After, asked again after the time given`,
        `sign-in burst beside ${signIns} bare hashes on every core (${(bare / 1000).toFixed(2)} s): ratio ` +
          `${(burst / bare).toFixed(2)}; machine load ${load.toFixed(1)} on ${cores} cores`,
      ];
    } finally {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
