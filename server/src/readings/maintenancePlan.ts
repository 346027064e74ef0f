import { meterHours, type PlanItemAnswer } from '@orven/contract';
import type { DoorSummary, JsonValue, Storage, StoredDocument, StoredReading } from '../storage/Storage.js';
import { intervalIdOf, intervalsCollection, servicesCollection } from '../rules/maintenance.js';
import { counts, withFlags } from './doorReadings.js';
import type { Flag, FlagSettings } from './readingFlags.js';
import { defaultWarnOf, dueAtHM, isNotSeen, planStatus, type ServiceInterval } from './servicePlan.js';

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

function intervalOf(document: StoredDocument): ServiceInterval | null {
  const { every, warn } = document.data;
  if (typeof every !== 'number' || every <= 0) return null;
  return { every, warn: typeof warn === 'number' ? warn : defaultWarnOf(every) };
}

/** The last service of each door: the latest day, and of one day the highest hour meter. */
export function lastServices(documents: StoredDocument[]): Map<string, { day: string; hm: number }> {
  const last = new Map<string, { day: string; hm: number }>();
  for (const { data } of documents) {
    const { door, day, HM } = data;
    if (typeof door !== 'string' || typeof day !== 'string' || typeof HM !== 'number') continue;
    const known = last.get(door);
    if (!known || day > known.day || (day === known.day && HM > known.hm)) last.set(door, { day, hm: HM });
  }
  return last;
}

/** A door the plan lists: its category as the fleet has it (null when the fleet does not list it) and its interval. */
export interface PlannedDoor {
  category: string | null;
  interval: ServiceInterval;
}

/** Every door with a service interval (its category's, or its own door's), from the fleet and the intervals. */
export function plannedDoors(
  assets: JsonValue,
  intervalDocuments: StoredDocument[],
): Map<string, PlannedDoor> {
  const intervals = new Map<string, ServiceInterval>();
  for (const document of intervalDocuments) {
    const interval = intervalOf(document);
    if (interval) intervals.set(document.id, interval);
  }
  const planned = new Map<string, PlannedDoor>();
  for (const asset of isObject(assets) ? Object.values(assets) : []) {
    if (!isObject(asset)) continue;
    const door = textOf(asset['Door_Number']).toUpperCase();
    const category = textOf(asset['Equipment_Category']);
    const interval = intervals.get(intervalIdOf({ door })) ?? intervals.get(intervalIdOf({ category }));
    if (interval && !planned.has(door)) planned.set(door, { category, interval });
  }
  // A door's own interval plans it even when the fleet does not list it (yet).
  for (const [id, interval] of intervals) {
    if (id.startsWith('door:') && !planned.has(id.slice(5)))
      planned.set(id.slice(5), { category: null, interval });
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

/** A door's row of the plan. `today` is YYYY-MM-DD. */
export function planItem(
  door: string,
  { category, interval }: PlannedDoor,
  facts: DoorFacts,
  lastServiceHM: number | null,
  today: string,
  settings: PlanSettings,
): PlanItem {
  const due = dueAtHM(interval.every, lastServiceHM, facts.firstHM);
  const hoursToDue = due !== null && facts.currentHM !== null ? round(due - facts.currentHM) : null;
  const notSeen = isNotSeen(facts.lastReadingDay, today, settings.notSeenDays);
  return {
    door,
    category,
    currentHM: facts.currentHM,
    lastReadingDay: facts.lastReadingDay,
    lastServiceHM,
    dueAtHM: due,
    hoursToDue,
    status: planStatus(hoursToDue, interval.warn, notSeen),
    flags: facts.flags,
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
    planItem(door, entry, byDoor.get(door)!, services.get(door)?.hm ?? null, today, settings),
  );
  return items.sort(comparePlanItems);
}

/** What the plan needs of a door's readings; kept between requests until they change (see `summaries`). */
export interface DoorFacts {
  /** The flag settings they were judged by. */
  settings: string;
  currentHM: number | null;
  firstHM: number | null;
  lastReadingDay: string | null;
  flags: Flag[];
}

const settingsKey = (settings: FlagSettings) => `${settings.jumpMarginHours}/${settings.farKm}`;

/** The facts of a door from its last readings (newest first) and its first (oldest first). */
function doorFacts(recent: StoredReading[], first: StoredReading[], settings: FlagSettings): DoorFacts {
  const latestIndex = recent.findIndex((reading) => reading.voided === null);
  const current = recent.find(counts);
  const firstCounting = first.find(counts);
  return {
    settings: settingsKey(settings),
    currentHM: current ? meterHours(current.hm) : null,
    firstHM: firstCounting ? meterHours(firstCounting.hm) : null,
    lastReadingDay: latestIndex >= 0 ? recent[latestIndex]!.day : null,
    // The latest reading is judged against those before it, oldest first.
    flags:
      latestIndex >= 0
        ? withFlags(recent.slice(latestIndex).reverse(), settings, recent.length - latestIndex - 1)[0]!.flags
        : [],
  };
}

/** Hour meters carry tenths at most; differences of them should too. */
const round = (hours: number) => Math.round(hours * 1000) / 1000;
