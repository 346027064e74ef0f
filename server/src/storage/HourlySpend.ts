/**
 * One write's count against its account's allowance per clock hour, taken by an engine that keeps
 * these counts in the database (PostgreSQL) in the write's own transaction: the write and its
 * count succeed or fail together. Engines that count elsewhere are never given one.
 */
export interface HourlySpend {
  key: string;
  max: number;
  now: number;
}

/** The write was refused, changing nothing: its allowance for the hour is spent. */
export class AllowanceSpentError extends Error {
  constructor() {
    super('The allowance of writes for this hour is spent');
  }
}
