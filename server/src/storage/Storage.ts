import type { AccountSortKey, AdminAccount } from '@orven/contract';
import type { DirectoryConflict } from './directoryKeys.js';
import type { BatchStore } from './BatchStore.js';

/**
 * The storage port. Routes, rules and the admin command line speak only to these interfaces;
 * each engine has one adapter: SQLite in `sqlite/` (the embedded file, the default) and
 * PostgreSQL in `postgres/` (several instances on one database). Methods are asynchronous, the
 * shape a networked engine needs; the SQLite adapter fits it too.
 */

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A document's fields. A timestamp is the object {"$timestamp": "<ISO 8601 UTC with milliseconds>"}. */
export type DocumentData = JsonObject;

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

export interface UserRecord {
  uid: string;
  /** As given at sign-up (validated); looked up case-insensitively. */
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  phoneNumber: string | null;
  photoURL: string | null;
  disabled: boolean;
  passwordHash: string;
  createdAt: number;
  /** May use the admin console; granted on the command line only, apart from the role. */
  admin: boolean;
}

export type UserPatch = Partial<
  Pick<
    UserRecord,
    'emailVerified' | 'displayName' | 'phoneNumber' | 'photoURL' | 'disabled' | 'passwordHash' | 'admin'
  >
>;

export interface VerificationCodeRecord {
  uid: string;
  codeHash: string;
  expiresAt: number;
  attemptsLeft: number;
}

