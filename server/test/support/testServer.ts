import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import net from 'node:net';
import { loadConfig, type Config } from '../../src/config.js';
import { buildServer } from '../../src/buildServer.js';
import { loadServerSecret } from '../../src/accounts/serverSecret.js';
import { createMailer } from '../../src/mail/createMailer.js';
import { createLogger } from '../../src/logger.js';
import crypto from 'node:crypto';
import { openStorage } from '../../src/storage/openStorage.js';
import { channel as changesChannel } from '../../src/storage/postgres/PostgresChanges.js';
import { callersTopic } from '../../src/storage/postgres/PostgresVersions.js';
import { everything } from '../../src/storage/changes.js';
import { openCounters } from '../../src/counters/openCounters.js';
import type { Storage } from '../../src/storage/Storage.js';
import { startMailSink, type MailSink } from './mailSink.js';
import { freshDatabase, type TestDatabase } from './engines.js';

export interface TestServer {
  url: string;
  engine: 'sqlite' | 'postgres';
  app: FastifyInstance;
  config: Config;
  storage: Storage;
  mail: MailSink;
  dataDir: string;
  /** Key of the codes' HMAC. */
  secret: Buffer;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /**
   * Sets the server's clock to noon of the local day `day` (YYYY-MM-DD), from where it runs on, so
   * that a suite's fixed days are the server's "today" on whatever day it runs.
   */
  setToday(day: string): void;
  /**
   * Resolves once the server has heard of every change of callers committed before the call, by
   * any process: on PostgreSQL the database's messages arrive a moment after their commits; SQLite
   * reads the file's count at each request.
   */
  callerChangesHeard(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The real server on a loopback port with a temporary data folder, mailing into a real SMTP sink.
 * `env` overrides settings by their environment names, e.g. { RATE_LIMIT_SIGN_IN: '3' }. On
 * PostgreSQL (needs TEST_DATABASE_URL) it gets a fresh schema, and everything it shares with other
 * instances goes through the database, as in production. `options.logTo` receives the server's
 * log lines at `options.logLevel`.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: { engine?: 'sqlite' | 'postgres'; logLevel?: string; logTo?: DestinationStream } = {},
): Promise<TestServer> {
  const engine = options.engine ?? 'sqlite';
  const database: TestDatabase | null = engine === 'postgres' ? await freshDatabase() : null;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-test-'));
  const mail = await startMailSink();
  // A fixed port known before start, so that links in mails point at this server.
  const { port, release } = await reservedPort();
  const config = loadConfig({
    DATA_DIR: dataDir,
    SMTP_URL: mail.url,
    PORT: String(port),
    APP_DIR: '',
    SCRYPT_COST: '1024',
    // Generous by default so that suites never trip them; rate-limit tests set their own.
    RATE_LIMIT_SIGN_IN: '10000',
    RATE_LIMIT_SIGN_UP: '10000',
    RATE_LIMIT_FUNCTIONS: '10000',
    RATE_LIMIT_CAM_LOOKUPS: '10000',
    RATE_LIMIT_ADMIN: '10000',
    REGISTRATIONS_PER_HOUR: '10000',
    EXCEPTION_RECORDS_PER_HOUR: '10000',
    // Suites register on fixed dates; the tests of the window set the shipped one.
    REGISTRATION_DAYS_BACK: '100000',
    ...(database
      ? { DATABASE_URL: database.url, SERVER_SECRET: crypto.randomBytes(32).toString('base64url') }
      : {}),
    ...env,
  });
  const log = createLogger(options.logLevel ?? process.env.TEST_LOG_LEVEL ?? 'silent', options.logTo);
  const backend = await openStorage(config, log);
  const { storage } = backend;
  const counters = openCounters(backend, config);
  const secret = loadServerSecret(config);
  const mailer = createMailer(config, log);
  let offset = 0;
  const app = await buildServer({
    config,
    storage,
    mailer,
    secret,
    logger: log,
    now: () => Date.now() + offset,
    rateLimitStore: counters.rateLimitStore,
    hourlyCounts: counters.hourlyCounts,
  });
  await release();
  await app.listen({ port, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${port}`,
    engine,
    app,
    config,
    storage,
    mail,
    dataDir: config.dataDir,
    secret,
    advance: (ms) => {
      offset += ms;
    },
    setToday: (day) => {
      const [year, month, date] = day.split('-').map(Number);
      offset = new Date(year!, month! - 1, date, 12).getTime() - Date.now();
    },
    async callerChangesHeard() {
      if (backend.engine !== 'postgres') return;
      // A message of our own behind them: the database delivers its messages in commit order. After
      // a lost connection the server drops every caller it held, which is as good as hearing them.
      const fence = crypto.randomBytes(9).toString('base64url');
      let stop = () => {};
      const heard = new Promise<void>((resolve) => {
        stop = backend.changes.subscribe(
          callersTopic,
          (key) => (key === fence || key === everything) && resolve(),
        );
      });
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The server never heard of the changes')), 120_000);
      });
      try {
        await backend.storage.pool.query('SELECT pg_notify($1, $2)', [
          changesChannel,
          JSON.stringify({ origin: 'database', topic: callersTopic, key: fence }),
        ]);
        await Promise.race([heard, late]);
      } finally {
        stop();
        clearTimeout(timer);
      }
    },
    async close() {
      await app.close();
      mailer.close();
      await backend.close();
      await database?.drop();
      await mail.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A loopback port held by a listener of its own until `release`, so that no other suite's server
 * is given it meanwhile (a start on PostgreSQL takes seconds). Taken below the system's range of
 * ephemeral ports (from 32768 on Linux), so that no outgoing connection, e.g. to a database, can
 * take it either.
 */
export async function reservedPort(): Promise<{ port: number; release(): Promise<void> }> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const holder = net.createServer();
    const held = await new Promise<boolean>((resolve) => {
      holder.once('error', () => resolve(false));
      holder.listen(port, '127.0.0.1', () => resolve(true));
    });
    // Never what keeps a test's process alive, should its start fail before the release.
    holder.unref();
    if (held) return { port, release: () => new Promise((resolve) => holder.close(() => resolve())) };
  }
}

/** A loopback port that nothing listens on right now (see reservedPort), for a server in a process of its own. */
export async function freePort(): Promise<number> {
  const { port, release } = await reservedPort();
  await release();
  return port;
}
