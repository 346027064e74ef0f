import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Storage } from './Storage.js';
import { inProcessChanges, type ChangeChannel } from './changes.js';
import { lockWaits, type LockWait } from './sqlite/GroupCommit.js';
import { databaseFileIn, openSqlite } from './sqlite/openSqlite.js';
import type { PostgresStorage } from './postgres/openPostgres.js';

interface OpenedBackend {
  changes: ChangeChannel;
  close(): Promise<void>;
}

/** The storage and the channel that tells the caches of several instances of each other's changes. */
export type StorageBackend = OpenedBackend &
  ({ engine: 'sqlite'; storage: Storage } | { engine: 'postgres'; storage: PostgresStorage });

/** Reads an hour-meter store made before readings existed into them, once, logging the progress. */
async function backfillReadings(storage: Storage, log?: FastifyBaseLogger): Promise<void> {
  let logged = 0;
  const entries = await storage.readings.backfill((days, totalDays) => {
    // About every tenth of the days, and the last.
    if (days === totalDays || days - logged >= Math.max(1, Math.ceil(totalDays / 10))) {
      logged = days;
      log?.info({ days, totalDays }, 'reading the hour-meter store into the readings');
    }
  });
  // A new store has nothing to read in, and its start says nothing of it.
  if (entries !== null && entries > 0) log?.info({ entries }, 'the readings hold the hour-meter store');
}

/** Set to 1 by the registration bench to measure registrations without their readings. */
export const benchWithoutReadings = 'ORVEN_BENCH_WITHOUT_READINGS';

/** Set by the registration bench to compare how busy group commits wait for the write lock (GroupCommit's `lockWaits`). */
export const benchLockWait = 'ORVEN_BENCH_LOCK_WAIT';

function lockWaitOf(value: string | undefined): LockWait {
  if (value === undefined || value === '') return 'eachTurn';
  if (!(lockWaits as readonly string[]).includes(value))
    throw new Error(`${benchLockWait} is one of ${lockWaits.join(', ')}, not ${value}`);
  return value as LockWait;
}

/** PostgreSQL when DATABASE_URL is set, else the embedded SQLite file in the data folder. */
export async function openStorage(config: Config, log?: FastifyBaseLogger): Promise<StorageBackend> {
  if (config.databaseUrl) {
    // Codes mailed by one instance are checked by another: all must share the HMAC key.
    if (config.serverSecret === null)
      throw new Error(
        'Setting SERVER_SECRET is required with DATABASE_URL: every instance must use the same one',
      );
    // Loaded only here: pg and the PostgreSQL stores cost every SQLite start their loading.
    const [{ openPostgres, postgresClientConfig }, { postgresChanges }] = await Promise.all([
      import('./postgres/openPostgres.js'),
      import('./postgres/PostgresChanges.js'),
    ]);
    const storage = await openPostgres({
      url: config.databaseUrl,
      poolSize: config.databasePoolSize,
      writeConnections: config.databaseWriteConnections,
      connectionTimeoutMs: config.databasePoolWaitMs,
    });
    try {
      await backfillReadings(storage, log);
      const changes = await postgresChanges(storage.pool, postgresClientConfig(config.databaseUrl), log);
      // The caches of every instance hear each other's changes, and the admin command line's.
      storage.listenTo(changes);
      return {
        engine: 'postgres',
        storage,
        changes,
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
    // Switches of the registration bench alone (bench/registrationThroughput.ts), never settings.
    readingWrites: process.env[benchWithoutReadings] !== '1',
    lockWait: lockWaitOf(process.env[benchLockWait]),
  });
  try {
    await backfillReadings(storage, log);
  } catch (error) {
    storage.close();
    throw error;
  }
  const changes = inProcessChanges();
  return {
    engine: 'sqlite',
    storage,
    changes,
    async close() {
      await changes.close();
      storage.close();
    },
  };
}
