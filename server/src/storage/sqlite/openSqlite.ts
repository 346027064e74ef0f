import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StorageBusyError, StorageRefused, type Storage } from '../Storage.js';
import { translatingBusy } from '../translatingBusy.js';
import { GroupCommit, isBusy, isFull, type LockWait } from './GroupCommit.js';
import { SqliteAccountStore } from './SqliteAccountStore.js';
import { SqliteAllowanceStore } from './SqliteAllowanceStore.js';
import { SqliteDirectoryStore } from './SqliteDirectoryStore.js';
import { SqliteDocumentStore } from './SqliteDocumentStore.js';
import { SqliteTreeStore } from './SqliteTreeStore.js';
import { SqliteReadingStore } from './SqliteReadingStore.js';
import { callerEvents } from './baselineSchema.js';
import { migrateSqlite, schemaBehind } from './migrations.js';
import { SqliteAccountTable } from './SqliteAccountTable.js';
import { SqliteAuditLog } from './SqliteAuditLog.js';
import { SqliteInspectionStore } from './SqliteInspectionStore.js';
import { SqliteWorkOrderStore } from './SqliteWorkOrderStore.js';
import { SqlitePhotoStore } from './SqlitePhotoStore.js';
import { SqliteBatchStore } from './SqliteBatchStore.js';
import { SqliteAdminFileStore } from './SqliteAdminFileStore.js';

export interface SqliteOptions {
  /** The database file, or ':memory:'. */
  file: string;
  synchronous: 'NORMAL' | 'FULL';
  /**
   * How long a write waits for another process's write lock; past it, the write is refused as
   * busy. The server's group commits wait without blocking (see GroupCommit); this connection's
   * other statements and the command line wait in SQLite itself.
   */
  busyTimeoutMs?: number;
  /**
   * False only to measure what the readings cost: the hour-meter store's writes then leave the
   * readings as they are (the bench's switch; never a setting of the server).
   */
  readingWrites?: boolean;
  /** How a group commit waits for another process's write lock (see GroupCommit); only the bench sets it. */
  lockWait?: LockWait;
}

/** How long opening waits for another process's lock: workers starting together each make sure of the schema. */
const schemaBusyTimeoutMs = 5000;

export function databaseFileIn(dataDir: string): string {
  return path.join(dataDir, 'portal.sqlite');
}

/**
 * The data folder and its files are the owner's alone: they hold password hashes, session
 * hashes and codes. A folder that exists already is tightened only when it is ours (it holds the
 * database), so pointing DATA_DIR at a shared folder by mistake changes nothing else.
 */
export function secureDataDir(dataDir: string): void {
  const existed = fs.existsSync(dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!existed || fs.existsSync(databaseFileIn(dataDir))) fs.chmodSync(dataDir, 0o700);
}

/**
 * By path only: a process that holds a connection must never open and close another descriptor
 * on these files, since closing one drops all of the process's POSIX locks on the file, SQLite's
 * included, and an outside reader that closes would then delete the live WAL.
 */
function secureFiles(file: string): void {
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
  }
}

/**
 * Opens (and creates) the embedded database. WAL lets the admin command line work on the same
 * file while the server runs; with synchronous NORMAL a committed write survives a process crash,
 * FULL also survives a power cut. A damaged file, or a data folder that cannot be written, is
 * refused with a message that says so.
 */
export function openSqlite(options: SqliteOptions): Storage {
  try {
    return openSqliteFile(options);
  } catch (error) {
    throw refusalOf(error, options.file) ?? error;
  }
}

function refusalOf(error: unknown, file: string): StorageRefused | null {
  const code = String((error as { code?: unknown } | null)?.code);
  if (/^SQLITE_(CORRUPT|NOTADB)/.test(code))
    return new StorageRefused(`The database ${file} is damaged (${code}); restore it from a backup`);
  if (/^(EROFS|EACCES|EPERM)$|^SQLITE_(CANTOPEN|READONLY)/.test(code))
    return new StorageRefused(
      `The data folder ${path.dirname(file)} cannot be written (${code}): the server keeps its database there; check DATA_DIR, its owner and its mount`,
    );
  return null;
}

/**
 * SQLite's own check of every page and index, in time proportional to the file (0.1 s for 37 MB,
 * a fleet of 100,000 assets, from the page cache): a file with garbage pages would otherwise
 * serve wrong answers and fail writes later.
 */
function checkWhole(db: Database.Database, file: string): void {
  const result = String(db.pragma('quick_check(1)', { simple: true }));
  if (result !== 'ok') {
    db.close();
    const first = result
      .replace(/\*\*\* in database \w+ \*\*\*/, '')
      .replace(/\s+/g, ' ')
      .trim();
    throw new StorageRefused(`The database ${file} is damaged (${first}); restore it from a backup`);
  }
}

