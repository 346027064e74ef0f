import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../src/buildServer.js';
import { loadConfig } from '../src/config.js';
import { hashToken, newToken } from '../src/http/caller.js';
import { createMailer } from '../src/mail/createMailer.js';
import { createLogger } from '../src/logger.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { Storage } from '../src/storage/Storage.js';

const uid = 'benchoperator00000000000001';
const seconds = Number(process.env.BENCH_SECONDS ?? 5);

function entry(n: number) {
  const door = `B${n % 100000}`;
  return {
    door,
    dayKey: '5-3-2024',
    data: {
      id: door,
      CAM: 'C900',
      Date: '2024-03-05 14:22:33.123',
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

const treeForm = (data: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(data).filter(([, value]) => value !== null)) as Record<
    string,
    string | number
  >;

async function seedOperator(storage: Storage): Promise<string> {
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

export async function registrationThroughput(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-'));
  try {
    const rawStorage = openSqlite({ file: path.join(dataDir, 'raw.sqlite'), synchronous: 'NORMAL' });
    const raw = await rawWrites(rawStorage);
    rawStorage.close();

    const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: '', PORT: '0' });
    const storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: config.sqliteSynchronous });
    const token = await seedOperator(storage);
    const app = await buildServer({ config, storage, mailer: createMailer(config, createLogger('silent')) });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;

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
    await app.close();
    storage.close();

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
