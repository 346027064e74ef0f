/*
 * Runs as a cluster in which the primary only forks workers and passes on the shutdown signal.
 * Each worker executes this module again from the top, takes the other branch and builds its own
 * storage, change feed, counters, mailer and app before it listens on the shared port. Shutdown
 * runs the other way: a worker closes its app first and what the app uses afterwards, and the
 * primary exits after the last worker.
 */
import cluster from 'node:cluster';
import { buildServer } from '../src/buildServer.js';
import { loadConfig } from '../src/config.js';
import { openCounters } from '../src/counters/openCounters.js';
import { createLogger } from '../src/logger.js';
import { createMailer } from '../src/mail/createMailer.js';
import { openPostgres, postgresClientConfig } from '../src/storage/postgres/openPostgres.js';
import { postgresChanges } from '../src/storage/postgres/PostgresChanges.js';

/*
 * The server on PostgreSQL as src/main.ts runs it, its storage opened with the options of
 * BENCH_STORAGE (JSON, e.g. {"readingWrites": false}): what the bench compares with and without.
 */

const config = loadConfig();
if (cluster.isPrimary) {
  for (let i = 0; i < config.workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    let left = workers.length;
    for (const worker of workers) {
      // Counts down as workers exit: with four, the fourth exit brings left to 0 and ends the
      // primary.
      worker.once('exit', () => --left === 0 && process.exit(0));
      // Signals the process directly, because worker.kill() would disconnect the worker first.
      worker.process.kill('SIGTERM');
    }
  });
} else {
  const log = createLogger(config.logLevel);
  const storage = await openPostgres({
    url: config.databaseUrl!,
    poolSize: config.databasePoolSize,
    writeConnections: config.databaseWriteConnections,
    connectionTimeoutMs: config.databasePoolWaitMs,
    ...(JSON.parse(process.env.BENCH_STORAGE ?? '{}') as { readingWrites?: boolean }),
  });
  const changes = await postgresChanges(storage.pool, postgresClientConfig(config.databaseUrl!), log);
  storage.listenTo(changes);
  const backend = {
    engine: 'postgres' as const,
    storage,
    changes,
    // The change feed was given the storage's pool, so it closes before the storage ends.
    close: async () => {
      await changes.close();
      await storage.end();
    },
  };
  const { rateLimitStore, hourlyCounts } = openCounters(backend, config);
  const mailer = createMailer(config, log);
  const app = await buildServer({
    config,
    storage,
    mailer,
    logger: log,
    rateLimitStore,
    hourlyCounts,
    sweeps: false,
    ready: () => true,
  });
  const stop = async () => {
    await app.close();
    mailer.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  // The channel to the primary closes when the primary dies, so workers do not outlive it.
  process.on('disconnect', () => void stop());
  await app.listen({ port: config.port, host: config.host });
}
