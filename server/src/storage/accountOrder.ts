import type { AccountSortKey } from '@orven/contract';

/** Columns an account may lack; the others keep their plain order, which an index can give. */
const nullable = new Set<AccountSortKey>(['name', 'role', 'cam', 'phone', 'lastSignIn']);

/**
 * The ORDER BY of the accounts table for either engine: empty cells last in both directions (the
 * engines would put them at opposite ends), then the unique address so pages never overlap.
 */
export function accountOrder(sort: AccountSortKey, by: string, descending: boolean): string {
  const direction = descending ? 'DESC' : 'ASC';
  return `${nullable.has(sort) ? `(${by}) IS NULL, ` : ''}${by} ${direction}, u.email_key ${direction}`;
}
