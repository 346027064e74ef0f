import type pg from 'pg';
import type { RateLimitCounters } from '../Storage.js';
import { busyErrorOf } from './postgresErrors.js';

/** The rate-limit counters in one table, shared by every instance. */
export function postgresRateLimitCounters(pool: pg.Pool): RateLimitCounters {
  return {
    async hit(key, now, windowMs) {
      // The limiter hands its counters' error to the error handler: a lost database answers 503 there too.
      const { rows } = await pool
        .query<{ hits: number; window_ends: number }>(
          `INSERT INTO rate_limits AS r (key, hits, window_ends) VALUES ($1, 1, $2::bigint + $3::bigint)
           ON CONFLICT (key) DO UPDATE SET
             hits = CASE WHEN r.window_ends <= $2 THEN 1 ELSE r.hits + 1 END,
             window_ends = CASE WHEN r.window_ends <= $2 THEN $2::bigint + $3::bigint ELSE r.window_ends END
           RETURNING hits, window_ends`,
          [key, now, windowMs],
        )
        .catch((error: unknown) => {
          throw busyErrorOf(error) || error;
        });
      const row = rows[0] as { hits: number; window_ends: number };
      return { hits: row.hits, windowEnds: Number(row.window_ends) };
    },
    async sweep(now) {
      await pool.query('DELETE FROM rate_limits WHERE window_ends <= $1', [now]);
    },
  };
}
