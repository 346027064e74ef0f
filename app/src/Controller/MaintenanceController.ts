import {
  getApp,
  getAuth,
  getFirestore,
  getMaintenanceApi,
  type CloudApp,
  type MaintenanceApi,
} from '../cloud';
import type { Firestore } from '../cloud';
import type { PlanItem, ServiceTask } from '../Model/MaintenancePlan';
import type { Reading } from '../Model/ReadingHistory';

export interface MaintenanceControllerServices {
  app?: CloudApp;
}

/** What a service program applies to: every equipment of a category, or one door. */
export type IntervalTarget = { category: string } | { door: string };

/** The readings of each equipment, their voids, the maintenance plan, its programs and services. */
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

  /** The service programs set, by target id ("category:…" or "door:…"). */
  async programs(): Promise<Map<string, ServiceTask[]>> {
    const snapshot = await this.documentStore.collection('MaintenanceIntervals').get();
    return new Map(snapshot.docs.map((doc) => [doc.id, programTasksOf(doc.data() ?? {})]));
  }

  /** Sets the whole program of a category or a door; no tasks leaves a door to its category's. */
  async setProgram(target: IntervalTarget, tasks: readonly ServiceTask[]): Promise<void> {
    await this.documentStore
      .collection('MaintenanceIntervals')
      .doc(programIdOf(target))
      .set({ ...target, tasks: tasks.map((task) => ({ ...task })) });
  }

  /** Records a service done of one task (of every task without one), signed with the signed-in account's address. */
  async markServiced(door: string, hourMeter: number, day: string, task?: string): Promise<void> {
    const by = getAuth(this.app).currentUser?.email;
    if (!by) throw new Error('Only a signed-in account records a service');
    await this.documentStore
      .collection('MaintenanceServices')
      .add({ door, HM: hourMeter, day, by, ...(task === undefined ? {} : { task }) });
  }

  editService(id: string, hourMeter: number, day: string, reason: string): Promise<void> {
    return this.api.editService(id, hourMeter, day, reason);
  }

  undoService(id: string, reason: string): Promise<void> {
    return this.api.undoService(id, reason);
  }
}

/** A program's document id: "category:" and the category in URI-component form, or "door:" and the door. */
export const programIdOf = (target: IntervalTarget) =>
  'door' in target ? `door:${target.door}` : `category:${encodeURIComponent(target.category)}`;

const numberOrNull = (value: unknown) => (typeof value === 'number' ? value : null);

/** A program document's tasks; an interval stored before programs is its one task "Service". */
function programTasksOf(data: Record<string, unknown>): ServiceTask[] {
  if (Array.isArray(data.tasks))
    return data.tasks.flatMap((task: Record<string, unknown>) =>
      typeof task?.name === 'string'
        ? [
            {
              name: task.name,
              everyHours: numberOrNull(task.everyHours),
              everyDays: numberOrNull(task.everyDays),
              warnHours: numberOrNull(task.warnHours),
              warnDays: numberOrNull(task.warnDays),
            },
          ]
        : [],
    );
  return typeof data.every === 'number'
    ? [
        {
          name: 'Service',
          everyHours: data.every,
          everyDays: null,
          warnHours: numberOrNull(data.warn),
          warnDays: null,
        },
      ]
    : [];
}
