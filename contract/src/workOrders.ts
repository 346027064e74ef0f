/** Where a work order is in its life: done and cancelled are final. */
export type WorkOrderStatus = 'open' | 'in-progress' | 'done' | 'cancelled';

export const workOrderStatuses: readonly WorkOrderStatus[] = ['open', 'in-progress', 'done', 'cancelled'];

/** One change of a work order: who made it, when (ISO 8601 UTC) and what, in words. */
export interface WorkOrderChange {
  by: string;
  at: string;
  what: string;
}

/** A part used, as the mechanic wrote it. */
export interface WorkOrderPart {
  name: string;
  quantity: number;
}

/** A defect the work order closes, with what the inspection carried so none of it is lost. */
export interface WorkOrderDefect {
  id: string;
  item: string;
  comment: string | null;
  photos: string[];
  status: string;
}

export interface WorkOrder {
  id: string;
  door: string;
  title: string;
  /** Task names of the door's service program. */
  tasks: string[];
  defects: WorkOrderDefect[];
  status: WorkOrderStatus;
  /** The assignee's e-mail address. */
  assignee: string | null;
  dueDay: string | null;
  notes: string | null;
  completedHM: number | null;
  completedDay: string | null;
  labourHours: number | null;
  parts: WorkOrderPart[];
  history: WorkOrderChange[];
}
