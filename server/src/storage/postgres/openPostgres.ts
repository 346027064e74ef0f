import pg from 'pg';
import type { Storage } from '../Storage.js';
import { migrate } from './migrate.js';
import { PostgresAccountStore } from './PostgresAccountStore.js';
import { PostgresDocumentStore } from './PostgresDocumentStore.js';
import { PostgresTreeStore } from './PostgresTreeStore.js';

export interface PostgresOptions {
  /** postgres://user:password@host:port/database (libpq's parameters, e.g. ?sslmode=require). */
  url: string;
  poolSize: number;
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
}

/** Connects, brings the schema up to date and returns the storage over a pool of connections. */
export async function openPostgres(options: PostgresOptions): Promise<PostgresStorage> {
  // A request waits at most this long for a free connection rather than hanging while the database is away.
  const pool = new pg.Pool({
    ...postgresClientConfig(options.url),
    max: options.poolSize,
    connectionTimeoutMillis: 5000,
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
  return {
    pool,
    accounts: new PostgresAccountStore(pool),
    documents: new PostgresDocumentStore(pool),
    trees: new PostgresTreeStore(pool),
    close: () => void end().catch(() => {}),
    end,
  };
}
