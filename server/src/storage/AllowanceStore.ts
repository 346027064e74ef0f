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
