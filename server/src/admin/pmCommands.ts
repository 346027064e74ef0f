import type { DocumentData, JsonValue, Storage } from '../storage/Storage.js';
import { HttpError } from '../http/errors.js';
import { firstTaskName, type ServiceTask } from '@orven/contract';
import { checkInterval, intervalIdOf, intervalsCollection } from '../rules/maintenance.js';
import { describeTask, programTasks } from '../readings/servicePrograms.js';
import { AdminError } from './AdminError.js';
import type { ParsedArguments } from './parseArguments.js';

function hours(text: string | undefined, option: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // The pattern decides, because Number() alone would take "1e3" as 1000 and "0x10" as 16. "250"
  // and "12.5" pass; "-5" and ".5" do not.
  if (!/^\d+(\.\d+)?$/.test(text)) throw new AdminError(`${option} must be a number of hours, got "${text}"`);
  return value;
}

/** A stored value as the fleet groups by it (see the maintenance plan). */
function fleetText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Why the interval would plan nothing: a category or a door the fleet does not hold, with the
 * category it holds when the two differ only by case (the plan takes the category's exact text).
 */
async function fleetWarnings(
  storage: Storage,
  target: { category?: string; door?: string },
): Promise<string[]> {
  const assets = await storage.trees.read('assets', []);
  const fleet =
    typeof assets === 'object' && assets !== null && !Array.isArray(assets) ? Object.values(assets) : [];
  const field = target.door !== undefined ? 'Door_Number' : 'Equipment_Category';
  const held = new Set(
    fleet.flatMap((asset) =>
      typeof asset === 'object' && asset !== null && !Array.isArray(asset) ? [fleetText(asset[field])] : [],
    ),
  );
  if (target.door !== undefined) {
    if ([...held].some((door) => door.toUpperCase() === target.door)) return [];
    return [`No equipment of the fleet has the door ${target.door}; the program plans it once it does`];
  }
  const category = target.category!;
  if (held.has(category)) return [];
  const alike = [...held].filter((name) => name.toLowerCase() === category.toLowerCase());
  return [
    alike.length > 0
      ? `No equipment of the fleet is in the category "${category}", but ${alike.map((name) => `"${name}"`).join(' and ')} is: the category is taken as written, so give --category "${alike[0]}"`
      : `No equipment of the fleet is in the category "${category}"; the program plans nothing until some is`,
  ];
}

/** A whole number of days, for --days and --warn-days. */
function days(text: string | undefined, option: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new AdminError(`${option} must be a whole number of days, got "${text}"`);
  return Number(text);
}

function targetOf(parsed: ParsedArguments): { category: string } | { door: string } {
  const category = parsed.values.get('category');
  const door = parsed.values.get('door')?.toUpperCase();
  if ((category === undefined) === (door === undefined))
    throw new AdminError('Give either --category or --door');
  return door !== undefined ? { door } : { category: category! };
}

const describeTarget = (target: { category: string } | { door: string }) =>
  'door' in target ? `door ${target.door}` : `category "${target.category}"`;

const checked = (id: string, data: DocumentData) => {
  try {
    checkInterval(id, data);
  } catch (error) {
    if (error instanceof HttpError) throw new AdminError(error.message);
    throw error;
  }
};

/**
 * Sets one task (by its name, "Service" when not given) of the service program of a category
 * (exact text, as the fleet groups by it) or of one door, adding it or replacing the task of that
 * name; due every --every hours or --days days, whichever comes first. Warns when it would plan
 * nothing of the fleet as it is.
 */
export async function setServiceInterval(
  storage: Storage,
  parsed: ParsedArguments,
): Promise<{ set: string; warnings: string[] }> {
  const target = targetOf(parsed);
  const everyHours = hours(parsed.values.get('every'), '--every') ?? null;
  const everyDays = days(parsed.values.get('days'), '--days') ?? null;
  if (everyHours === null && everyDays === null) throw new AdminError('--every or --days is required');
  const warnHours = hours(parsed.values.get('warn'), '--warn') ?? null;
  const warnDays = days(parsed.values.get('warn-days'), '--warn-days') ?? null;
  if (warnHours !== null && (everyHours === null || warnHours > everyHours))
    throw new AdminError(
      everyHours === null
        ? '--warn needs --every'
        : `--warn (${warnHours} h) must not be more than --every (${everyHours} h)`,
    );
  if (warnDays !== null && (everyDays === null || warnDays > everyDays))
    throw new AdminError(
      everyDays === null
        ? '--warn-days needs --days'
        : `--warn-days (${warnDays}) must not be more than --days (${everyDays})`,
    );
  const task: ServiceTask = {
    name: parsed.values.get('task') ?? firstTaskName,
    everyHours,
    everyDays,
    warnHours,
    warnDays,
  };
  const id = intervalIdOf(target);
  const known = await storage.documents.get(intervalsCollection, id);
  const tasks = (known ? (programTasks(known) ?? []) : []).filter((other) => other.name !== task.name);
  const data: DocumentData = { ...target, tasks: [...tasks, task] as unknown as JsonValue };
  checked(id, data);
  const warnings = await fleetWarnings(storage, target);
  await storage.documents.set(intervalsCollection, id, data);
  const set = `${describeTarget(target)}: ${describeTask(task)}`;
  await storage.audit.append({
    at: Date.now(),
    actor: 'command line',
    action: 'pm-set',
    target: id,
    detail: set,
  });
  return { set, warnings };
}

/** Removes one task (--task) of a category's or door's program, or the whole program without it. */
export async function removeServiceTask(storage: Storage, parsed: ParsedArguments): Promise<string> {
  const target = targetOf(parsed);
  const id = intervalIdOf(target);
  const name = parsed.values.get('task');
  const known = await storage.documents.get(intervalsCollection, id);
  const tasks = known ? (programTasks(known) ?? []) : [];
  if (tasks.length === 0) throw new AdminError(`No service program is set for the ${describeTarget(target)}`);
  if (name !== undefined && !tasks.some((task) => task.name === name))
    throw new AdminError(
      `The ${describeTarget(target)} has no task "${name}"; it has ${tasks.map((task) => `"${task.name}"`).join(', ')}`,
    );
  const left = name === undefined ? [] : tasks.filter((task) => task.name !== name);
  // A program without tasks is none: a door's falls back to its category's.
  await storage.documents.set(intervalsCollection, id, { ...target, tasks: left as unknown as JsonValue });
  const removed =
    name === undefined
      ? `the program of the ${describeTarget(target)}`
      : `"${name}" of the ${describeTarget(target)}`;
  await storage.audit.append({
    at: Date.now(),
    actor: 'command line',
    action: 'pm-remove',
    target: id,
    detail: removed,
  });
  return removed;
}

/** The programs set, a line per task: categories first, then the doors that have their own. */
export async function listIntervals(storage: Storage): Promise<string[]> {
  const documents = await storage.documents.list(intervalsCollection);
  const byKind = (kind: string) => documents.filter((document) => document.id.startsWith(`${kind}:`));
  const lines = [...byKind('category'), ...byKind('door')].flatMap((document) => {
    const of =
      typeof document.data['door'] === 'string'
        ? `door ${document.data['door']}`
        : `category "${String(document.data['category'])}"`;
    return (programTasks(document.data) ?? []).map((task) => `${of}: ${describeTask(task)}`);
  });
  return lines.length > 0 ? lines : ['No service programs are set'];
}
