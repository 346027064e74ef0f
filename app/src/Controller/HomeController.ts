import { getApp, getDatabase, getFirestore, type CloudApp, type Database, type Firestore } from '../cloud';
import { Equipment, type EquipmentJson } from '../Model/Equipment';
import type { EquipmentCategory } from '../Model/EquipmentCategory';
import { extendCategoryList } from '../Model/EquipmentGrouping';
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
      const maps: EquipmentJson[] = [];
      for (const child of root.children()) {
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
}

function isKeyValueObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
