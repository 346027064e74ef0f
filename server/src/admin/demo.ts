/*
 * Fills storage with a fixture fleet and a fixed list of accounts, and returns the fleet's summary
 * with the passwords to sign in with. The fleet is imported first, so a failed import leaves the
 * accounts untouched. Accounts are then handled one after another, looked up by email: a known one
 * is updated in place, an unknown one created.
 */
import path from 'node:path';
import type { Role } from '@orven/contract';
import type { Config } from '../config.js';
import { hashPassword } from '../accounts/passwords.js';
import type { Storage } from '../storage/Storage.js';
import { createAccount, isCamNumberRegistered, writeUserRoles, type NewAccount } from './accountCommands.js';
import { importFleet } from './importFleet.js';
import type { FleetSummary } from './fleetFile.js';
import type { ProgressOutput } from './progress.js';
import { newPassword } from './randomText.js';

/**
 * Resolved from this module's directory, so the command works from whatever directory it is
 * started in.
 */
export const DEMO_FLEET_FILE = path.join(import.meta.dirname, '../../fixtures/demo-fleet.json');

export interface DemoAccount {
  email: string;
  role: Role;
  password: string;
}

export interface DemoResult {
  fleet: FleetSummary;
  accounts: DemoAccount[];
}

/**
 * The emails are the lookup keys of setUpDemo: after changing one, the next run looks for a new
 * account and leaves the old one as it was.
 */
export function demoAccounts(config: Config): NewAccount[] {
  return [
    {
      email: `demo.maintenance@${config.companyEmailDomain}`,
      role: 'Maintenance',
      camNumber: '900001',
      phoneNumber: '501000001',
      displayName: 'Demo Maintenance',
      verified: true,
    },
    {
      email: 'demo.operator@example.com',
      role: 'Operations',
      camNumber: '900002',
      phoneNumber: '501000002',
      displayName: 'Demo Operator',
      verified: true,
    },
  ];
}

/**
 * Loads the demo fleet and makes the two demo accounts usable with fresh passwords. Run again, it
 * resets the passwords (ending the old sign-ins) instead of failing, so it always hands out a
 * working pair.
 */
export async function setUpDemo(
  storage: Storage,
  config: Config,
  progressOut: ProgressOutput,
): Promise<DemoResult> {
  const fleet = await importFleet(storage, DEMO_FLEET_FILE, progressOut);
  const accounts: DemoAccount[] = [];
  for (const account of demoAccounts(config)) {
    const password = newPassword();
    const existing = await storage.accounts.findUserByEmail(account.email);
    if (existing) {
      const passwordHash = await hashPassword(password, config.scryptCost);
      // Also undoes a disabling or a lost verification since the last run, either of which could
      // make the new password useless.
      await storage.accounts.updateUser(existing.uid, { passwordHash, emailVerified: true, disabled: false });
      // Follows the password change, so that a session opened with the old password just before it
      // is ended too.
      await storage.accounts.deleteSessionsOf(existing.uid);
      await writeUserRoles(storage, existing.uid, account);
      // A number still registered from an earlier run is left alone.
      if (!(await isCamNumberRegistered(storage, account.camNumber))) {
        await storage.directory.registerCamNumber(existing.uid, account.camNumber);
      }
    } else {
      await createAccount(storage, config, account, password);
    }
    // Reached only once the account's writes have succeeded; the stored hash cannot give the
    // password back.
    accounts.push({ email: account.email, role: account.role, password });
  }
  return { fleet, accounts };
}
