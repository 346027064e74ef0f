import type pg from 'pg';
import { inTransaction } from './inTransaction.js';
import { unresolvedStatuses } from '../inspectionRows.js';
import {
  activeWorkOrderStatuses,
  workOrderColumns,
  workOrderOf,
  workOrderValues,
  workOrderWhere,
  type WorkOrderRow,
} from '../workOrderRows.js';
import type {
  StoredWorkOrder,
  WorkOrderCompletion,
  WorkOrderFilter,
  WorkOrderStore,
} from '../WorkOrderStore.js';

const columns = workOrderColumns.split(', ');
const placeholders = columns.map((_, i) => `$${i + 1}`).join(', ');
const assignments = columns
  .slice(1)
  .map((column, i) => `${column} = $${i + 2}`)
  .join(', ');
const save = `UPDATE work_orders SET ${assignments} WHERE id = $1 AND status = ANY($${columns.length + 1}::text[])`;

/** The work_orders table of migrations/017_work_orders.sql. */
export class PostgresWorkOrderStore implements WorkOrderStore {
  constructor(private readonly pool: pg.Pool) {}

  async create(order: StoredWorkOrder) {
    await this.pool.query(
      `INSERT INTO work_orders (${workOrderColumns}) VALUES (${placeholders})`,
      workOrderValues(order),
    );
  }

  async get(id: string) {
    const { rows } = await this.pool.query<WorkOrderRow>(
      `SELECT ${workOrderColumns} FROM work_orders WHERE id = $1`,
      [id],
    );
    return rows[0] ? workOrderOf(rows[0]) : null;
  }

  async list(filter: WorkOrderFilter) {
    const where = workOrderWhere(filter, (n) => `$${n}`);
    const { rows } = await this.pool.query<WorkOrderRow>(
      `SELECT ${workOrderColumns} FROM work_orders ${where.sql} ORDER BY created_at DESC, id`,
      where.params,
    );
    return rows.map(workOrderOf);
  }

  async save(order: StoredWorkOrder) {
    const { rowCount } = await this.pool.query(save, [...workOrderValues(order), activeWorkOrderStatuses]);
    return (rowCount ?? 0) > 0;
  }

  async complete({ order, services, defectChange }: WorkOrderCompletion) {
    return inTransaction(this.pool, async (client) => {
      const saved = await client.query(save, [...workOrderValues(order), activeWorkOrderStatuses]);
      if ((saved.rowCount ?? 0) === 0) return { completed: false, backInService: false };
      for (const service of services)
        await client.query('INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3)', [
          service.collection,
          service.id,
          JSON.stringify(service.data),
        ]);
      for (const id of order.defects) {
        const fixed = await client.query(
          `UPDATE defects SET status = 'fixed' WHERE id = $1 AND status <> 'fixed' RETURNING door`,
          [id],
        );
        if (fixed.rowCount === 0) continue;
        await client.query(
          `INSERT INTO defect_changes (defect_id, status, actor, at, note) VALUES ($1, 'fixed', $2, $3, $4)`,
          [id, defectChange.by, defectChange.at, defectChange.note],
        );
      }
      // The door's mark is locked first, as a defect's own change does, so the two see each other.
      await client.query('SELECT 1 FROM out_of_service WHERE door = $1 FOR UPDATE', [order.door]);
      const cleared = await client.query(
        `DELETE FROM out_of_service WHERE door = $1
         AND NOT EXISTS (SELECT 1 FROM defects WHERE door = $1 AND status = ANY($2::text[]))`,
        [order.door, unresolvedStatuses],
      );
      return { completed: true, backInService: (cleared.rowCount ?? 0) > 0 };
    });
  }
}
