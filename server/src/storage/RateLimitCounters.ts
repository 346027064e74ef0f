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
