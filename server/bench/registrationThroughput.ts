import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { hashToken, newToken } from '../src/http/caller.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { Storage } from '../src/storage/Storage.js';
import { freePort } from '../test/support/testServer.js';
import { dayKeyIn, registrationDate } from '../test/support/today.js';

const uid = 'benchoperator00000000000001';
const seconds = Number(process.env.BENCH_SECONDS ?? 5);

export function entry(n: number) {
  const door = `B${n % 100000}`;
  return {
    door,
    dayKey: dayKeyIn(0),
    data: {
      id: door,
      CAM: 'C900',
      Date: registrationDate(0),
      OperatorPhoneNumber: '0551234567',
      rigNumber: 'R7',
      HM: String(1000 + n),
      'Carrier HM': null,
      Long: 46.75,
      Lat: 24.5,
      Rig: 'R7',
      Shift: 'Dayshift',
    },
  };
}

export const treeForm = (data: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(data).filter(([, value]) => value !== null)) as Record<
    string,
    string | number
  >;

export async function seedOperator(storage: Storage): Promise<string> {
  const token = newToken();
  await storage.accounts.createUser({ uid, email: 'bench@example.com', passwordHash: 'x', now: Date.now() });
  await storage.accounts.updateUser(uid, { emailVerified: true });
  await storage.accounts.createSession({ tokenHash: hashToken(token), uid, now: Date.now() });
  await storage.documents.set('UserRoles', uid, {
    id: uid,
    phoneNumber: '0551234567',
    'CAM#': 'C900',
    Role: 'Operations',
  });
  return token;
}

/** The same two writes a registration makes, straight into the storage adapter with no HTTP in between. */
async function rawWrites(storage: Storage): Promise<number> {
  const deadline = performance.now() + seconds * 1000;
  let n = 0;
  while (performance.now() < deadline) {
    const { door, dayKey, data } = entry(n++);
    await storage.documents.set('Operations', door, data);
    await storage.trees.write('hourmeters', [dayKey, door, 'Dayshift'], treeForm(data));
  }
  return n / seconds;
}

export async function waitForHealth(url: string): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (
      await fetch(`${url}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not start');
}

export async function registrationThroughput(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-'));
  try {
    const rawStorage = openSqlite({ file: path.join(dataDir, 'raw.sqlite'), synchronous: 'NORMAL' });
    const raw = await rawWrites(rawStorage);
    rawStorage.close();

    const storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
    const token = await seedOperator(storage);
    storage.close();
    // The server runs in a process of its own, as in production, so the load generator here does
    // not share its event loop.
    const port = await freePort();
    const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        APP_DIR: '',
        LOG_LEVEL: 'silent',
        // One operator writes here what a whole shift would.
        REGISTRATIONS_PER_HOUR: '100000000',
      },
      stdio: 'ignore',
    });
    await waitForHealth(`http://127.0.0.1:${port}`);

    let n = 0;
    const result = await autocannon({
      url: `http://127.0.0.1:${port}`,
      connections: 32,
      duration: seconds,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      requests: [
        {
          method: 'PUT',
          setupRequest: (request) => {
            const { door, data } = entry(n);
            return { ...request, path: `/v1/documents/Operations/${door}`, body: JSON.stringify({ data }) };
          },
        },
        {
          method: 'PUT',
          setupRequest: (request) => {
            const { door, dayKey, data } = entry(n++);
            return {
              ...request,
              path: `/v1/trees/hourmeters/${dayKey}/${door}/Dayshift`,
              body: JSON.stringify({ value: treeForm(data) }),
            };
          },
        },
      ],
    });
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));

    const served = result.requests.average / 2;
    const failures = result.errors + result.non2xx + result.timeouts;
    return [
      `registration: raw storage ${raw.toFixed(0)}/s, over HTTP ${served.toFixed(0)}/s (32 connections), ` +
        `ratio HTTP/raw ${(served / raw).toFixed(2)}, failed requests ${failures}`,
    ];
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
