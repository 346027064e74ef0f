import type Database from 'better-sqlite3';

interface Waiter {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  value: unknown;
}

/**
 * Group commit: the writes made in one turn of the event loop share one `BEGIN IMMEDIATE … COMMIT`,
 * each in a savepoint of its own, so a failing write undoes only itself. A write's promise settles
 * after the commit that holds it, so nothing is acknowledged before it is durable. One commit per
 * turn instead of one per write is where the write path's time went. Reads on this connection
 * within the turn already see the group's writes; other connections see them once committed.
 */
export class GroupCommit {
  private waiters: Waiter[] = [];
  private depth = 0;
  private readonly inSavepoint;
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  private scheduled: NodeJS.Immediate | null = null;
  /**
   * Counts this connection's writes that change who a caller is (an account, a session ended, a
   * "UserRoles" entry); another connection's commits show in `PRAGMA data_version` instead.
   */
  callerChanges = 0;

  constructor(private readonly db: Database.Database) {
    // Called inside the group's transaction, better-sqlite3 runs it in a savepoint.
    this.inSavepoint = db.transaction((work: () => unknown) => work());
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  /**
   * Runs `work` (synchronous SQL) in the current group, in a savepoint of its own unless it is a
   * single statement (which SQLite undoes by itself when it fails); settles once the group is committed.
   */
  run<T>(work: () => T, options: { singleStatement?: boolean } = {}): Promise<T> {
    // A write made by another write's work is part of it.
    if (this.depth > 0) return Promise.resolve(work());
    if (this.scheduled === null) {
      try {
        this.begin.run();
      } catch (error) {
        return Promise.reject(error);
      }
      this.scheduled = setImmediate(() => this.flush());
    }
    let value: T;
    this.depth++;
    try {
      value = options.singleStatement ? work() : (this.inSavepoint(work) as T);
    } catch (error) {
      return Promise.reject(error);
    } finally {
      this.depth--;
    }
    return new Promise<T>((resolve, reject) => {
      this.waiters.push({ resolve: resolve as (value: unknown) => void, reject, value });
    });
  }

  /** Commits the open group now (before the connection closes). */
  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    const waiters = this.waiters;
    this.waiters = [];
    if (!this.db.inTransaction) return;
    try {
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      for (const waiter of waiters) waiter.reject(error);
      return;
    }
    for (const waiter of waiters) waiter.resolve(waiter.value);
  }
}
