/*
 * Decides who may add an exception record and what it must hold. `mayAdd` takes the hourly count
 * before the body is parsed, so a record that `add` then refuses may already have been counted.
 */
import { signedIn } from './access.js';
import type { CollectionRules } from './collectionRules.js';
import { requireExactKeys, requireText, requireTextOrNull, requireTimestamp } from './validation.js';

const maxMessageLength = 2000;

/** The exception log: signed-in accounts add well-formed records, a few per hour; nobody reads it here. */
export const exceptionsLogger: CollectionRules = {
  async mayAdd(access) {
    signedIn(access);
    await access.spendHourly('exception-records', access.limits.exceptionRecordsPerHour);
  },

  async add(access, data) {
    signedIn(access);
    requireExactKeys(data, ['camNumber', 'exceptionMessage', 'onDate'], 'An exception record');
    requireTextOrNull(data['camNumber'], 'camNumber');
    requireText(data['exceptionMessage'], 'exceptionMessage', maxMessageLength);
    requireTimestamp(data['onDate'], 'onDate');
    // Without `unique`, a record equal to an earlier one is not refused.
    return {};
  },
};
