import type { JsonValue, Storage, StoredDocument } from '../storage/Storage.js';
import { intervalIdOf, intervalsCollection, servicesCollection } from '../rules/maintenance.js';
import { counts, withFlags } from './doorReadings.js';
import { hourMeterValue, type Flag, type FlagSettings } from './readingFlags.js';
import {
  defaultWarnOf,
  dueAtHM,
  isNotSeen,
  planStatus,
  type PlanStatus,
  type ServiceInterval,
} from './servicePlan.js';

export interface PlanItem {
  door: string;
  category: string | null;
  currentHM: number | null;
  lastReadingDay: string | null;
  lastServiceHM: number | null;
  dueAtHM: number | null;
  hoursToDue: number | null;
  status: PlanStatus;
  /** The flags of the door's latest reading that is not voided. */
  flags: Flag[];
}

export interface PlanSettings extends FlagSettings {
  notSeenDays: number;
}

/**
 * The latest readings a door's plan row looks at: enough for the 30 days before the latest one
 * at two shifts a day, and the one before them.
 */
const recentCount = 64;
/** Readings looked at for the first that counts, when no service is recorded. */
const firstCount = 20;
/** Doors worked on at once: as many as a PostgreSQL pool serves side by side. */
const doorsAtOnce = 8;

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
function lastServices(documents: StoredDocument[]): Map<string, { day: string; hm: number }> {
  const last = new Map<string, { day: string; hm: number }>();
  for (const { data } of documents) {
    const { door, day, HM } = data;
    if (typeof door !== 'string' || typeof day !== 'string' || typeof HM !== 'number') continue;
    const known = last.get(door);
    if (!known || day > known.day || (day === known.day && HM > known.hm)) last.set(door, { day, hm: HM });
  }
  return last;
}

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
  const intervals = new Map<string, ServiceInterval>();
  for (const document of intervalDocuments) {
    const interval = intervalOf(document);
    if (interval) intervals.set(document.id, interval);
  }
  const services = lastServices(serviceDocuments);
  const planned = new Map<string, { category: string | null; interval: ServiceInterval }>();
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
  const doors = [...planned.keys()];
  const items: PlanItem[] = [];
  for (let start = 0; start < doors.length; start += doorsAtOnce) {
    const batch = doors.slice(start, start + doorsAtOnce);
    items.push(
      ...(await Promise.all(
        batch.map((door) =>
          planItem(storage, door, planned.get(door)!, services.get(door)?.hm ?? null, today, settings),
        ),
      )),
    );
  }
  return items.sort(
    (a, b) => (a.hoursToDue ?? Infinity) - (b.hoursToDue ?? Infinity) || a.door.localeCompare(b.door),
  );
}

async function planItem(
  storage: Storage,
  door: string,
  { category, interval }: { category: string | null; interval: ServiceInterval },
  lastServiceHM: number | null,
  today: string,
  settings: PlanSettings,
): Promise<PlanItem> {
  const recent = await storage.readings.before(door, '9999-12-32', recentCount);
  const latestIndex = recent.findIndex((reading) => reading.voided === null);
  const current = recent.find(counts);
  const currentHM = current ? hourMeterValue(current.hm) : null;
  let firstHM: number | null = null;
  if (lastServiceHM === null) {
    const first = (await storage.readings.first(door, firstCount)).find(counts);
    firstHM = first ? hourMeterValue(first.hm) : null;
  }
  const due = dueAtHM(interval.every, lastServiceHM, firstHM);
  const hoursToDue = due !== null && currentHM !== null ? round(due - currentHM) : null;
  const lastReadingDay = latestIndex >= 0 ? recent[latestIndex]!.day : null;
  // The latest reading is judged against those before it, oldest first.
  const flags =
    latestIndex >= 0 ? withFlags(recent.slice(latestIndex).reverse(), settings).at(-1)!.flags : [];
  return {
    door,
    category,
    currentHM,
    lastReadingDay,
    lastServiceHM,
    dueAtHM: due,
    hoursToDue,
    status: planStatus(hoursToDue, interval.warn, isNotSeen(lastReadingDay, today, settings.notSeenDays)),
    flags,
  };
}

/** Hour meters carry tenths at most; differences of them should too. */
const round = (hours: number) => Math.round(hours * 1000) / 1000;
