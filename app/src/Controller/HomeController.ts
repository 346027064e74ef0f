import {
  getApp,
  getDatabase,
  getFirestore,
  type CloudApp,
  type Database,
  type DataSnapshot,
  type Firestore,
} from '../cloud';
import { Equipment, type EquipmentJson } from '../Model/Equipment';
import type { EquipmentCategory } from '../Model/EquipmentCategory';
import { extendCategoryList, groupingSteps } from '../Model/EquipmentGrouping';
import { Entry } from '../Model/HourMeterEntry';
import { consoleLog } from '../platform/consoleLog';
import { settings } from '../settings';

export interface HomeControllerServices {
  app?: CloudApp;
  assetStoreUrl?: string;
  hourMeterStoreUrl?: string;
  /** A read of the asset store's root started before the screen opened; `getData` uses it once. */
  fleetRead?: FleetRead | null;
}

/** A read of the latest registration of every equipment, started before its screen opened. */
export type EquipmentHMRead = Promise<Entry[] | null>;

/**
 * Starts reading "Operations" now, for the monitoring screen about to open: its answer travels
 * while the screen's code loads and it first draws. Null when the read cannot start (no cloud app),
 * and the screen reads for itself.
 */
export function startEquipmentHMRead(services: HomeControllerServices = {}): EquipmentHMRead | null {
  try {
    return new HomeController(services).getEquipmentHM();
  } catch (error) {
    consoleLog(error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** The fleet read ahead of the screen: its equipment list, and that list grouped. */
export interface PreparedFleet {
  readonly equipmentList: Equipment[];
  readonly categoryList: readonly EquipmentCategory[];
}

/** A read of the whole asset store, made into the equipment list and grouped once it arrived. */
export type FleetRead = Promise<PreparedFleet>;

/**
 * Starts reading the fleet now, for a controller made later (see `HomeControllerServices.fleetRead`).
 * The list is made and grouped in short steps as soon as the answer is there, so that it is ready
 * when the screen opens and the screen that shows meanwhile (the splash) keeps turning.
 */
export function startFleetRead(
  services: Pick<HomeControllerServices, 'app' | 'assetStoreUrl'> = {},
): FleetRead {
  // Any failure, also in starting, is the read's: the caller goes on regardless.
  const read = (async (): Promise<PreparedFleet> => {
    const root = await assetStoreOf(services).ref().get();
    const equipmentList = await equipmentListOf(root);
    const categoryList: EquipmentCategory[] = [];
    await inSlices(groupingSteps(categoryList, equipmentList));
    return { equipmentList, categoryList };
  })();
  // Whoever takes it sees the failure; until then it is not an unhandled one.
  read.then((prepared) => settledReads.set(read, prepared)).catch(() => undefined);
  return read;
}

/** The fleet reads that have arrived and been grouped, so a screen can show them in its first frame. */
const settledReads = new WeakMap<FleetRead, PreparedFleet>();

/** How long one slice of work on a big fleet may hold the thread: well under a frame. */
const SLICE_MS = 8;

/** Runs `steps`, giving the thread back to the screen (timers, input, drawing) every few ms. */
async function inSlices(steps: Iterator<unknown>): Promise<void> {
  let sliceEnd = performance.now() + SLICE_MS;
  while (!steps.next().done) {
    if (performance.now() < sliceEnd) continue;
    await nextTask();
    sliceEnd = performance.now() + SLICE_MS;
  }
}

/** A task of its own, after what is queued (a timer due, a frame): unlike setTimeout, never clamped. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** How many assets are read between two looks at the clock. */
const ASSETS_PER_STEP = 1000;

/**
 * The equipment list of the store's root: each child, in the store's order, must be a key/value
 * object. The parsed answer is read as it is: each Equipment reads its object, nothing is copied.
 */
async function equipmentListOf(root: DataSnapshot): Promise<Equipment[]> {
  const list: Equipment[] = [];
  function* steps(): Generator<void> {
    for (const { keys, values } of root.childValueBatches(ASSETS_PER_STEP)) {
      for (let i = 0; i < values.length; i++) {
        const value = values[i];
        if (!isKeyValueObject(value) || readsAsList(value)) {
          throw new TypeError(`The asset "${keys[i]}" is not a key/value object`);
        }
        list.push(Equipment.fromJson(value));
      }
      yield;
    }
  }
  await inSlices(steps());
  return list;
}

function generateEquipmentList(maps: readonly EquipmentJson[]): Equipment[] {
  return maps.map((map) => Equipment.fromJson(map));
}

function assetStoreOf(services: Pick<HomeControllerServices, 'app' | 'assetStoreUrl'>): Database {
  return getDatabase(services.app ?? getApp(), services.assetStoreUrl ?? settings.assetStoreUrl);
}

/**
 * The reads behind the Maintenance screens: the fleet from the asset store and its grouping, and
 * the hour meters. One controller per screen; it keeps no copy of the fleet.
 */
export class HomeController {
  readonly documentStore: Firestore;
  readonly assetStore: Database;
  readonly hourMeterStore: Database;
  /** Owned here and handed out by reference; grouping only ever extends it. */
  readonly categoryList: EquipmentCategory[] = [];
  private fleetRead: FleetRead | null;
  /** The read started before the screen, until its list has been grouped here. */
  private prepared: PreparedFleet | null = null;
  /** The list last grouped into `categoryList`. */
  private grouped: readonly Equipment[] | null = null;

  constructor(services: HomeControllerServices = {}) {
    const app = services.app ?? getApp();
    this.documentStore = getFirestore(app);
    this.assetStore = assetStoreOf({ ...services, app });
    this.hourMeterStore = getDatabase(app, services.hourMeterStoreUrl ?? settings.hourMeterStoreUrl);
    this.fleetRead = services.fleetRead ?? null;
  }

  /**
   * The equipment list of the read started before the screen opened, when it has arrived and been
   * grouped already; `getData` still takes that read, the first time, and gives the same list.
   */
  arrivedFleet(): Equipment[] | null {
    const prepared = this.fleetRead && settledReads.get(this.fleetRead);
    if (!prepared) return null;
    this.prepared = prepared;
    return prepared.equipmentList;
  }

  /**
   * The whole fleet in the store's order, from one read of the store's root (the read started
   * before the screen opened, the first time); null when the read fails.
   */
  async getData(): Promise<Equipment[] | null> {
    try {
      const early = this.fleetRead;
      this.fleetRead = null;
      this.prepared = null;
      if (early) {
        this.prepared = await early;
        return this.prepared.equipmentList;
      }
      return await equipmentListOf(await this.assetStore.ref().get());
    } catch (error) {
      consoleLog(error instanceof Error ? error.message : String(error));
      return null;
    }
  }

  generateEquipmentList(maps: readonly EquipmentJson[]): Equipment[] {
    return generateEquipmentList(maps);
  }

  /** Extends the controller's category list with `list` and returns that list itself. */
  generateCategoriesList(list: readonly Equipment[]): EquipmentCategory[] {
    const prepared = this.prepared;
    this.prepared = null;
    // The early read's list was grouped as it arrived; grouped into an empty list it is the same,
    // and grouped again it adds nothing.
    if (this.grouped !== list) {
      if (prepared?.equipmentList === list && this.categoryList.length === 0) {
        this.categoryList.push(...prepared.categoryList);
      } else {
        extendCategoryList(this.categoryList, list);
      }
      this.grouped = list;
    }
    consoleLog('All Categories Created');
    return this.categoryList;
  }

  /**
   * The latest registration of every equipment, one document each in "Operations", in the store's
   * order; null when the read fails or any one document is no entry (no partial list).
   */
  async getEquipmentHM(): Promise<Entry[] | null> {
    try {
      const snapshot = await this.documentStore.collection('Operations').get();
      return snapshot.docs.map((document) => {
        const data = document.data() as Record<string, unknown> | undefined;
        if (!isKeyValueObject(data)) throw new TypeError(`The document "${document.id}" has no data`);
        return Entry.fromJson(data);
      });
    } catch (error) {
      consoleLog(error instanceof Error ? error.message : String(error));
      return null;
    }
  }

  /**
   * Every shift registered on the day (day key, e.g. 5-3-2024), equipment by equipment in the
   * store's order; false when there is none, or when any record cannot be read.
   */
  async getHistoricalAttendance(dayKey: string): Promise<Entry[] | false> {
    try {
      const day = await this.hourMeterStore.ref(`/${dayKey}`).get();
      const entries: Entry[] = [];
      for (const equipment of day.children()) {
        for (const shift of equipment.children()) {
          const value = shift.val();
          if (!isKeyValueObject(value)) {
            throw new TypeError(
              `The record ${dayKey}/${equipment.key}/${shift.key} is not a key/value object`,
            );
          }
          consoleLog(JSON.stringify(value));
          entries.push(Entry.fromJson(value));
        }
      }
      return entries.length > 0 ? entries : false;
    } catch (error) {
      consoleLog(`This is the Error: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}

function isKeyValueObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object whose keys are all indexes reads as a list in the tree stores, which is no asset. */
function readsAsList(value: Record<string, unknown>): boolean {
  let count = 0;
  let largest = -1;
  for (const key in value) {
    if (!/^(0|[1-9]\d*)$/.test(key)) return false;
    count += 1;
    largest = Math.max(largest, Number(key));
  }
  return count > 0 && largest < 2 * count;
}
