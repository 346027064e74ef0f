import cluster from 'node:cluster';
import { loadConfig } from './config.js';
import { buildServer } from './buildServer.js';
import { createLogger } from './logger.js';
import { createMailer } from './mail/createMailer.js';
import { openStorage } from './storage/openStorage.js';
import { isUpMessage, portInUseExitCode, portInUseMessage, workerIndexVariable } from './cluster.js';
import { countsOfPrimary } from './clusterCounters.js';

const config = loadConfig();
const log = createLogger(config.logLevel);
// DATABASE_POOL_SIZE is the whole instance's: its workers share it out.
const backend = await openStorage(
  { ...config, databasePoolSize: Math.ceil(config.databasePoolSize / config.workers) },
  log,
);
const { storage, changes } = backend;
// Workers on one SQLite file count in the first process; PostgreSQL counts in the database.
const { rateLimitStore, hourlyCounts } =
  backend.engine === 'sqlite' && cluster.isWorker && config.workers > 1 ? countsOfPrimary() : backend;
// Not told by the first process that all workers are up, /health says so.
let up = !cluster.isWorker;
process.on('message', (message: unknown) => {
  if (isUpMessage(message)) up = true;
});
const mailer = createMailer(config, log);
const app = await buildServer({
  config,
  storage,
  mailer,
  logger: log,
  rateLimitStore,
  changes,
  hourlyCounts,
  // One process is enough to sweep.
  sweeps: (process.env[workerIndexVariable] ?? '0') === '0',
  ready: () => up,
});

let closing = false;
let listening = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  // One stopped before it served (another worker found the port taken) has nothing to report.
  if (listening) log.info({ signal }, 'shutting down');
  // Finishes the requests in flight, then closes the database so the WAL is checkpointed.
  await app.close();
  mailer.close();
  await backend.close();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));
// A worker of the first process (cluster.ts): gone with it.
process.on('disconnect', () => void shutdown('parent exited'));

// The first process says when all are up.
try {
  await app.listen({ port: config.port, host: config.host });
  listening = true;
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  // Every worker fails alike; the first process says it once.
  if (!cluster.isWorker) log.error(portInUseMessage(config));
  process.exit(cluster.isWorker ? portInUseExitCode : 1);
}
