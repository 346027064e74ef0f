import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openPostgres } from '../src/storage/postgres/openPostgres.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import { freshDatabase, testDatabaseUrl } from '../test/support/engines.js';
import { freePort } from '../test/support/testServer.js';
import { waitForHealth } from './compiledServer.js';
import { entry, seedOperator, treeForm } from './oneOperator.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 32;

async function startServer(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      APP_DIR: '',
      LOG_LEVEL: 'silent',
      // The bench measures throughput, not the per-operator cap.
      REGISTRATIONS_PER_HOUR: '100000000',
      ...env,
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHealth(url);
  return { url, child };
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}

/** Registrations (document plus hour-meter entry) against the given instances at once, per second. */
async function registrations(urls: string[], token: string): Promise<{ perSecond: number; failed: number }> {
  const results = await Promise.all(
    urls.map((url, instance) => {
      // Each instance gets doors of its own, as operators at different sites would.
      let n = instance * 50_000;
      return autocannon({
        url,
        connections: connections / urls.length,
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
    }),
  );
  return {
    perSecond: results.reduce((sum, result) => sum + result.requests.average / 2, 0),
    failed: results.reduce((sum, result) => sum + result.errors + result.non2xx + result.timeouts, 0),
  };
}

/** Registrations/s on PostgreSQL with one and with two instances, next to SQLite's in the same run. */
export async function postgresThroughput(): Promise<string[]> {
  if (!testDatabaseUrl)
    return [
      'registration on PostgreSQL: skipped, no TEST_DATABASE_URL (run .ci/with-postgres.sh npm run bench)',
    ];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-pg-'));
  const database = await freshDatabase();
  try {
    const sqliteStorage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
    const sqliteToken = await seedOperator(sqliteStorage);
    sqliteStorage.close();
    const sqliteServer = await startServer({ DATA_DIR: dataDir });
    const sqlite = await registrations([sqliteServer.url], sqliteToken);
    await stop(sqliteServer.child);

    const pgStorage = await openPostgres({ url: database.url, poolSize: 2 });
    const pgToken = await seedOperator(pgStorage);
    await pgStorage.end();
    const env = {
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      SERVER_SECRET: crypto.randomBytes(32).toString('base64url'),
    };
    const servers = [await startServer(env), await startServer(env)];
    const one = await registrations([servers[0]!.url], pgToken);
    const two = await registrations(
      servers.map((server) => server.url),
      pgToken,
    );
    await Promise.all(servers.map((server) => stop(server.child)));

    const ratio = (value: number) => (value / sqlite.perSecond).toFixed(2);
    return [
      `registration over HTTP (${connections} connections): SQLite ${sqlite.perSecond.toFixed(0)}/s, ` +
        `PostgreSQL 1 instance ${one.perSecond.toFixed(0)}/s (×${ratio(one.perSecond)}), ` +
        `2 instances ${two.perSecond.toFixed(0)}/s (×${ratio(two.perSecond)}), ` +
        `failed requests ${sqlite.failed + one.failed + two.failed}`,
    ];
  } finally {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
