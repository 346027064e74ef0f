/*
 * Limits how often something may happen for a key within a sliding window, by storing the time of
 * each event and counting those still inside. Only take adds events; count merely reads, and the
 * other methods remove rows. The same key in two buckets is counted separately.
 */
import type Database from 'better-sqlite3';
import type { GroupCommit } from './GroupCommit.js';
import type { AllowanceStore } from '../Storage.js';

/** One row per counted event; a key's rows older than its window are dropped when it is counted again. */
export class SqliteAllowanceStore implements AllowanceStore {
  private readonly statements;
  private readonly takeTransaction;

  constructor(
    db: Database.Database,
    private readonly group: GroupCommit,
  ) {
    const s = {
      forget: db.prepare('DELETE FROM allowance_events WHERE bucket = ? AND key = ? AND at <= ?'),
      count: db.prepare<[string, string, number], { n: number }>(
        'SELECT count(*) AS n FROM allowance_events WHERE bucket = ? AND key = ? AND at > ?',
      ),
      insert: db.prepare('INSERT INTO allowance_events (bucket, key, at) VALUES (?, ?, ?)'),
      giveBack: db.prepare(
        `DELETE FROM allowance_events WHERE rowid IN
           (SELECT rowid FROM allowance_events WHERE bucket = ? AND key = ? AND at = ? LIMIT 1)`,
      ),
      clear: db.prepare('DELETE FROM allowance_events WHERE bucket = ? AND key = ?'),
      prune: db.prepare('DELETE FROM allowance_events WHERE at < ?'),
    };
    this.statements = s;
    // IMMEDIATE takes the write lock before the count, so no other connection can add an event
    // between the count and the insert and push the key over its maximum.
    this.takeTransaction = db
      .transaction((bucket: string, key: string, now: number, windowMs: number, max: number) => {
        // With now 10000 and a window of 1000, events at 9000 or earlier are deleted and later
        // ones counted. Use one window length per bucket and key: a shorter one deletes events
        // that a longer one would still count.
        s.forget.run(bucket, key, now - windowMs);
        if ((s.count.get(bucket, key, now - windowMs)?.n ?? 0) >= max) return false;
        // Reached only when allowed, so refused attempts are not stored and do not prolong the
        // wait.
        s.insert.run(bucket, key, now);
        return true;
      })
      .immediate.bind(null);
  }

  async take(bucket: string, key: string, options: { now: number; windowMs: number; max: number }) {
    return this.group.run(() =>
      this.takeTransaction(bucket, key, options.now, options.windowMs, options.max),
    );
  }

  async count(bucket: string, key: string, options: { now: number; windowMs: number }) {
    return this.statements.count.get(bucket, key, options.now - options.windowMs)?.n ?? 0;
  }

  /**
   * Pass the same time that take was given. If several events share it, one is removed; if none
   * has it, nothing happens.
   */
  async giveBack(bucket: string, key: string, at: number) {
    await this.group.run(() => this.statements.giveBack.run(bucket, key, at));
  }

  async clear(bucket: string, key: string) {
    await this.group.run(() => this.statements.clear.run(bucket, key));
  }

  /**
   * Covers all buckets and keys, so the limit must lie before the longest window in use.
   */
  async prune(before: number) {
    await this.group.run(() => this.statements.prune.run(before));
  }
}
