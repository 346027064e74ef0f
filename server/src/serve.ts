import { loadConfig } from './config.js';
import { buildServer } from './buildServer.js';
import { createLogger } from './logger.js';
import { createMailer } from './mail/createMailer.js';
import { openStorage } from './storage/openStorage.js';

const config = loadConfig();
const log = createLogger(config.logLevel);
const backend = await openStorage(config, log);
const { storage, rateLimitStore, changes, hourlyCounts } = backend;
const mailer = createMailer(config, log);
const app = await buildServer({
  config,
  storage,
  mailer,
  logger: log,
  rateLimitStore,
  changes,
  hourlyCounts,
});

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  log.info({ signal }, 'shutting down');
  // Finishes the requests in flight, then closes the database so the WAL is checkpointed.
  await app.close();
  mailer.close();
  await backend.close();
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
    data: backend.engine === 'postgres' ? 'postgres' : config.dataDir,
    mail: config.smtpUrl ? 'smtp' : 'outbox',
    threadPool: Number(process.env.UV_THREADPOOL_SIZE) || 4,
  },
  'ORVEN portal cloud is up',
);