function openSqliteFile(options: SqliteOptions): Storage {
  const existed = options.file !== ':memory:' && fs.existsSync(options.file);
  if (options.file !== ':memory:') secureDataDir(path.dirname(options.file));
  const db = new Database(options.file, { timeout: schemaBusyTimeoutMs });
  // Before the switch to WAL: SQLite gives the WAL and shared-memory files the database's mode.
  if (options.file !== ':memory:') secureFiles(options.file);
  takingTurns(() => db.pragma('journal_mode = WAL'));
  if (existed) takingTurns(() => checkWhole(db, options.file));
  db.pragma(`synchronous = ${options.synchronous}`);
  db.pragma('foreign_keys = ON');
  // One pragma read when the file is up to date.
  if (takingTurns(() => schemaBehind(db, options.file))) takingTurns(() => migrateSqlite(db, options.file));
  const busyTimeoutMs = options.busyTimeoutMs ?? 5000;
  const group = new GroupCommit(db, busyTimeoutMs, options.lockWait);
  // The stores prepare their statements and fill in rows older writers left out, in one transaction.
  const setUp = db.transaction((): Storage => {
    const trees = new SqliteTreeStore(
      db,
      group,
      options.readingWrites === false
        ? undefined
        : (generation, keys, leaves) => readings.refresh(generation, keys, leaves),
    );
    const readings = new SqliteReadingStore(db, group);
    const documents = new SqliteDocumentStore(db, group);
    const accounts = new SqliteAccountStore(db, group);
    return {
      accounts: translatingBusy(accounts, isBusy, isFull),
      accountTable: translatingBusy(new SqliteAccountTable(db, group), isBusy, isFull),
      audit: translatingBusy(new SqliteAuditLog(db, group), isBusy, isFull),
      documents: translatingBusy(documents, isBusy, isFull),
      trees: translatingBusy(trees, isBusy, isFull),
      readings: translatingBusy(readings, isBusy, isFull),
      directory: translatingBusy(new SqliteDirectoryStore(db, group), isBusy, isFull),
      allowances: translatingBusy(new SqliteAllowanceStore(db, group), isBusy, isFull),
      adminFiles: translatingBusy(new SqliteAdminFileStore(db, group), isBusy, isFull),
      batch: translatingBusy(new SqliteBatchStore(group, documents, trees), isBusy, isFull),
      inspections: translatingBusy(new SqliteInspectionStore(db, group), isBusy, isFull),
      photos: translatingBusy(new SqlitePhotoStore(db, group), isBusy, isFull),
      workOrders: translatingBusy(new SqliteWorkOrderStore(db, group), isBusy, isFull),
      versions: {
        callerVersion: callerCounter(db),
        treeVersion: (tree) => trees.version(tree),
        childVersion: (tree, key) => trees.childVersion(tree, key),
        collectionVersion: (collection) => documents.version(collection),
      },
      outOfSpace: outOfSpaceProbe(db, group),
      close: () => {
        group.flush();
        db.close();
      },
    };
  });
  const storage = takingTurns(() => setUp.immediate());
  // The schema is there: from now on statements wait as long as configured.
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  if (options.file !== ':memory:') secureFiles(options.file);
  return storage;
}

/**
 * Runs a step of opening the file, again while another process's lock refuses it. Processes
 * opening one new file together need this: SQLite refuses some steps at once, without waiting,
 * while another connection holds the file (the switch to WAL, the first transaction on it).
 */
function takingTurns<T>(step: () => T): T {
  const until = performance.now() + schemaBusyTimeoutMs;
  for (;;) {
    try {
      return step();
    } catch (error) {
      if (!isBusy(error) || performance.now() > until) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
    }
  }
}

/** A connection that committed this recently knows its writes have room. */
const freshCommitMs = 2000;

/**
 * Whether writes fail for want of space. Unless this connection committed just now, it tries a
 * small write, which needs room in the WAL: so a disk filled by another process is seen, and a
 * freed one is seen without waiting for a client's write.
 */
function outOfSpaceProbe(db: Database.Database, group: GroupCommit): () => Promise<boolean> {
  // A change of its own: SQLite writes nothing for an update that leaves a row as it was.
  const probe = db.prepare(
    `INSERT INTO change_counters (name, version) VALUES ('disk_probe', 1)
     ON CONFLICT (name) DO UPDATE SET version = version + 1`,
  );
  return async () => {
    if (!group.outOfSpace && performance.now() - group.committedAt < freshCommitMs) return false;
    await group
      .run(() => probe.run(), { singleStatement: true })
      .catch((error: unknown) => {
        if (!isFull(error)) throw isBusy(error) ? new StorageBusyError() : error;
      });
    return group.outOfSpace;
  };
}

/**
 * Every commit that changes who a caller is (an account changed or removed, a session ended, a
 * "UserRoles" entry written) counts in the file, by triggers, so whatever process made it, every
 * process sees it. The count is read again only when `PRAGMA data_version` says another
 * connection committed, at most once per turn of the event loop. This connection's own writes do
 * not move `data_version`: the same events call a function of this process, by triggers of this
 * connection only (TEMP), so that any other connection to the file writes without needing it.
 */
function callerCounter(db: Database.Database): () => string {
  let own = 0;
  db.function('orven_caller_written', { deterministic: false }, () => {
    own++;
    return null;
  });
  db.exec(
    callerEvents
      .map(
        ([name, event, when]) => `
    CREATE TEMP TRIGGER IF NOT EXISTS own_callers_${name} AFTER ${event} ${when} BEGIN
      SELECT orven_caller_written();
    END;`,
      )
      .join(''),
  );
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  const counted = db
    .prepare<[], number>("SELECT version FROM change_counters WHERE name = 'callers'")
    .pluck();
  let seenDataVersion: number | null = null;
  let inFile = 0;
  let askedThisTurn = false;
  return () => {
    if (!askedThisTurn) {
      askedThisTurn = true;
      setImmediate(() => (askedThisTurn = false));
      const version = dataVersion.get() as number;
      if (version !== seenDataVersion) {
        seenDataVersion = version;
        inFile = counted.get() as number;
      }
    }
    return `${inFile}:${own}`;
  };
}
