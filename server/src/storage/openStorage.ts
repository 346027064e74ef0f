import type { FastifyBaseLogger } from 'fastify';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Config } from '../config.js';
import type { Storage } from './Storage.js';
import { inProcessChanges, type ChangeChannel } from './changes.js';
import { databaseFileIn, openSqlite } from './sqlite/openSqlite.js';
import { openPostgres, postgresClientConfig } from './postgres/openPostgres.js';
import { postgresChanges } from './postgres/PostgresChanges.js';
import { postgresRateLimitStore } from './postgres/PostgresRateLimitStore.js';
import { hourlyCountsIn, InProcessHourlyCounts, type HourlyCounts } from '../rules/hourlyCounts.js';

/** The storage and what several instances of the server must share besides it. */
export interface StorageBackend {
  engine: 'sqlite' | 'postgres';
  storage: Storage;
  /** Rate-limit counters shared by all instances; null counts in this process. */
  rateLimitStore: FastifyRateLimitStoreCtor | null;
  changes: ChangeChannel;
  /** Writes per account and hour, counted where every instance sees them. */
  hourlyCounts: HourlyCounts;
  close(): Promise<void>;
}

/** PostgreSQL when DATABASE_URL is set, else the embedded SQLite file in the data folder. */
export async function openStorage(config: Config, log?: FastifyBaseLogger): Promise<StorageBackend> {
  if (config.databaseUrl) {
    // Codes mailed by one instance are checked by another: all must share the HMAC key.
    if (config.serverSecret === null)
      throw new Error(
        'Setting SERVER_SECRET is required with DATABASE_URL: every instance must use the same one',
      );
    const storage = await openPostgres({
      url: config.databaseUrl,
      poolSize: config.databasePoolSize,
      connectionTimeoutMs: config.databasePoolWaitMs,
    });
    try {
      const changes = await postgresChanges(storage.pool, postgresClientConfig(config.databaseUrl), log);
      // The caches of every instance hear each other's changes, and the admin command line's.
      storage.listenTo(changes);
      return {
        engine: 'postgres',
        storage,
        rateLimitStore: postgresRateLimitStore(storage.pool),
        changes,
        hourlyCounts: hourlyCountsIn(storage.allowances),
        async close() {
          await changes.close();
          await storage.end();
        },
      };
    } catch (error) {
      await storage.end();
      throw error;
    }
  }
  const storage = openSqlite({
    file: databaseFileIn(config.dataDir),
    synchronous: config.sqliteSynchronous,
    busyTimeoutMs: config.sqliteBusyTimeoutMs,
  });
  const changes = inProcessChanges();
  return {
    engine: 'sqlite',
    storage,
    rateLimitStore: null,
    changes,
    hourlyCounts: new InProcessHourlyCounts(),
    async close() {
      await changes.close();
      storage.close();
    },
  };
}
