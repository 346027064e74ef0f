import type { HourlySpend } from '../storage/Storage.js';

const hour = 60 * 60 * 1000;

/** Writes per account over the last hour (registrations, exception records). */
export interface HourlyCounts {
  /** Counts one event for `key` unless `max` were counted within the hour before `now`. */
  take(key: string, max: number, now: number): Promise<boolean>;
  /**
   * True where the storage takes each count in the transaction of the write it allows (given it as
   * a HourlySpend); `take` is then only for a write that cannot take its own.
   */
  readonly inWrites?: boolean;
}

/**
 * Counts in this process, like the per-client rate limits: right for one instance on SQLite,
 * where registrations are the hot path and a count kept in the database would double their
 * commits. The caps on verification codes, which guard against guessing, are kept in storage.
 */
export class InProcessHourlyCounts implements HourlyCounts {
  private readonly times = new Map<string, number[]>();

  async take(key: string, max: number, now: number): Promise<boolean> {
    return this.takeNow(key, max, now);
  }

  takeNow(key: string, max: number, now: number): boolean {
    const recent = this.times.get(key) ?? [];
    // Oldest first: dropping the expired ones from the front keeps each count cheap on the hot path.
    let expired = 0;
    while (expired < recent.length && (recent[expired] as number) <= now - hour) expired++;
    if (expired > 0) recent.splice(0, expired);
    if (recent.length >= max) {
      this.times.set(key, recent);
      return false;
    }
    recent.push(now);
    this.times.set(key, recent);
    if (this.times.size > 10_000) this.forgetIdle(now);
    return true;
  }

  private forgetIdle(now: number): void {
    for (const [key, times] of this.times) {
      if ((times[times.length - 1] ?? 0) <= now - hour) this.times.delete(key);
    }
  }
}

/**
 * Counts in the database, per clock hour, so that every instance sharing it counts into the same
 * hour: each write takes its count in its own transaction.
 */
export function hourlyCountsInWrites(spendHourly: (spend: HourlySpend) => Promise<boolean>): HourlyCounts {
  return { inWrites: true, take: (key, max, now) => spendHourly({ key, max, now }) };
}
