import { entryKeys, isDayKey } from '@orven/contract';
import { badRequest, permissionDenied } from '../http/errors.js';
import { verifiedAs } from './access.js';
import { checkEntry, requireDayInWindow } from './hourMeterEntry.js';
import type { StoreRules } from './storeRules.js';
import { isRecord } from './validation.js';

/**
 * Registrations by day key / entry id / shift: operators set their own entry at exactly its
 * place; maintenance reads one day at a time (or less), never the whole store.
 */
export const hourMeterStore: StoreRules = {
  async read(access, path) {
    await verifiedAs(access, 'Maintenance');
    const [day] = path;
    if (day === undefined || !isDayKey(day)) throw permissionDenied('Read one day: <day>-<month>-<year>');
  },

  async mayWrite(access, path) {
    await verifiedAs(access, 'Operations');
    const [day] = path;
    if (path.length !== 3 || day === undefined || !isDayKey(day)) {
      throw permissionDenied('Write one entry at <day>-<month>-<year>/<id>/<shift>');
    }
    requireDayInWindow(day, access);
    await access.spendHourly('registrations:hourmeters', access.limits.registrationsPerHour);
  },

  async write(access, path, value) {
    const { profile } = await verifiedAs(access, 'Operations');
    if (path.length !== 3) throw permissionDenied('Write one entry at <day>-<month>-<year>/<id>/<shift>');
    if (!isRecord(value)) throw badRequest('An hour-meter entry must be an object');
    // The store drops null values, so a key with null is as good as an absent one.
    const present = Object.keys(value).filter((key) => value[key] !== null);
    const unknown = present.filter((key) => !(entryKeys as readonly string[]).includes(key));
    if (unknown.length > 0)
      throw badRequest(`An hour-meter entry has no key ${unknown.map((k) => `"${k}"`).join(', ')}`);
    const entry = checkEntry(value, profile, access);
    const [day, id, shift] = path;
    if (day !== entry.dayKey || id !== entry.id || shift !== entry.shift) {
      throw permissionDenied(`This entry belongs at ${entry.dayKey}/${entry.id}/${entry.shift}`);
    }
  },
};
