import { getApp, getDatabase, getFirestore, type CloudApp, type Database, type Firestore } from '../cloud';
import { Equipment, type EquipmentJson } from '../Model/Equipment';
import type { EquipmentCategory } from '../Model/EquipmentCategory';
import { extendCategoryList } from '../Model/EquipmentGrouping';
import { Entry } from '../Model/HourMeterEntry';
import { consoleLog } from '../platform/consoleLog';
import { settings } from '../settings';

export interface HomeControllerServices {
  app?: CloudApp;
  assetStoreUrl?: string;
  hourMeterStoreUrl?: string;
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

  constructor(services: HomeControllerServices = {}) {
    const app = services.app ?? getApp();
    this.documentStore = getFirestore(app);
    this.assetStore = getDatabase(app, services.assetStoreUrl ?? settings.assetStoreUrl);
    this.hourMeterStore = getDatabase(app, services.hourMeterStoreUrl ?? settings.hourMeterStoreUrl);
  }

  /** The whole fleet in the store's order, from one read of the store's root; null when the read fails. */
  async getData(): Promise<Equipment[] | null> {
    try {
      const root = await this.assetStore.ref().get();
      const children = root.children();
      const maps: EquipmentJson[] = [];
      for (const [index, child] of children.entries()) {
        // Copying a big fleet takes a while on a phone: let the screen draw between slices.
        if (index > 0 && index % slice === 0) await nextTask();
        const value = child.val();
        if (!isKeyValueObject(value)) {
          throw new TypeError(`The asset "${child.key}" is not a key/value object`);
        }
        maps.push(value);
      }
      return this.generateEquipmentList(maps);
    } catch (error) {
      consoleLog(error instanceof Error ? error.message : String(error));
      return null;
    }
  }

  generateEquipmentList(maps: readonly EquipmentJson[]): Equipment[] {
    return maps.map((map) => Equipment.fromJson(map));
  }

  /** Extends the controller's category list with `list` and returns that list itself. */
  generateCategoriesList(list: readonly Equipment[]): EquipmentCategory[] {
    extendCategoryList(this.categoryList, list);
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

const slice = 2000;
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function isKeyValueObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
