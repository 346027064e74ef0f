import { badRequest } from '../http/errors.js';
import type { DocumentData, JsonValue } from '../storage/Storage.js';
import { isReadingDay } from '../readings/doorReadings.js';
import { verifiedAs } from './access.js';
import { isEntryId } from './hourMeterEntry.js';
import type { CollectionRules } from './collectionRules.js';
import { maintenanceReads } from './maintenanceReads.js';
import { requireExactKeys, requireText } from './validation.js';

export const intervalsCollection = 'MaintenanceIntervals';
export const servicesCollection = 'MaintenanceServices';

/** An interval's document id: "category:" and the category's text in URI-component form, or "door:" and the door. */
export function intervalIdOf(of: { category: string } | { door: string }): string {
  return 'door' in of ? `door:${of.door}` : `category:${encodeURIComponent(of.category)}`;
}

/** The largest interval or hour meter taken: beyond it a number is a typo. */
const maxHours = 1_000_000;

function requireHours(value: JsonValue | undefined, key: string, options: { positive: boolean }): number {
  if (
    typeof value !== 'number' ||
    !Number.isFinite(value) ||
    value < 0 ||
    value > maxHours ||
    (options.positive && value === 0)
  )
    throw badRequest(
      `"${key}" must be a number of hours${options.positive ? ' above 0' : ''}, at most ${maxHours}`,
    );
  return value;
}

/** A door as the hour-meter store keys it: the upper-cased door number. */
function requireDoor(value: JsonValue | undefined): string {
  const door = requireText(value, 'door');
  if (!isEntryId(door))
    throw badRequest('"door" must be the upper-cased door number: letters A-Z and digits, 1 to 16');
  return door;
}

/** Checks an interval document; the form `pm:set` writes too. */
export function checkInterval(id: string, data: DocumentData): void {
  const keys = Object.keys(data).sort();
  const of = keys.includes('door') ? 'door' : 'category';
  const expected = [of, 'every', 'warn'].sort();
  if (keys.join() !== expected.join())
    throw badRequest(
      'An interval has exactly "category" (or "door"), "every" and "warn" (null for a tenth of "every")',
    );
  const target =
    of === 'door'
      ? { door: requireDoor(data['door']) }
      : { category: requireText(data['category'], 'category') };
  requireHours(data['every'], 'every', { positive: true });
  if (data['warn'] !== null) requireHours(data['warn'], 'warn', { positive: false });
  if (id !== intervalIdOf(target)) throw badRequest(`This interval's id is "${intervalIdOf(target)}"`);
}

/** Service intervals by category or door: Maintenance sets them; operators never see them. */
export const maintenanceIntervals: CollectionRules = {
  ...maintenanceReads,
  async mayPut(access) {
    await verifiedAs(access, 'Maintenance');
  },
  async put(access, id, data) {
    await verifiedAs(access, 'Maintenance');
    checkInterval(id, data);
    return 'set';
  },
};

/** Services done, each with who recorded it: Maintenance adds them; operators never see them. */
export const maintenanceServices: CollectionRules = {
  ...maintenanceReads,
  async mayAdd(access) {
    await verifiedAs(access, 'Maintenance');
  },
  async add(access, data) {
    const { caller } = await verifiedAs(access, 'Maintenance');
    requireExactKeys(data, ['door', 'HM', 'day', 'by'], 'A service');
    requireDoor(data['door']);
    requireHours(data['HM'], 'HM', { positive: false });
    const day = requireText(data['day'], 'day');
    if (!isReadingDay(day)) throw badRequest('"day" must be a date written YYYY-MM-DD');
    if (data['by'] !== caller.user.email) throw badRequest('"by" must be your own e-mail address');
    return {};
  },
};
