/*
 * Keeps timed events per bucket and key in one table and tells how many still fall within a window
 * that ends now. The caller passes the times, so taking, counting and pruning must all use the
 * same clock and unit.
 */
import type pg from 'pg';
import type { AllowanceStore } from '../Storage.js';

/** One row per counted event, as in SQLite; a take is one call of allowance_take (see the migrations). */
export class PostgresAllowanceStore implements AllowanceStore {
  constructor(private readonly pool: pg.Pool) {}

  async take(bucket: string, key: string, options: { now: number; windowMs: number; max: number }) {
    const { rows } = await this.pool.query<{ taken: boolean }>({
      name: 'allowance-take',
      text: 'SELECT allowance_take($1, $2, $3, $4, $5) AS taken',
      values: [bucket, key, options.now, options.windowMs, options.max],
    });
    return rows[0]?.taken === true;
  }

  async count(bucket: string, key: string, options: { now: number; windowMs: number }) {
    // An event exactly windowMs old no longer counts: with now 10000 and windowMs 1000, one at
    // 9000 is out and one at 9001 is in.
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT count(*)::integer AS n FROM allowance_events WHERE bucket = $1 AND key = $2 AND at > $3',
      [bucket, key, options.now - options.windowMs],
    );
    return rows[0]?.n ?? 0;
  }

  async giveBack(bucket: string, key: string, at: number) {
    // Several events may share one time, so ctid with LIMIT 1 removes a single row of them. `at`
    // must equal the stored time; otherwise nothing is removed.
    await this.pool.query(
      `DELETE FROM allowance_events WHERE ctid IN
         (SELECT ctid FROM allowance_events WHERE bucket = $1 AND key = $2 AND at = $3 LIMIT 1)`,
      [bucket, key, at],
    );
  }

  async clear(bucket: string, key: string) {
    await this.pool.query('DELETE FROM allowance_events WHERE bucket = $1 AND key = $2', [bucket, key]);
  }

  async prune(before: number) {
    await this.pool.query('DELETE FROM allowance_events WHERE at < $1', [before]);
  }
}
