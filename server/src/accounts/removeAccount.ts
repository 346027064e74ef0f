import type { Config } from '../config.js';
import type { Storage } from '../storage/Storage.js';

const day = 24 * 60 * 60 * 1000;

/** Removes an account with its sessions, codes, user entry and CAM number registration. */
export async function removeAccount(storage: Storage, uid: string): Promise<void> {
  await storage.directory.removeEntriesOf(uid);
  await storage.accounts.deleteUser(uid);
}

/**
 * Removes the accounts that stayed unverified for longer than the setting allows, so a sign-up
 * that nobody finishes cannot keep a CAM number from its owner. Also forgets old rate-limit counts.
 */
export async function sweepUnverifiedAccounts(
  storage: Storage,
  config: Pick<Config, 'limits'>,
  now: number,
): Promise<number> {
  const stale = await storage.accounts.listUnverifiedBefore(now - config.limits.unverifiedAccountDays * day);
  for (const user of stale) await removeAccount(storage, user.uid);
  await storage.allowances.prune(now - 2 * day);
  return stale.length;
}
