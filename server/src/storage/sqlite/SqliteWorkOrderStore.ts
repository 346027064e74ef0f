/*
 * Stores work orders in SQLite and, on completion, settles the defects and the door they concern.
 * Reads run directly on the connection, while writes are handed to the group commit as callbacks.
 * Saving and completing share one guarded update, which matches only a row whose stored status is
 * still active. Completion goes on to its other tables only after that update has changed a row.
 */
import type Database from 'better-sqlite3';
import type { GroupCommit } from './GroupCommit.js';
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

const active = activeWorkOrderStatuses.map((status) => `'${status}'`).join(', ');
const unresolved = unresolvedStatuses.map((status) => `'${status}'`).join(', ');
/**
 * Drops the first column, the id, which the update uses as its key: 'id, a, b' would give 'a = ?,
 * b = ?'. The split needs exactly a comma and a space between columns.
 */
const assignments = workOrderColumns
  .split(', ')
  .slice(1)
  .map((column) => `${column} = ?`)
  .join(', ');

/** The work_orders table of workOrdersSchema.ts; writes go through the group commit. */
export class SqliteWorkOrderStore implements WorkOrderStore {
  private readonly s;
  /**
   * Keyed by the WHERE text; values are bound separately, so filters differing only in values
   * share a statement.
   */
  private readonly lists = new Map<string, Database.Statement<string[], WorkOrderRow>>();

  constructor(
    private readonly db: Database.Database,
    private readonly group: GroupCommit,
  ) {
    this.s = {
      insert: db.prepare(
        `INSERT INTO work_orders (${workOrderColumns}) VALUES (${workOrderColumns.replace(/\w+/g, '?')})`,
      ),
      get: db.prepare<[string], WorkOrderRow>(`SELECT ${workOrderColumns} FROM work_orders WHERE id = ?`),
      save: db.prepare(`UPDATE work_orders SET ${assignments} WHERE id = ? AND status IN (${active})`),
      addService: db.prepare<[string, string, string]>(
        'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)',
      ),
      fixDefect: db.prepare<[string], { door: string }>(
        `UPDATE defects SET status = 'fixed' WHERE id = ? AND status <> 'fixed' RETURNING door`,
      ),
      addChange: db.prepare<[string, string, number, string]>(
        `INSERT INTO defect_changes (defect_id, status, actor, at, note) VALUES (?, 'fixed', ?, ?, ?)`,
      ),
      clearOut: db.prepare<[string, string]>(
        `DELETE FROM out_of_service WHERE door = ?
         AND NOT EXISTS (SELECT 1 FROM defects WHERE door = ? AND status IN (${unresolved}))`,
      ),
    };
  }

  async create(order: StoredWorkOrder) {
    await this.group.run(() => this.s.insert.run(...workOrderValues(order)), { singleStatement: true });
  }

  async get(id: string) {
    const row = this.s.get.get(id);
    return row ? workOrderOf(row) : null;
  }

  async list(filter: WorkOrderFilter) {
    const where = workOrderWhere(filter, () => '?');
    let statement = this.lists.get(where.sql);
    if (!statement) {
      statement = this.db.prepare<string[], WorkOrderRow>(
        `SELECT ${workOrderColumns} FROM work_orders ${where.sql} ORDER BY created_at DESC, id`,
      );
      this.lists.set(where.sql, statement);
    }
    return statement.all(...where.params).map(workOrderOf);
  }

  /**
   * False when the id is unknown or the stored status is no longer active; the new status in the
   * order is not what is tested. The id moves from first value to last to match the placeholders.
   */
  private saveInWrite(order: StoredWorkOrder): boolean {
    const [id, ...rest] = workOrderValues(order);
    return this.s.save.run(...rest, id).changes > 0;
  }

  async save(order: StoredWorkOrder) {
    return this.group.run(() => this.saveInWrite(order), { singleStatement: true });
  }

  async complete({ order, services, defectChange }: WorkOrderCompletion) {
    return this.group.run(() => {
      if (!this.saveInWrite(order)) return { completed: false, backInService: false };
      for (const service of services)
        this.s.addService.run(service.collection, service.id, JSON.stringify(service.data));
      // An id that is unknown, already fixed or repeated returns no row, so it adds no second
      // change entry.
      for (const id of order.defects) {
        if (!this.s.fixDefect.get(id)) continue;
        this.s.addChange.run(id, defectChange.by, defectChange.at, defectChange.note);
      }
      // Must follow the fixes, since the door is cleared only if no unresolved defect remains on
      // it. With two unresolved defects and one fixed, it stays out and this is false.
      const backInService = this.s.clearOut.run(order.door, order.door).changes > 0;
      return { completed: true, backInService };
    });
  }
}
