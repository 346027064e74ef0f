import { loadConfig } from './config.js';
import { buildServer } from './buildServer.js';
import { createLogger } from './logger.js';
import { createMailer } from './mail/createMailer.js';
import { databaseFileIn, openSqlite } from './storage/sqlite/openSqlite.js';

const config = loadConfig();
const log = createLogger(config.logLevel);
const storage = openSqlite({
  file: databaseFileIn(config.dataDir),
  synchronous: config.sqliteSynchronous,
  busyTimeoutMs: config.sqliteBusyTimeoutMs,
});
const mailer = createMailer(config, log);
const app = await buildServer({ config, storage, mailer, logger: log });

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  log.info({ signal }, 'shutting down');
  // Finishes the requests in flight, then closes the database so the WAL is checkpointed.
  await app.close();
  mailer.close();
  storage.close();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));
// Started by main.ts to size the thread pool: gone with the process that started it.
process.on('disconnect', () => void shutdown('parent exited'));

await app.listen({ port: config.port, host: config.host });
log.info(
  {
    url: `http://${config.host}:${config.port}`,
    data: config.dataDir,
    mail: config.smtpUrl ? 'smtp' : 'outbox',
    threadPool: Number(process.env.UV_THREADPOOL_SIZE) || 4,
  },
  'ORVEN portal cloud is up',
);
