import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import { CountsOfWorkers } from './counters/clusterCounters.js';
import { workerThreadPoolSize } from './threadPool.js';

/** Tells a worker which one it is; worker 0 also runs the daily sweeps. */
export const workerIndexVariable = 'ORVEN_WORKER_INDEX';
/** Told to every worker once all of them listen, and to one started again at once. */
export const upMessage = { orvenUp: true };
export const isUpMessage = (message: unknown) => (message as typeof upMessage | null)?.orvenUp === true;
/** Told by a worker that will not start, and why (a damaged database, a folder it cannot write). */
export const refusedMessage = (reason: string) => ({ orvenRefused: reason });
const refusalIn = (message: unknown) => (message as { orvenRefused?: unknown } | null)?.orvenRefused;

/** A worker that cannot listen because the port is taken exits with this, and the first process says so once. */
export const portInUseExitCode = 98;
export const portInUseMessage = (config: Pick<Config, 'host' | 'port'>) =>
  `Port ${config.port} on ${config.host} is in use: stop what holds it, or set PORT to a free port`;

/** What the first process logs with, loaded while the workers start (see logger.ts). */
export interface PrimaryLog {
  log: FastifyBaseLogger;
  /** A line as it is, where a person reads the log; JSON readers have the record. */
  toTerminal(line: string): void;
  /** Resolves once what was logged is written out, or after a short, fixed time. */
  written(): Promise<void>;
}

/** The one line a person starting the portal reads: where it is, and what to do next. */
export const startLine = (url: string) =>
  `ORVEN Equipment Portal at ${url} — create the demo accounts with: npm run demo`;

/** A worker that dies is started again after this, longer each time it dies soon after its start. */
const restartAfterMs = [250, 1000, 5000, 30_000];
/** A worker still finishing its requests this long after SIGTERM is killed. */
const stopWithinMs = 10_000;
/** A worker that served this long is well: the next death starts the back-off from its beginning. */
const settledAfterMs = 60_000;

/**
 * The first process: it starts `config.workers` server processes that share the port (Node's
 * cluster hands each new connection to the next one), starts again any that dies, and on SIGTERM
 * or SIGINT stops them all, each finishing its requests. One event loop serves a few thousand
 * requests a second; the workers multiply that, and they share the SQLite file (WAL, group
 * commits that never block) or the PostgreSQL database. It loads none of the server's modules.
 * `/health` answers 200 once every worker listens, so that a start is seen when it is whole.
 */
export function runPrimary(config: Config, logging: Promise<PrimaryLog>): void {
  // The workers are started before the logger has loaded; what is logged waits for it.
  const log = (write: (log: FastifyBaseLogger) => void) => void logging.then(({ log }) => write(log));
  const threadPool = workerThreadPoolSize(config.workers);
  const counts = new CountsOfWorkers();
  const deaths = new Map<number, number>();
  let stopping = false;
  let listening = 0;

  const stop = async (reason: string | null, exitCode = 0) => {
    if (stopping) return;
    stopping = true;
    if (reason) log((log) => log.info({ reason }, 'shutting down'));
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => !!worker);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            // One that does not finish in time is ended; what it acknowledged is committed already.
            const late = setTimeout(() => worker.process.kill('SIGKILL'), stopWithinMs);
            worker.once('exit', () => {
              clearTimeout(late);
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    await logging.then(
      ({ written }) => written(),
      () => undefined,
    );
    process.exit(exitCode);
  };
  const start = (index: number, again = false) => {
    const startedAt = Date.now();
    const worker = cluster.fork({
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(threadPool),
      [workerIndexVariable]: String(index),
    });
    counts.serve(worker);
    let served = false;
    let refused: string | null = null;
    worker.on('message', (message: unknown) => {
      const reason = refusalIn(message);
      if (typeof reason === 'string') refused = reason;
    });
    worker.once('listening', (address) => {
      served = true;
      if (again) {
        worker.send(upMessage);
        return;
      }
      if (++listening < config.workers) return;
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      const url = `http://${host}:${address.port}`;
      void logging.then(({ log, toTerminal }) => {
        log.info(
          {
            url,
            data: config.databaseUrl ? 'postgres' : config.dataDir,
            mail: config.smtpUrl ? 'smtp' : 'outbox',
            workers: config.workers,
            threadPool: Number(process.env.UV_THREADPOOL_SIZE) || threadPool,
          },
          'ORVEN portal cloud is up',
        );
        toTerminal(startLine(url));
      });
      for (const each of Object.values(cluster.workers ?? {})) each?.send(upMessage);
    });
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      if (!served && code === portInUseExitCode) {
        log((log) => log.error(portInUseMessage(config)));
        void stop(null, 1);
        return;
      }
      if (!served) {
        // It never listened (a setting, the port, the database): starting it again would fail the same way.
        if (refused !== null) process.stderr.write(`${refused}\n`);
        else log((log) => log.error({ worker: index, code, signal }, 'a server process could not start'));
        void stop('start failed', 1);
        return;
      }
      const died = Date.now() - startedAt >= settledAfterMs ? 0 : (deaths.get(index) ?? 0);
      deaths.set(index, died + 1);
      const delay = restartAfterMs[Math.min(died, restartAfterMs.length - 1)] as number;
      log((log) =>
        log.error(
          { worker: index, code, signal, restartInMs: delay },
          'a server process died; starting it again',
        ),
      );
      setTimeout(() => {
        if (!stopping) start(index, true);
      }, delay);
    });
    return worker;
  };
  // The answers the workers shared (see data/AnswerFiles.ts) are built again: the file may have
  // been restored from a copy meanwhile, with versions that repeat.
  if (!config.databaseUrl) fs.rmSync(path.join(config.dataDir, 'answers'), { recursive: true, force: true });
  for (let index = 0; index < config.workers; index++) start(index);

  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}
