import { meterHours, type PlanItemAnswer, type ServiceTask } from '@orven/contract';
import type { DoorSummary, JsonValue, Storage, StoredDocument, StoredReading } from '../storage/Storage.js';
import { intervalIdOf, intervalsCollection, servicesCollection } from '../rules/maintenance.js';
import { addDays, counts, withFlags } from './doorReadings.js';
import type { Flag, FlagSettings } from './readingFlags.js';
import { programTasks } from './servicePrograms.js';
import {
  compareTasks,
  forecastDays,
  hoursPerDay,
  isNotSeen,
  planTask,
  type LastService,
} from './servicePlan.js';

export type PlanItem = PlanItemAnswer;

export interface PlanSettings extends FlagSettings {
  notSeenDays: number;
}

/**
 * The latest readings a door's plan row looks at: enough for the 30 days before the latest one
 * at two shifts a day, and the one before them.
 */
const recentCount = 64;
/** Readings looked at for the first that counts. */
const firstCount = 20;
/** Doors whose readings are asked for at once. */
const doorsAtOnce = 250;

const isObject = (value: JsonValue | undefined): value is { [key: string]: JsonValue } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stored value as the app shows and groups by it (see the app's Equipment model). */
function textOf(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A door's services that count: the latest, and the last of each task (one without a task counts for all). */
export interface DoorServices {
  latest: LastService;
  untasked: LastService | null;
  byTask: Map<string, LastService>;
}

const later = (a: LastService | null | undefined, b: LastService) =>
  !a || b.day > a.day || (b.day === a.day && b.hm > a.hm) ? b : a;

/** The services of each door that count (not undone): the latest day, and of one day the highest hour meter. */
export function lastServices(documents: StoredDocument[]): Map<string, DoorServices> {
  const last = new Map<string, DoorServices>();
  for (const { id, data } of documents) {
    const { door, day, HM, task, undone } = data;
    if (typeof door !== 'string' || typeof day !== 'string' || typeof HM !== 'number') continue;
    if (undone !== undefined && undone !== null) continue;
    const service = { id, day, hm: HM };
    let known = last.get(door);
    if (!known) last.set(door, (known = { latest: service, untasked: null, byTask: new Map() }));
    known.latest = later(known.latest, service);
    if (typeof task === 'string') known.byTask.set(task, later(known.byTask.get(task), service));
    else known.untasked = later(known.untasked, service);
  }
  return last;
}

/** A door the plan lists: its category as the fleet has it (null when the fleet does not list it) and its program's tasks. */
export interface PlannedDoor {
  category: string | null;
  tasks: ServiceTask[];
}

/** Every door with a service program (its category's, or its own door's), from the fleet and the programs. */
export function plannedDoors(
  assets: JsonValue,
  programDocuments: StoredDocument[],
): Map<string, PlannedDoor> {
  const intervals = new Map<string, ServiceTask[]>();
  for (const document of programDocuments) {
    const tasks = programTasks(document.data);
    if (tasks && tasks.length > 0) intervals.set(document.id, tasks);
  }
  const planned = new Map<string, PlannedDoor>();
  for (const asset of isObject(assets) ? Object.values(assets) : []) {
    if (!isObject(asset)) continue;
    const door = textOf(asset['Door_Number']).toUpperCase();
    const category = textOf(asset['Equipment_Category']);
    const tasks = intervals.get(intervalIdOf({ door })) ?? intervals.get(intervalIdOf({ category }));
    if (tasks && !planned.has(door)) planned.set(door, { category, tasks });
  }
  // A door's own program plans it even when the fleet does not list it (yet).
  for (const [id, tasks] of intervals) {
    if (id.startsWith('door:') && !planned.has(id.slice(5)))
      planned.set(id.slice(5), { category: null, tasks });
  }
  return planned;
}

/** The facts a kept summary holds, or null when it is out of date or was judged by other settings. */
export function keptFacts(known: DoorSummary | undefined, settings: FlagSettings): DoorFacts | null {
  if (!known || known.summary === null || known.summarizedAt !== known.version) return null;
  const facts = JSON.parse(known.summary) as DoorFacts;
  return facts.settings === settingsKey(settings) ? facts : null;
}

/**
 * The facts of doors whose kept summaries are out of date, from their readings, `doorsAtOnce` at
 * a time; kept again as made at `versions` (the doors' versions read before their readings).
 */
export async function freshFacts(
  storage: Storage,
  doors: readonly string[],
  versions: ReadonlyMap<string, number>,
  settings: FlagSettings,
): Promise<Map<string, DoorFacts>> {
  const made: Array<{ door: string; version: number; summary: string }> = [];
  const byDoor = new Map<string, DoorFacts>();
  for (let start = 0; start < doors.length; start += doorsAtOnce) {
    const batch = doors.slice(start, start + doorsAtOnce);
    const ends = await storage.readings.endsOf(batch, { last: recentCount, first: firstCount });
    for (const door of batch) {
      const { last, first } = ends.get(door)!;
      const facts = doorFacts(last, first, settings);
      byDoor.set(door, facts);
      made.push({ door, version: versions.get(door) ?? 0, summary: JSON.stringify(facts) });
    }
    // SQLite answers at once: other requests get their turn between batches.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  await storage.readings.saveSummaries(made);
  return byDoor;
}

/** A door's row of the plan: every task of its program, most urgent first, and the machine as its most urgent. `today` is YYYY-MM-DD. */
export function planItem(
  door: string,
  { category, tasks }: PlannedDoor,
  facts: DoorFacts,
  services: DoorServices | undefined,
  today: string,
  settings: PlanSettings,
): PlanItem {
  const taskFacts = {
    first:
      facts.firstHM !== null && facts.firstDay !== null ? { hm: facts.firstHM, day: facts.firstDay } : null,
    current:
      facts.currentHM !== null && facts.lastReadingDay !== null
        ? { hm: facts.currentHM, day: facts.lastReadingDay }
        : null,
    hoursPerDay: hoursPerDay(
      (facts.recent ?? []).map(([day, hm]) => ({ day, hm })),
      today,
    ),
    notSeen: isNotSeen(facts.lastReadingDay, today, settings.notSeenDays),
    today,
  };
  const planned = tasks
    .map((task) => {
      const own = services?.byTask.get(task.name);
      const untasked = services?.untasked ?? null;
      const last = own ? (untasked ? later(own, untasked) : own) : untasked;
      return planTask(task, last, taskFacts);
    })
    .sort(compareTasks);
  const urgent = planned[0];
  return {
    door,
    category,
    currentHM: facts.currentHM,
    lastReadingDay: facts.lastReadingDay,
    lastServiceHM: services?.latest.hm ?? null,
    dueAtHM: urgent?.dueAtHM ?? null,
    hoursToDue: urgent?.hoursToDue ?? null,
    status: urgent?.status ?? 'no-readings',
    flags: facts.flags,
    unflaggedHM: facts.unflaggedHM ?? null,
    forecastDay: urgent?.forecastDay ?? null,
    tasks: planned,
  };
}

const doorOrder = new Intl.Collator().compare;

/** The plan's order: the soonest due first, then by door. */
export const comparePlanItems = (
  a: Pick<PlanItem, 'door' | 'hoursToDue'>,
  b: Pick<PlanItem, 'door' | 'hoursToDue'>,
) => (a.hoursToDue ?? Infinity) - (b.hoursToDue ?? Infinity) || doorOrder(a.door, b.door);

/**
 * Every equipment with a service interval (its category's, or its own door's), with its current
 * hour meter, when its next service is due and how it stands. `today` is YYYY-MM-DD.
 */
export async function maintenancePlan(
  storage: Storage,
  today: string,
  settings: PlanSettings,
): Promise<PlanItem[]> {
  const [assets, intervalDocuments, serviceDocuments] = await Promise.all([
    storage.trees.read('assets', []),
    storage.documents.list(intervalsCollection),
    storage.documents.list(servicesCollection),
  ]);
  const planned = plannedDoors(assets, intervalDocuments);
  const services = lastServices(serviceDocuments);
  const summaries = new Map((await storage.readings.summaries()).map((summary) => [summary.door, summary]));
  const byDoor = new Map<string, DoorFacts>();
  const stale: string[] = [];
  for (const door of planned.keys()) {
    const facts = keptFacts(summaries.get(door), settings);
    if (facts) byDoor.set(door, facts);
    else stale.push(door);
  }
  const versions = new Map([...summaries].map(([door, { version }]) => [door, version]));
  for (const [door, facts] of await freshFacts(storage, stale, versions, settings)) byDoor.set(door, facts);
  const items = [...planned].map(([door, entry]) =>
    planItem(door, entry, byDoor.get(door)!, services.get(door), today, settings),
  );
  return items.sort(comparePlanItems);
}

/** What the plan needs of a door's readings; kept between requests until they change (see `summaries`). */
export interface DoorFacts {
  /** The flag settings they were judged by. */
  settings: string;
  currentHM: number | null;
  firstHM: number | null;
  firstDay: string | null;
  lastReadingDay: string | null;
  flags: Flag[];
  unflaggedHM: number | null;
  /** The unflagged readings that count of the 30 days up to the latest, oldest first, as [day, HM]: the forecast's. */
  recent: Array<[string, number]>;
}

// The last part names the facts' form: summaries kept in an older one are made again.
const settingsKey = (settings: FlagSettings) => `${settings.jumpMarginHours}/${settings.farKm}/2`;

/** The facts of a door from its last readings (newest first) and its first (oldest first). */
export function doorFacts(
  recent: StoredReading[],
  first: StoredReading[],
  settings: FlagSettings,
): DoorFacts {
  const latestIndex = recent.findIndex((reading) => reading.voided === null);
  const current = recent.find(counts);
  const firstCounting = first.find(counts);
  // Each reading judged against those before it, oldest first.
  const oldestFirst = recent.slice().reverse();
  const flagged = withFlags(oldestFirst, settings);
  const unflagged = oldestFirst.filter(
    (reading, index) => counts(reading) && flagged[index]!.flags.length === 0,
  );
  const from = current ? addDays(current.day, -forecastDays) : '';
  return {
    settings: settingsKey(settings),
    currentHM: current ? meterHours(current.hm) : null,
    firstHM: firstCounting ? meterHours(firstCounting.hm) : null,
    firstDay: firstCounting ? firstCounting.day : null,
    lastReadingDay: latestIndex >= 0 ? recent[latestIndex]!.day : null,
    flags: latestIndex >= 0 ? flagged[recent.length - 1 - latestIndex]!.flags : [],
    unflaggedHM: unflagged.length > 0 ? meterHours(unflagged.at(-1)!.hm) : null,
    recent: unflagged
      .filter((reading) => reading.day > from)
      .map((reading) => [reading.day, meterHours(reading.hm)!] as [string, number]),
  };
}
