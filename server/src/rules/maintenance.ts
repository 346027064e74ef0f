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
export function requireDoor(value: JsonValue | undefined): string {
  const door = requireText(value, 'door');
  if (!isEntryId(door))
    throw badRequest('"door" must be the upper-cased door number: letters A-Z and digits, 1 to 16');
  return door;
}

/** The longest interval in days taken. */
const maxDays = 36_600;
const maxTasks = 50;

function requireCount(
  value: JsonValue | undefined,
  key: string,
  most: number,
  unit: string,
  positive: boolean,
) {
  if (value === null) return;
  if (
    typeof value !== 'number' ||
    !Number.isFinite(value) ||
    value < 0 ||
    value > most ||
    (positive && value === 0) ||
    (unit === 'days' && !Number.isInteger(value))
  )
    throw badRequest(
      `"${key}" must be null or a number of ${unit}${positive ? ' above 0' : ''}, at most ${most}`,
    );
}

/** Checks one task of a program: a name, and hours or days or both (whichever comes first). */
export function checkTask(value: JsonValue | undefined, at: number): void {
  const what = `Task ${at + 1}`;
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw badRequest(`${what} must be an object`);
  requireExactKeys(value, ['name', 'everyHours', 'everyDays', 'warnHours', 'warnDays'], what);
  const name = requireText(value['name'], 'name');
  if (name.trim() !== name || name.length > 80)
    throw badRequest(`${what}'s "name" must be 1 to 80 characters without blanks around`);
  requireCount(value['everyHours'], 'everyHours', maxHours, 'hours', true);
  requireCount(value['everyDays'], 'everyDays', maxDays, 'days', true);
  requireCount(value['warnHours'], 'warnHours', maxHours, 'hours', false);
  requireCount(value['warnDays'], 'warnDays', maxDays, 'days', false);
  const {
    everyHours = null,
    everyDays = null,
    warnHours = null,
    warnDays = null,
  } = value as Record<string, number | null>;
  if (everyHours === null && everyDays === null)
    throw badRequest(`${what} is due by "everyHours" or "everyDays" (or both): give at least one`);
  if (
    (warnHours !== null && (everyHours === null || warnHours > everyHours)) ||
    (warnDays !== null && (everyDays === null || warnDays > everyDays))
  )
    throw badRequest(`${what}'s warning must not be more than its interval, nor given without it`);
}

/**
 * Checks a program document, the form `pm:set` writes too: "category" (or "door") and its
 * "tasks", each named once. An interval of the form before programs ("every", "warn") is taken
 * too: it plans as one task named "Service".
 */
export function checkInterval(id: string, data: DocumentData): void {
  const keys = Object.keys(data).sort();
  const of = keys.includes('door') ? 'door' : 'category';
  const legacy = !keys.includes('tasks');
  const expected = (legacy ? [of, 'every', 'warn'] : [of, 'tasks']).sort();
  if (keys.join() !== expected.join())
    throw badRequest('A service program has exactly "category" (or "door") and "tasks"');
  const target =
    of === 'door'
      ? { door: requireDoor(data['door']) }
      : { category: requireText(data['category'], 'category') };
  if (legacy) {
    requireHours(data['every'], 'every', { positive: true });
    if (data['warn'] !== null) requireHours(data['warn'], 'warn', { positive: false });
  } else {
    const tasks = data['tasks'];
    if (!Array.isArray(tasks) || tasks.length > maxTasks)
      throw badRequest(`"tasks" must be a list of at most ${maxTasks} tasks`);
    tasks.forEach(checkTask);
    const names = tasks.map((task) => (task as { name: string }).name);
    const twice = names.find((name, index) => names.indexOf(name) !== index);
    if (twice !== undefined) throw badRequest(`The task "${twice}" is named twice`);
  }
  if (id !== intervalIdOf(target)) throw badRequest(`This program's id is "${intervalIdOf(target)}"`);
}

/** Service programs (each once an interval) by category or door: Maintenance sets them; operators never see them. */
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
    const task = Object.hasOwn(data, 'task');
    requireExactKeys(data, ['door', 'HM', 'day', 'by', ...(task ? ['task'] : [])], 'A service');
    // Without a task, a service counts for every task of the door's program.
    if (task) requireText(data['task'], 'task');
    requireDoor(data['door']);
    requireHours(data['HM'], 'HM', { positive: false });
    const day = requireText(data['day'], 'day');
    if (!isReadingDay(day)) throw badRequest('"day" must be a date written YYYY-MM-DD');
    if (data['by'] !== caller.user.email) throw badRequest('"by" must be your own e-mail address');
    return {};
  },
};
