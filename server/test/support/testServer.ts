import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import net, { type AddressInfo } from 'node:net';
import { loadConfig, type Config } from '../../src/config.js';
import { buildServer } from '../../src/buildServer.js';
import { loadServerSecret } from '../../src/accounts/serverSecret.js';
import { createMailer } from '../../src/mail/createMailer.js';
import { createLogger } from '../../src/logger.js';
import { databaseFileIn, openSqlite } from '../../src/storage/sqlite/openSqlite.js';
import type { Storage } from '../../src/storage/Storage.js';
import { startMailSink, type MailSink } from './mailSink.js';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  config: Config;
  storage: Storage;
  mail: MailSink;
  dataDir: string;
  /** Key of the codes' HMAC. */
  secret: Buffer;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * The real server on a loopback port with a temporary data folder, mailing into a real SMTP sink.
 * `env` overrides settings by their environment names, e.g. { RATE_LIMIT_SIGN_IN: '3' };
 * `options.logTo` receives the server's log lines at `options.logLevel`.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: { logLevel?: string; logTo?: DestinationStream } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-test-'));
  const mail = await startMailSink();
  // A fixed port known before start, so that links in mails point at this server.
  const port = await freePort();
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
    REGISTRATIONS_PER_HOUR: '10000',
    EXCEPTION_RECORDS_PER_HOUR: '10000',
    // Suites register on fixed dates; the tests of the window set the shipped one.
    REGISTRATION_DAYS_BACK: '100000',
    ...env,
  });
  const storage = openSqlite({
    file: databaseFileIn(config.dataDir),
    synchronous: 'NORMAL',
    busyTimeoutMs: config.sqliteBusyTimeoutMs,
  });
  const secret = loadServerSecret(config);
  const log = createLogger(options.logLevel ?? process.env.TEST_LOG_LEVEL ?? 'silent', options.logTo);
  const mailer = createMailer(config, log);
  let offset = 0;
  const app = await buildServer({
    config,
    storage,
    mailer,
    secret,
    logger: log,
    now: () => Date.now() + offset,
  });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    config,
    storage,
    mail,
    dataDir: config.dataDir,
    secret,
    advance: (ms) => {
      offset += ms;
    },
    async close() {
      await app.close();
      mailer.close();
      storage.close();
      await mail.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A loopback port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
