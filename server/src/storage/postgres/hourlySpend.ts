import type { HourlySpend } from '../Storage.js';
import { AllowanceSpentError } from '../Storage.js';

export const hourMs = 60 * 60 * 1000;

/**
 * The condition of a statement that takes its write's allowance (hourly_spend, see the
 * migrations), with its parameters from `$first` on: the statement writes and counts in one
 * transaction and one round trip, or does neither.
 */
export function spendCondition(first: number): string {
  return `hourly_spend($${first}, $${first + 1}, $${first + 2})`;
}

export function spendValues(spend: HourlySpend): [string, number, number] {
  return [spend.key, Math.floor(spend.now / hourMs), spend.max];
}

/** A statement guarded by spendCondition changed no row: the allowance was spent, and nothing was written. */
export function requireSpent(rowCount: number | null): void {
  if (!rowCount) throw new AllowanceSpentError();
}
