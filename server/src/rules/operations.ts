/*
 * Guards writes of hour-meter entries kept one per equipment id. `mayPut` settles role and hourly
 * allowance before the body is parsed; `put` then checks the entry against the caller's own
 * profile, which `access` has kept from the first check.
 */
import { entryKeys } from '@orven/contract';
import { badRequest } from '../http/errors.js';
import { verifiedAs } from './access.js';
import type { CollectionRules } from './collectionRules.js';
import { maintenanceReads } from './maintenanceReads.js';
import { checkEntry } from './hourMeterEntry.js';
import { requireExactKeys } from './validation.js';

/** The latest registration per equipment: operators set their own entries, maintenance reads them. */
export const operations: CollectionRules = {
  ...maintenanceReads,

  async mayPut(access) {
    await verifiedAs(access, 'Operations');
    // Comes after the role check, so a caller refused there uses up no count.
    await access.spendHourly('registrations:Operations', access.limits.registrationsPerHour);
  },

  async put(access, id, data) {
    const { profile } = await verifiedAs(access, 'Operations');
    requireExactKeys(data, entryKeys, 'An hour-meter entry');
    const entry = checkEntry(data, profile, access);
    // Without this a valid entry for one door could replace another door's document.
    if (entry.id !== id) throw badRequest('"id" must be the document id');
    return 'set';
  },
};
