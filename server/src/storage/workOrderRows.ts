import type { WorkOrderStatus } from '@orven/contract';
import type { StoredWorkOrder } from './WorkOrderStore.js';

export interface WorkOrderRow {
  id: string;
  door: string;
  title: string;
  tasks: string;
  defects: string;
  status: string;
  assignee: string | null;
  due_day: string | null;
  notes: string | null;
  completed_hm: number | null;
  completed_day: string | null;
  labour_hours: number | null;
  parts: string;
  history: string;
  created_at: number | string;
}

export const workOrderColumns =
  'id, door, title, tasks, defects, status, assignee, due_day, notes, completed_hm, completed_day, labour_hours, parts, history, created_at';

/** The statuses a work order can still change from. */
export const activeWorkOrderStatuses: readonly WorkOrderStatus[] = ['open', 'in-progress'];

export const workOrderOf = (row: WorkOrderRow): StoredWorkOrder => ({
  id: row.id,
  door: row.door,
  title: row.title,
  tasks: JSON.parse(row.tasks) as string[],
  defects: JSON.parse(row.defects) as string[],
  status: row.status as WorkOrderStatus,
  assignee: row.assignee,
  dueDay: row.due_day,
  notes: row.notes,
  completedHM: row.completed_hm,
  completedDay: row.completed_day,
  labourHours: row.labour_hours,
  parts: JSON.parse(row.parts) as StoredWorkOrder['parts'],
  history: JSON.parse(row.history) as StoredWorkOrder['history'],
  createdAt: Number(row.created_at),
});

/** The row's values in the order of workOrderColumns. */
export const workOrderValues = (order: StoredWorkOrder) => [
  order.id,
  order.door,
  order.title,
  JSON.stringify(order.tasks),
  JSON.stringify(order.defects),
  order.status,
  order.assignee,
  order.dueDay,
  order.notes,
  order.completedHM,
  order.completedDay,
  order.labourHours,
  JSON.stringify(order.parts),
  JSON.stringify(order.history),
  order.createdAt,
];

/** The WHERE clause of a filter, with `placeholder(n)` for the engine's parameters. */
export function workOrderWhere(
  filter: { status?: string; assignee?: string; door?: string },
  placeholder: (n: number) => string,
): { sql: string; params: string[] } {
  const parts: string[] = [];
  const params: string[] = [];
  for (const [column, value] of [
    ['status', filter.status],
    ['assignee', filter.assignee],
    ['door', filter.door],
  ] as const) {
    if (value === undefined) continue;
    params.push(value);
    parts.push(`${column} = ${placeholder(params.length)}`);
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}