export interface SessionRecord {
  uid: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface AccountStore {
  /** Null when an account with that address (case-insensitively) exists already. */
  createUser(input: {
    uid: string;
    email: string;
    passwordHash: string;
    now: number;
  }): Promise<UserRecord | null>;
  getUser(uid: string): Promise<UserRecord | null>;
  findUserByEmail(email: string): Promise<UserRecord | null>;
  updateUser(uid: string, patch: UserPatch): Promise<void>;

  /** Removes the account with its sessions, codes and reset tokens (not its documents). */
  deleteUser(uid: string): Promise<void>;
  /** Accounts still unverified that were created before `before`. */
  listUnverifiedBefore(before: number): Promise<UserRecord[]>;

  createSession(session: { tokenHash: string; uid: string; now: number }): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRecord | null>;
  /** Records a use of the session, for its idle expiry. */
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsOf(uid: string): Promise<void>;

  /** Replaces any earlier code of the account. */
  putVerificationCode(record: VerificationCodeRecord): Promise<void>;
  getVerificationCode(uid: string): Promise<VerificationCodeRecord | null>;
  /** Spends one attempt and returns the attempts left afterwards. */
  spendVerificationAttempt(uid: string): Promise<number>;
  deleteVerificationCode(uid: string): Promise<void>;

  createResetToken(token: { tokenHash: string; uid: string; expiresAt: number }): Promise<void>;
  /** Single use: returns the account once for an unexpired token and removes the token. */
  consumeResetToken(tokenHash: string, now: number): Promise<string | null>;
  /** Removes every outstanding reset token of the account (after a reset, older links die). */
  deleteResetTokensOf(uid: string): Promise<void>;
}

export interface DocumentStore {
  get(collection: string, id: string): Promise<DocumentData | null>;
  /** Every document of the collection, ordered by id. */
  list(collection: string): Promise<StoredDocument[]>;
  /** Documents whose top-level `field` equals `value`, ordered by id. */
  query(collection: string, field: string, value: JsonPrimitive): Promise<StoredDocument[]>;
  /** Replaces the whole document; with `spend`, only if its allowance is left (see HourlySpend). */
  set(collection: string, id: string, data: DocumentData, spend?: HourlySpend): Promise<void>;
  /** False, changing nothing, when the document exists already. */
  create(collection: string, id: string, data: DocumentData): Promise<boolean>;
  /**
   * Adds under a generated 20-character id and returns it. With `unique`, returns null and adds
   * nothing when a document of the collection already has the same value in that field; the
   * check and the insert are one atomic step. With `spend`, only if its allowance is left.
   */
  add(
    collection: string,
    data: DocumentData,
    options?: { unique?: string; spend?: HourlySpend },
  ): Promise<string | null>;
}

/**
 * The user directory ("UserRoles") and the CAM number registry ("RegisteredCamNumbers"), whose
 * CAM numbers must stay one per account. Each method is one atomic step, so concurrent sign-ups
 * cannot both win a CAM number. The registry records each registration's owner apart from the
 * document, so no answer of the document store ever shows it.
 */
export interface DirectoryStore {
  /**
   * Creates the user entry of `uid`: 'exists' when it has one, 'cam-taken' when another account's
   * entry holds `camNumber` or another account (or nobody known) registered it, 'phone-taken' when
   * another account's entry holds its "phoneNumber". Numbers compare by their keys (directoryKeys.ts).
   */
  createUserEntry(
    uid: string,
    camNumber: string,
    data: DocumentData,
  ): Promise<'created' | 'exists' | 'cam-taken' | 'phone-taken'>;
  /**
   * Registers `camNumber` for `owner` under a generated id: 'taken' when the number (by its key)
   * is registered, 'owner-has-one' when the owner registered a number already.
   */
  registerCamNumber(owner: string, camNumber: string): Promise<{ id: string } | 'taken' | 'owner-has-one'>;
  /** Removes the registration of `camNumber` and the user entries holding it; the uids of those entries. */
  releaseCamNumber(camNumber: string): Promise<{ released: boolean; holders: string[] }>;
  /** Removes the account's user entry and the registrations it owns or its entry's CAM number has. */
  removeEntriesOf(uid: string): Promise<void>;
  /** CAM and phone numbers that several accounts hold by their keys (data from before the keys). */
  conflicts(): Promise<DirectoryConflict[]>;
}

/**
 * Counters of recent events per key (codes mailed to an account, its code tries), kept
 * in storage so that they survive a restart and count across instances.
 */
export interface AllowanceStore {
  /**
   * Counts one event of `bucket` for `key` at `now`, unless `max` events were counted in the
   * `windowMs` before it; then counts nothing and returns false. Atomic.
   */
  take(
    bucket: string,
    key: string,
    options: { now: number; windowMs: number; max: number },
  ): Promise<boolean>;
  /** Events of `bucket` for `key` within `windowMs` before `now`. */
  count(bucket: string, key: string, options: { now: number; windowMs: number }): Promise<number>;
  /** Forgets one event of `key` in `bucket` counted at `at`: a take that turned out not to count. */
  giveBack(bucket: string, key: string, at: number): Promise<void>;
  /** Forgets the events of `key` in `bucket` (an admin's verification lifts a cap). */
  clear(bucket: string, key: string): Promise<void>;
  /** Forgets every event before `before`; no window is longer than a day. */
  prune(before: number): Promise<void>;
}

/**
 * Fixed-window counters of requests per key, kept where every server process counts into the
 * same window (the rate limits of several instances).
 */
export interface RateLimitCounters {
  /** Counts one request for `key`; a window that has ended starts again at one. */
  hit(key: string, now: number, windowMs: number): Promise<{ hits: number; windowEnds: number }>;
  /** Forgets windows that have ended. */
  sweep(now: number): Promise<void>;
}

/**
 * One write's count against its account's allowance per clock hour, taken by an engine that keeps
 * these counts in the database (PostgreSQL) in the write's own transaction: the write and its
 * count succeed or fail together. Engines that count elsewhere are never given one.
 */
export interface HourlySpend {
  key: string;
  max: number;
  now: number;
}

/** The write was refused, changing nothing: its allowance for the hour is spent. */
export class AllowanceSpentError extends Error {
  constructor() {
    super('The allowance of writes for this hour is spent');
  }
}

/** The database is held by another writer past the wait the server allows; try again shortly. */
export class StorageBusyError extends Error {
  constructor(message = 'The database is busy') {
    super(message);
  }
}

/** The database server cannot be reached (down, restarting, or the connection lost): answered as busy. */
export class StorageUnreachableError extends StorageBusyError {
  constructor() {
    super('The database is unreachable');
  }
}

/** The database cannot be used as it is (damaged, or a folder it cannot write); the message says why, in one line. */
export class StorageRefused extends Error {}

/** The disk holding the database has no room for the write; it works again once space is freed. */
export class StorageFullError extends Error {
  constructor() {
    super('The disk of the database is full');
  }
}

/** A write refused for want of disk space: the database's, or a file's (ENOSPC, a quota, a size limit). */
export const isOutOfSpace = (error: unknown) =>
  error instanceof StorageFullError ||
  ['ENOSPC', 'EDQUOT', 'EFBIG'].includes(String((error as { code?: unknown } | null)?.code));

export type TreeName = 'assets' | 'hourmeters';

export interface TreeStore {
  /**
   * The value at `path` (keys from the root), or null where nothing is. Cost follows the subtree's
   * size; a large subtree is read in pages that yield to other work, each child of the node whole.
   */
  read(tree: TreeName, path: readonly string[]): Promise<JsonValue>;
  /**
   * The same value's JSON text with every object's keys in the tree's order (as `treeJson` writes
   * it), in parts; an engine that can join its stored texts without parsing them offers it.
   */
  readJson?(tree: TreeName, path: readonly string[]): Promise<Iterable<string>>;
  /**
   * Replaces the subtree at `path`; null (or an empty object) removes it. Atomic. With `spend`,
   * only if its allowance is left (see HourlySpend).
   */
  write(tree: TreeName, path: readonly string[], value: JsonValue, spend?: HourlySpend): Promise<void>;
  /**
   * Replaces the whole tree from the given children, reporting progress. The children are staged
   * in short transactions and swapped in at once, so readers and writers are never held for long
   * and a failed import changes nothing.
   */
  replaceAll(
    tree: TreeName,
    children: Iterable<[string, JsonValue]> | AsyncIterable<[string, JsonValue]>,
    onProgress?: (done: number) => void,
    /** Called with the number of children staged, before the swap; throwing drops the staging. */
    beforeSwap?: (count: number) => Promise<void>,
  ): Promise<number>;
  /** How many children the tree's root has (the assets of the fleet), without reading them. */
  childCount(tree: TreeName): Promise<number>;
}

/**
 * What lets the server cache reads between requests: versions that move whenever what a cache
 * holds may have changed. An engine without them gets no caches. Writes made through this
 * Storage move them at once; they also move on the writes of other processes.
 */
export interface Versions {
  /**
   * Changes whenever an account, an ended session or a "UserRoles" entry may have changed, by this
   * process or another (the admin command line); not on sign-in. Cheap: called per request.
   */
  callerVersion(): string;
  /** Counts every change of the tree, by any process. */
  treeVersion(tree: TreeName): Promise<number>;
  /**
   * Moves on every change of the tree's top-level child `key` (a day of the hour meters), a write
   * of the whole tree and an import included, by any process. An engine without a count per child
   * answers the tree's version, which moves at least as often.
   */
  childVersion(tree: TreeName, key: string): Promise<number>;
  /** Counts every change of a document of a collection of `countedCollections`, by any process. */
  collectionVersion(collection: CountedCollection): Promise<number>;
}

/** A reading as stored: the hour-meter entry at <day>/<door>/<shift>, kept apart by door and time. */
export interface StoredReading {
  door: string;
  /** YYYY-MM-DD. */
  day: string;
  shift: string;
  hm: string | null;
  carrierHm: string | null;
  at: string | null;
  lat: number | null;
  long: number | null;
  cam: string | null;
  voided: { by: string; at: string; reason: string } | null;
}

export interface DoorSummary {
  door: string;
  version: number;
  summarizedAt: number | null;
  summary: string | null;
}

/** One void or its undoing, as the audit keeps it. */
export interface ReadingAuditEvent {
  door: string;
  day: string;
  shift: string;
  action: 'void' | 'unvoid';
  /** The acting account's uid and e-mail address. */
  uid: string;
  email: string;
  /** Milliseconds since the epoch. */
  at: number;
  reason: string | null;
}

/**
 * The hour-meter store's entries by door: each write of the store also writes its readings in
 * the same transaction (see the tree stores), so they always agree. Voids are kept on the
 * reading and in an audit; they never change the hour-meter store.
 */
export interface ReadingStore {
  /** The door's readings from day `from` to day `to` (YYYY-MM-DD, both included), in time order. */
  between(door: string, from: string, to: string): Promise<StoredReading[]>;
  /** The door's last `count` readings before day `day`, newest first. */
  before(door: string, day: string, count: number): Promise<StoredReading[]>;
  /** The door's first `count` readings, oldest first. */
  first(door: string, count: number): Promise<StoredReading[]>;
  /** For each of the doors, its last readings (newest first) and its first (oldest first), as many as `counts` says. */
  endsOf(
    doors: readonly string[],
    counts: { last: number; first: number },
  ): Promise<Map<string, { last: StoredReading[]; first: StoredReading[] }>>;
  /** Marks the reading voided (or, with null, counting again) and audits it; false when there is no such reading. */
  setVoided(
    key: { door: string; day: string; shift: string },
    voided: StoredReading['voided'],
    event: Omit<ReadingAuditEvent, 'door' | 'day' | 'shift' | 'action' | 'reason'>,
  ): Promise<boolean>;
  /** The audit of voids, oldest first. */
  audit(): Promise<ReadingAuditEvent[]>;
  /**
   * What the maintenance plan keeps of each door between requests: its text as saved, the
   * version it was made at and the door's version now. Every change of a door's readings (a
   * write of its entries, a void) moves its version in the same transaction.
   */
  summaries(): Promise<DoorSummary[]>;
  /** Keeps each summary as made at its version; a door that changed meanwhile is made again next time. */
  saveSummaries(summaries: Array<{ door: string; version: number; summary: string }>): Promise<void>;
  /**
   * Reads the hour-meter store into the readings once, for a database made before readings
   * existed; several processes may start together: one claims it, the others return null.
   */
  backfill(onProgress?: (days: number, totalDays: number) => void): Promise<number | null>;
}

/** A claimed staged file is kept this long past its expiry, for an import that is still running. */
export const claimedFileGraceMs = 60 * 60 * 1000;

/** A fleet file uploaded to the admin console, kept in the database until it is imported or expires. */
export interface StagedFleetFile {
  id: string;
  /** The administrator who uploaded it; only they may import it. */
  uid: string;
  name: string;
  /** The asset store's version it was compared against; null while its bytes are still arriving. */
  fleetVersion: number | null;
  /** What the comparison found; null with the version. */
  counts: StagedFleetCounts | null;
  expiresAt: number;
}

export interface StagedFleetCounts {
  total: number;
  added: number;
  removed: number;
  changed: number;
}

/** What a download link was made for: one export, for one administrator. */
export interface DownloadGrant {
  uid: string;
  from: string;
  to: string;
  format: string;
}

/**
 * The admin console's files: uploaded fleets staged between their preview and their import, and
 * the single-use links of exports. Kept in the database, so that any process or instance serves
 * the request that follows.
 */
export interface AdminFileStore {
  stageFile(file: Omit<StagedFleetFile, 'fleetVersion' | 'counts'>): Promise<void>;
  /** Appends the chunk numbered `index` (from 0) of a staged file's bytes. */
  addChunk(id: string, index: number, bytes: Buffer): Promise<void>;
  /** The chunk numbered `index`, or null past the last. */
  chunk(id: string, index: number): Promise<Buffer | null>;
  /** Records the fleet version the whole file was compared against: from now on it can be claimed. */
  markCompared(id: string, fleetVersion: number, counts: StagedFleetCounts): Promise<void>;
  /**
   * Claims a compared, unexpired file of `uid` for its import, once: a second claim (another
   * process's included) gets null.
   */
  claimFile(id: string, uid: string, now: number): Promise<StagedFleetFile | null>;
  /** Removes the file with its bytes. */
  dropFile(id: string): Promise<void>;
  /** Removes the files that expired before `now` (claimed ones an hour later) and the expired links. */
  dropExpired(now: number): Promise<void>;

