import cluster from 'node:cluster';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { StorageBackend } from '../storage/openStorage.js';
import { countsOfPrimary } from './clusterCounters.js';
import { hourlyCountsInWrites, InProcessHourlyCounts, type HourlyCounts } from './hourlyCounts.js';
import { rateLimitStoreOver } from './rateLimitStore.js';

/** The counts that every server process of one portal cloud must share. */
export interface Counters {
  /** Writes per account and hour (registrations, exception records). */
  hourlyCounts: HourlyCounts;
  /** @fastify/rate-limit's store of requests per client and window; null counts in this process. */
  rateLimitStore: FastifyRateLimitStoreCtor | null;
}

/**
 * Where the counts are kept so that every process counts into the same ones: PostgreSQL keeps
 * them in the database, each write's hourly count in the write's own transaction; workers on one
 * SQLite file ask the first process (see clusterCounters); a single process on SQLite counts in
 * its own memory.
 */
export function openCounters(backend: StorageBackend, options: { workers: number }): Counters {
  if (backend.engine === 'postgres') {
    return {
      hourlyCounts: hourlyCountsInWrites((spend) => backend.storage.allowances.spendHourly(spend)),
      rateLimitStore: rateLimitStoreOver(backend.storage.rateLimits),
    };
  }
  if (cluster.isWorker && options.workers > 1) return countsOfPrimary();
  return { hourlyCounts: new InProcessHourlyCounts(), rateLimitStore: null };
}
