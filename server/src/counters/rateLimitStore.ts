import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateLimitCounters } from '../storage/Storage.js';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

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