  createDownload(grant: DownloadGrant & { tokenHash: string; expiresAt: number }): Promise<void>;
  /** Single use: the grant of an unexpired token, once; the token is removed either way. */
  consumeDownload(tokenHash: string, now: number): Promise<DownloadGrant | null>;
}

/** The collections whose writes are counted, so that whole-collection reads of them can be cached. */
export const countedCollections = ['Operations'] as const;
export type CountedCollection = (typeof countedCollections)[number];

/** One administrator's action, as the audit log keeps it. */
export interface AuditRecord {
  /** Milliseconds since the epoch. */
  at: number;
  /** The administrator's e-mail address, or "command line". */
  actor: string;
  action: string;
  target: string | null;
  detail: string | null;
}

/** What administrators did, from the console and the command line alike. */
export interface AuditLogStore {
  append(record: AuditRecord): Promise<void>;
  /** One page of the log, newest first, with the count of every record. */
  list(page: { offset: number; limit: number }): Promise<{ records: AuditRecord[]; total: number }>;
}

/** A row of the admin console's accounts table: the account with what its user entry says. */
export type AccountRow = Omit<AdminAccount, 'createdAt' | 'lastSignInAt'> & {
  createdAt: number;
  lastSignInAt: number | null;
};

export interface AccountQuery {
  /** Lower case (A-Z only, as both engines fold it); a substring of e-mail, name, CAM# or phone. Empty: all. */
  search: string;
  sort: AccountSortKey;
  descending: boolean;
  offset: number;
  limit: number;
}

/** Every account for the admin console, searched, sorted and paged by the database. */
export interface AccountTableStore {
  list(query: AccountQuery): Promise<{ rows: AccountRow[]; total: number }>;
  row(uid: string): Promise<AccountRow | null>;
  /** Records a successful sign-in; not a change of the caller (caches keep it). */
  recordSignIn(uid: string, now: number): Promise<void>;
}

export interface Storage {
  accounts: AccountStore;
  accountTable: AccountTableStore;
  audit: AuditLogStore;
  documents: DocumentStore;
  trees: TreeStore;
  readings: ReadingStore;
  directory: DirectoryStore;
  allowances: AllowanceStore;
  adminFiles: AdminFileStore;
  batch: BatchStore;
  versions?: Versions;
  /** True while writes fail for want of disk space; asks the disk again each time it was. */
  outOfSpace?: () => Promise<boolean>;
  close(): void;
}
