import type { WorkOrderChange, WorkOrderPart, WorkOrderStatus } from '@orven/contract';
import type { DocumentData } from './JsonValue.js';

/** A work order as stored: its defects by id (the route adds what each defect carries). */
export interface StoredWorkOrder {
  id: string;
  door: string;
  title: string;
  tasks: string[];
  defects: string[];
  status: WorkOrderStatus;
  assignee: string | null;
  dueDay: string | null;
  notes: string | null;
  completedHM: number | null;
  completedDay: string | null;
  labourHours: number | null;
  parts: WorkOrderPart[];
  history: WorkOrderChange[];
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface WorkOrderFilter {
  status?: WorkOrderStatus;
  assignee?: string;
  door?: string;
}

/** What completing writes beside the work order itself. */
export interface WorkOrderCompletion {
  /** The work order as it is once done. */
  order: StoredWorkOrder;
  /** One service document per task, under its new id, in the services' collection. */
  services: { collection: string; id: string; data: DocumentData }[];
  /** The change each of its defects gets. */
  defectChange: { by: string; at: number; note: string };
}

/** Work orders, and their completion with everything it records. */
export interface WorkOrderStore {
  create(order: StoredWorkOrder): Promise<void>;
  get(id: string): Promise<StoredWorkOrder | null>;
  /** Newest first. */
  list(filter: WorkOrderFilter): Promise<StoredWorkOrder[]>;
  /** Replaces the stored row while it is open or in progress; false when it is done or cancelled (or gone). */
  save(order: StoredWorkOrder): Promise<boolean>;
  /**
   * In one transaction: the work order becomes done (only from open or in progress), the services
   * are added, its defects not fixed yet become fixed with the note, and the door's "Out of
   * service" mark goes when no open or acknowledged defect of it remains. False, writing nothing,
   * when the work order was not open or in progress.
   */
  complete(completion: WorkOrderCompletion): Promise<{ completed: boolean; backInService: boolean }>;
}
