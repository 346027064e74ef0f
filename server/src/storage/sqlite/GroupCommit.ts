import type Database from 'better-sqlite3';

interface Write {
  work: () => unknown;
  singleStatement: boolean;
  /** When it was asked for, by `performance.now()`. */
  since: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * How a group that finds the write lock taken waits for it: tried again each turn of the event
 * loop (the server's way), after a short timer, or in SQLite's own busy wait on the BEGIN before
 * the next turn. Only the bench chooses another than the first, to measure them side by side.
 */
export const lockWaits = ['eachTurn', 'timer', 'sqlite'] as const;
export type LockWait = (typeof lockWaits)[number];

/** The timer's wait between tries, and SQLite's own wait on a group's BEGIN, in those two ways. */
const timerWaitMs = 1;
const sqliteWaitMs = 2;

export const isBusy = (error: unknown) =>
  String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY');

/**
 * No room to grow a file: SQLITE_FULL on a full disk; a write refused by a quota or a file-size
 * limit (EDQUOT, EFBIG) reaches SQLite as a failed write or a shared memory it cannot grow.
 */
export const isFull = (error: unknown) =>
  ['SQLITE_FULL', 'SQLITE_IOERR_WRITE', 'SQLITE_IOERR_SHMSIZE'].includes(
    String((error as { code?: unknown } | null)?.code),
  );

/**
 * Group commit: the writes asked for in one turn of the event loop are run together at its end,
 * in one `BEGIN IMMEDIATE … COMMIT`, each in a savepoint of its own, so a failing write undoes
 * only itself. A write's promise settles after the commit that holds it, so nothing is
 * acknowledged before it is durable. One commit per turn instead of one per write is where the
 * write path's time went.
 *
 * The write lock is held only while the group's SQL runs, never while requests are parsed, so
 * several server processes can share one file. When another process holds the lock, the group is
 * tried again on a later turn (gathering the writes that arrive meanwhile) instead of blocking
 * the event loop; a write that has waited `busyTimeoutMs` is refused with SQLite's busy error.
 */
export class GroupCommit {
  private pending: Write[] = [];
  private depth = 0;
  private readonly inSavepoint;
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  private readonly waitOnBegin;
  private readonly waitAsConfigured;
  private scheduled: NodeJS.Immediate | NodeJS.Timeout | null = null;
  /** `scheduled` is the timer of the `timer` way of waiting for the lock. */
  private timed = false;
  /** The last group failed (in part) for want of disk space; the next one that commits clears it. */
  outOfSpace = false;
  /** When a group last committed, by `performance.now()`. */
  committedAt = -Infinity;

  constructor(
    private readonly db: Database.Database,
    private readonly busyTimeoutMs = 5000,
    private readonly lockWait: LockWait = 'eachTurn',
  ) {
    // Called inside the group's transaction, better-sqlite3 runs it in a savepoint.
    this.inSavepoint = db.transaction((work: () => unknown) => work());
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    // The connection's busy timeout stays for reads and for `flush`; a group's BEGIN never blocks
    // (but for SQLite's own short wait, when the bench measures that way).
    this.waitOnBegin = db.prepare(`PRAGMA busy_timeout = ${lockWait === 'sqlite' ? sqliteWaitMs : 0}`);
    this.waitAsConfigured = db.prepare(`PRAGMA busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  }

  /**
   * Runs `work` (synchronous SQL) in the next group, in a savepoint of its own unless it is a
   * single statement (which SQLite undoes by itself when it fails); settles once the group is committed.
   */
  run<T>(work: () => T, options: { singleStatement?: boolean } = {}): Promise<T> {
    // A write made by another write's work is part of it.
    if (this.depth > 0) return Promise.resolve(work());
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        work,
        singleStatement: options.singleStatement ?? false,
        since: performance.now(),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.scheduled ??= setImmediate(() => this.flushTurn());
    });
  }

  /** Commits what is waiting now, waiting for the lock as long as SQLite's busy timeout allows (before the connection closes). */
  flush(): void {
    if (this.timed) clearTimeout(this.scheduled as NodeJS.Timeout);
    else if (this.scheduled !== null) clearImmediate(this.scheduled as NodeJS.Immediate);
    this.scheduled = null;
    this.timed = false;
    if (this.pending.length > 0) this.runGroup(this.pending.splice(0));
  }

  private flushTurn(): void {
    this.scheduled = null;
    if (this.pending.length === 0) return;
    this.waitOnBegin.get();
    // Refusals are many while other workers write, and their stacks are never read.
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      this.begin.run();
    } catch (error) {
      if (isBusy(error)) this.waitForLock(error);
      else for (const write of this.pending.splice(0)) write.reject(error);
      return;
    } finally {
      Error.stackTraceLimit = stackTraceLimit;
      this.waitAsConfigured.get();
    }
    this.runGroup(this.pending.splice(0), { begun: true });
  }

  /** Another process writes: refuses the writes that waited too long and tries again later. */
  private waitForLock(busy: unknown): void {
    const now = performance.now();
    const waiting: Write[] = [];
    for (const write of this.pending) {
      if (now - write.since >= this.busyTimeoutMs) write.reject(busy);
      else waiting.push(write);
    }
    this.pending = waiting;
    if (waiting.length === 0) return;
    // Every turn: a process that tried less often would lose the lock to those that try more.
    if (this.lockWait !== 'timer') this.scheduled = setImmediate(() => this.flushTurn());
    else {
      // Writes asked for meanwhile wait for the timer too.
      this.timed = true;
      this.scheduled = setTimeout(() => {
        this.timed = false;
        this.flushTurn();
      }, timerWaitMs);
    }
  }

  private runGroup(writes: Write[], options: { begun?: boolean } = {}): void {
    try {
      if (!options.begun) this.begin.run();
    } catch (error) {
      for (const write of writes) write.reject(error);
      return;
    }
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    for (const write of writes) {
      this.depth++;
      try {
        const value = write.singleStatement ? write.work() : this.inSavepoint(write.work);
        outcomes.push({ ok: true, value });
      } catch (error) {
        outcomes.push({ ok: false, error });
      } finally {
        this.depth--;
      }
    }
    try {
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      if (isFull(error)) this.outOfSpace = true;
      for (const write of writes) write.reject(error);
      return;
    }
    this.outOfSpace = outcomes.some((outcome) => !outcome.ok && isFull(outcome.error));
    this.committedAt = performance.now();
    writes.forEach((write, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) write.resolve(outcome.value);
      else write.reject(outcome.error);
    });
  }
}
