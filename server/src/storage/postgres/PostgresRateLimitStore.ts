import type pg from 'pg';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

/** Expired counters are swept at most this often by each instance. */
const sweepEveryMs = 60_000;

/**
 * @fastify/rate-limit's store over one table, so every instance counts into the same window. A
 * limiter's keys are prefixed with its route, so limiters never share a counter.
 */
export function postgresRateLimitStore(pool: pg.Pool): FastifyRateLimitStoreCtor {
  let lastSweep = 0;
  const sweep = (now: number) => {
    if (now - lastSweep < sweepEveryMs) return;
    lastSweep = now;
    void pool.query('DELETE FROM rate_limits WHERE window_ends <= $1', [now]).catch(() => {});
  };

  class PostgresRateLimitStore implements FastifyRateLimitStore {
    constructor(private readonly prefix = '') {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      sweep(now);
      pool
        .query<{ hits: number; window_ends: number }>(
          `INSERT INTO rate_limits AS r (key, hits, window_ends) VALUES ($1, 1, $2::bigint + $3::bigint)
           ON CONFLICT (key) DO UPDATE SET
             hits = CASE WHEN r.window_ends <= $2 THEN 1 ELSE r.hits + 1 END,
             window_ends = CASE WHEN r.window_ends <= $2 THEN $2::bigint + $3::bigint ELSE r.window_ends END
           RETURNING hits, window_ends`,
          [this.prefix + key, now, timeWindow],
        )
        .then(
          ({ rows }) => {
            const row = rows[0] as { hits: number; window_ends: number };
            callback(null, { current: row.hits, ttl: row.window_ends - now });
          },
          (error: Error) => callback(error),
        );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin passes its merged options; a route's own limit carries the route in routeInfo.
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: string } }).routeInfo;
      return new PostgresRateLimitStore(route?.url ? `${String(route.method)} ${route.url}|` : '');
    }
  }
  return PostgresRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
