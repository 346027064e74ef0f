import pg from 'pg';
import type { Storage } from '../Storage.js';
import { migrate } from './migrate.js';
import { translatedError } from './postgresErrors.js';
import { CallerChanges, postgresChangeSignals } from './PostgresChangeSignals.js';
import type { PostgresChangeChannel } from './PostgresChanges.js';
import { PostgresAccountStore } from './PostgresAccountStore.js';
import { PostgresAllowanceStore } from './PostgresAllowanceStore.js';
import { PostgresDirectoryStore } from './PostgresDirectoryStore.js';
import { PostgresDocumentStore } from './PostgresDocumentStore.js';
import { PostgresTreeStore } from './PostgresTreeStore.js';

export interface PostgresOptions {
  /** postgres://user:password@host:port/database (libpq's parameters, e.g. ?sslmode=require). */
  url: string;
  poolSize: number;
  /** How long a request waits for a free connection before it is answered as busy. */
  connectionTimeoutMs?: number;
}

const int8 = 20;

/** Times are bigint milliseconds; they fit a JavaScript number for the next 285 000 years. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export function postgresClientConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types, application_name: 'orven-portal' };
}

export interface PostgresStorage extends Storage {
  pool: pg.Pool;
  /** Ends the pool and waits for it; `close` starts the same without waiting. */
  end(): Promise<void>;
  /** Gives the storage its change signals, which hear the other instances on `channel`; until then it has none. */
  listenTo(channel: PostgresChangeChannel): void;
}

/** Every method of a store, with the busy and unreachable errors turned into the port's own. */
function translatingBusy<T extends object>(store: T): T {
  const prototype = Object.getPrototypeOf(store) as object;
  for (const name of Object.getOwnPropertyNames(prototype)) {
    const method = (store as Record<string, unknown>)[name];
    if (name === 'constructor' || typeof method !== 'function') continue;
    Object.defineProperty(store, name, {
      value: async (...args: unknown[]) => {
        try {
          return await (method as (...a: unknown[]) => Promise<unknown>).apply(store, args);
        } catch (error) {
          throw translatedError(error);
        }
      },
    });
  }
  return store;
}

/** Connects, brings the schema up to date and returns the storage over a pool of connections. */
export async function openPostgres(options: PostgresOptions): Promise<PostgresStorage> {
  // A request waits a bounded time for a free connection rather than hanging while the database is away.
  const pool = new pg.Pool({
    ...postgresClientConfig(options.url),
    max: options.poolSize,
    connectionTimeoutMillis: options.connectionTimeoutMs ?? 5000,
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  let ended: Promise<void> | null = null;
  const end = () => (ended ??= pool.end());
  const callerChanges = new CallerChanges();
  const trees = translatingBusy(new PostgresTreeStore(pool));
  const storage: PostgresStorage = {
    pool,
    accounts: translatingBusy(new PostgresAccountStore(pool, callerChanges)),
    documents: translatingBusy(new PostgresDocumentStore(pool, callerChanges)),
    trees,
    directory: translatingBusy(new PostgresDirectoryStore(pool, callerChanges)),
    allowances: translatingBusy(new PostgresAllowanceStore(pool)),
    close: () => void end().catch(() => {}),
    end,
    listenTo(channel) {
      storage.changes = postgresChangeSignals(callerChanges, channel, (tree) => trees.version(tree));
    },
  };
  return storage;
}
