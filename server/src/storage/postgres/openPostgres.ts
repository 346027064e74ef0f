import pg from 'pg';
import type { RateLimitCounters, Storage } from '../Storage.js';
import { translatingBusy } from '../translatingBusy.js';
import { migrate } from './migrate.js';
import { countingCallerWrites, callerWrites } from '../callerWrites.js';
import { OwnCallerWrites, postgresVersions } from './PostgresVersions.js';
import { busyErrorOf } from './postgresErrors.js';
import type { PostgresChangeChannel } from './PostgresChanges.js';
import { PostgresAccountStore } from './PostgresAccountStore.js';
import { PostgresAllowanceStore } from './PostgresAllowanceStore.js';
import { PostgresBatchStore } from './PostgresBatchStore.js';
import { PostgresAdminFileStore } from './PostgresAdminFileStore.js';
import { keyDirectoryDocuments, PostgresDirectoryStore } from './PostgresDirectoryStore.js';
import { PostgresDocumentStore } from './PostgresDocumentStore.js';
import { PostgresTreeStore } from './PostgresTreeStore.js';
import { PipelinedConnections } from './PipelinedConnections.js';
import { PostgresReadingStore } from './PostgresReadingStore.js';
import { PostgresAccountTable } from './PostgresAccountTable.js';
import { PostgresAuditLog } from './PostgresAuditLog.js';
import { PostgresInspectionStore } from './PostgresInspectionStore.js';
import { PostgresWorkOrderStore } from './PostgresWorkOrderStore.js';
import { PostgresPhotoStore } from './PostgresPhotoStore.js';
import { postgresRateLimitCounters } from './PostgresRateLimitCounters.js';

export interface PostgresOptions {
  /** postgres://user:password@host:port/database (libpq's parameters, e.g. ?sslmode=require). */
  url: string;
  poolSize: number;
  /** Connections in pipeline mode for the single-statement writes (see PipelinedConnections); 0 runs them on the pool. */
  writeConnections?: number;
  /** How long a request waits for a free connection before it is answered as busy. */
  connectionTimeoutMs?: number;
  /**
   * False only to measure what the readings cost: the hour-meter store's writes then keep no
   * reading (the bench's switch; never a setting of the server).
   */
  readingWrites?: boolean;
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
  allowances: PostgresAllowanceStore;
  /** The rate limits' windows, shared by every instance on the database. */
  rateLimits: RateLimitCounters;
  /** Ends the pool and waits for it; `close` starts the same without waiting. */
  end(): Promise<void>;
  /** Gives the storage its versions, which hear the other instances on `channel`; until then it has none. */
  listenTo(channel: PostgresChangeChannel): void;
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
    await keyDirectoryDocuments(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const writes = options.writeConnections
    ? new PipelinedConnections(
        {
          ...postgresClientConfig(options.url),
          connectionTimeoutMillis: options.connectionTimeoutMs ?? 5000,
        },
        options.writeConnections,
      )
    : null;
  let ended: Promise<void> | null = null;
  const end = () => (ended ??= Promise.all([pool.end(), writes?.end()]).then(() => {}));
  const own = new OwnCallerWrites();
  const trees = translatingBusy(
    new PostgresTreeStore(pool, options.readingWrites ?? true, writes ?? pool),
    busyErrorOf,
  );
  const documents = new PostgresDocumentStore(pool, writes ?? pool);
  const storage: PostgresStorage = {
    pool,
    accounts: translatingBusy(
      countingCallerWrites(new PostgresAccountStore(pool), callerWrites.accounts, own),
      busyErrorOf,
    ),
    accountTable: translatingBusy(new PostgresAccountTable(pool), busyErrorOf),
    audit: translatingBusy(new PostgresAuditLog(pool), busyErrorOf),
    documents: translatingBusy(countingCallerWrites(documents, callerWrites.documents, own), busyErrorOf),
    trees,
    readings: translatingBusy(new PostgresReadingStore(pool), busyErrorOf),
    directory: translatingBusy(
      countingCallerWrites(new PostgresDirectoryStore(pool), callerWrites.directory, own),
      busyErrorOf,
    ),
    allowances: translatingBusy(new PostgresAllowanceStore(pool), busyErrorOf),
    adminFiles: translatingBusy(new PostgresAdminFileStore(pool), busyErrorOf),
    batch: translatingBusy(new PostgresBatchStore(pool, options.readingWrites ?? true, own), busyErrorOf),
    inspections: translatingBusy(new PostgresInspectionStore(pool), busyErrorOf),
    photos: translatingBusy(new PostgresPhotoStore(pool), busyErrorOf),
    workOrders: translatingBusy(new PostgresWorkOrderStore(pool), busyErrorOf),
    rateLimits: postgresRateLimitCounters(pool),
    close: () => void end().catch(() => {}),
    end,
    listenTo(channel) {
      storage.versions = postgresVersions(own, channel, {
        treeVersion: (tree) => trees.version(tree),
        childVersion: (tree, key) => trees.childVersion(tree, key),
        collectionVersion: (collection) => documents.version(collection),
      });
    },
  };
  return storage;
}
