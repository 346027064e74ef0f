import cluster from 'node:cluster';
import { loadConfig } from './config.js';
import { buildServer } from './buildServer.js';
import { createLogger, logWritten } from './logger.js';
import { openMailer } from './mail/createMailer.js';
import { openStorage } from './storage/openStorage.js';
import {
  isUpMessage,
  portInUseExitCode,
  portInUseMessage,
  refusedMessage,
  workerIndexVariable,
} from './cluster.js';
import { openCounters } from './counters/openCounters.js';
import { StorageRefused } from './storage/Storage.js';

/** A database the server must not use: the first process says why in one line, once for all workers. */
async function refuseToStart(error: unknown): Promise<never> {
  if (!(error instanceof StorageRefused)) throw error;
  const { message } = error;
  // The exit waits until the first process has the message.
  if (process.send)
    await new Promise((resolve) => process.send!(refusedMessage(message), undefined, undefined, resolve));
  else process.stderr.write(`${message}\n`);
  await logWritten();
  process.exit(1);
}

/**
 * One server process: opens the storage and the mailer, builds the server and listens. Returns once
 * it listens; a setting or a database it must not use ends the process with a message instead.
 */
export async function serve(): Promise<void> {
  const config = loadConfig();
  const log = createLogger(config.logLevel);

  // DATABASE_POOL_SIZE is each worker's.
  const backend = await openStorage(config, log).catch(refuseToStart);
  const { storage } = backend;
  const { rateLimitStore, hourlyCounts } = openCounters(backend, config);
  // Not told by the first process that all workers are up, /health says so.
  let up = !cluster.isWorker;
  process.on('message', (message: unknown) => {
    if (isUpMessage(message)) up = true;
  });
  const mailer = await openMailer(config, log);
  const app = await buildServer({
    config,
    storage,
    mailer,
    logger: log,
    rateLimitStore,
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
    await logWritten();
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
    await logWritten();
    process.exit(cluster.isWorker ? portInUseExitCode : 1);
  }
}
