import type { PlanStatus } from '@orven/contract';

/** A service interval in engine hours; warned of `warn` hours before it is due. */
export interface ServiceInterval {
  every: number;
  warn: number;
}

export type { PlanStatus };

/** Without a warning given, a tenth of the interval. */
export const defaultWarnOf = (every: number) => Math.round(every / 10);

/**
 * The hour meter the next service is due at: the last service's plus the interval; never serviced,
 * the first multiple of the interval above the first reading; null without either.
 */
export function dueAtHM(
  every: number,
  lastServiceHM: number | null,
  firstReadingHM: number | null,
): number | null {
  if (lastServiceHM !== null) return lastServiceHM + every;
  if (firstReadingHM === null) return null;
  return (Math.floor(firstReadingHM / every) + 1) * every;
}

/**
 * Overdue before all (past its due hours), then not seen (its meter is out of date), then due
 * soon (within the warning hours) or ok. Without any reading a machine is not seen.
 */
export function planStatus(hoursToDue: number | null, warn: number, notSeen: boolean): PlanStatus {
  if (hoursToDue === null) return 'not-seen';
  if (hoursToDue < 0) return 'overdue';
  if (notSeen) return 'not-seen';
  return hoursToDue <= warn ? 'due-soon' : 'ok';
}

const dayMs = 86_400_000;

/** Whole days from YYYY-MM-DD `from` to YYYY-MM-DD `to`. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / dayMs);
}

/**
 * Not seen: no reading for `notSeenDays` while it had one in the 30 days before; a machine quiet
 * for longer is laid up, not missing.
 */
export function isNotSeen(lastReadingDay: string | null, today: string, notSeenDays: number): boolean {
  if (lastReadingDay === null) return false;
  const quiet = daysBetween(lastReadingDay, today);
  return quiet >= notSeenDays && quiet < notSeenDays + 30;
}
