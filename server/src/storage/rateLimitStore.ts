import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

/** A fixed-window counter kept in a database, so that every server process counts into the same window. */
export interface RateLimitCounters {
  /** Counts one request for `key`; a window that has ended starts again at one. */
  hit(key: string, now: number, windowMs: number): Promise<{ hits: number; windowEnds: number }>;
  /** Forgets windows that have ended. */
  sweep(now: number): Promise<void>;
}

/** Ended windows are swept at most this often by each process. */
const sweepEveryMs = 60_000;

/**
 * @fastify/rate-limit's store over shared counters. A limiter's keys are prefixed with its route,
 * so limiters never share a counter.
 */
export function rateLimitStoreOver(counters: RateLimitCounters): FastifyRateLimitStoreCtor {
  let lastSweep = 0;
  const sweep = (now: number) => {
    if (now - lastSweep < sweepEveryMs) return;
    lastSweep = now;
    void counters.sweep(now).catch(() => {});
  };

  class SharedRateLimitStore implements FastifyRateLimitStore {
    constructor(private readonly prefix = '') {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      sweep(now);
      counters.hit(this.prefix + key, now, timeWindow).then(
        ({ hits, windowEnds }) => callback(null, { current: hits, ttl: windowEnds - now }),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin passes its merged options; a route's own limit carries the route in routeInfo.
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: string } }).routeInfo;
      return new SharedRateLimitStore(route?.url ? `${String(route.method)} ${route.url}|` : '');
    }
  }
  return SharedRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
