import {
  getApp,
  getAuth,
  getFirestore,
  getMaintenanceApi,
  type CloudApp,
  type MaintenanceApi,
} from '../cloud';
import type { Firestore } from '../cloud';
import type { PlanItem } from '../Model/MaintenancePlan';
import type { Reading } from '../Model/ReadingHistory';

export interface MaintenanceControllerServices {
  app?: CloudApp;
}

/** What an interval applies to: every equipment of a category, or one door. */
export type IntervalTarget = { category: string } | { door: string };

/** The readings of each equipment, their voids, the maintenance plan, its intervals and services. */
export class MaintenanceController {
  private readonly api: MaintenanceApi;
  private readonly documentStore: Firestore;
  private readonly app: CloudApp;

  constructor(services: MaintenanceControllerServices = {}) {
    this.app = services.app ?? getApp();
    this.api = getMaintenanceApi(this.app);
    this.documentStore = getFirestore(this.app);
  }

  readings(door: string, from: string, to: string): Promise<Reading[]> {
    return this.api.readings(door, from, to);
  }

  async voidReading(door: string, reading: Reading, reason: string): Promise<void> {
    await this.api.setVoided(door, reading.day, reading.shift, reason);
  }

  async undoVoid(door: string, reading: Reading): Promise<void> {
    await this.api.setVoided(door, reading.day, reading.shift, null);
  }

  plan(): Promise<PlanItem[]> {
    return this.api.plan();
  }

  /** Sets the interval in engine hours; `warn` null lets "Due soon" start a tenth of it before. */
  async setInterval(target: IntervalTarget, every: number, warn: number | null): Promise<void> {
    const id = 'door' in target ? `door:${target.door}` : `category:${encodeURIComponent(target.category)}`;
    await this.documentStore
      .collection('MaintenanceIntervals')
      .doc(id)
      .set({ ...target, every, warn });
  }

  /** Records a service done, signed with the signed-in account's address. */
  async markServiced(door: string, hourMeter: number, day: string): Promise<void> {
    const by = getAuth(this.app).currentUser?.email;
    if (!by) throw new Error('Only a signed-in account records a service');
    await this.documentStore.collection('MaintenanceServices').add({ door, HM: hourMeter, day, by });
  }
}
