/**
 * Work orders: the door, the program's tasks and the defects they close (JSON lists), who does
 * it, and its history of changes (a JSON list, rewritten with the row).
 */
export const workOrdersSchema = `
  CREATE TABLE IF NOT EXISTS work_orders (
    id TEXT PRIMARY KEY,
    door TEXT NOT NULL,
    title TEXT NOT NULL,
    tasks TEXT NOT NULL,
    defects TEXT NOT NULL,
    status TEXT NOT NULL,
    assignee TEXT,
    due_day TEXT,
    notes TEXT,
    completed_hm REAL,
    completed_day TEXT,
    labour_hours REAL,
    parts TEXT NOT NULL,
    history TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS work_orders_by_status ON work_orders (status, created_at);
  CREATE INDEX IF NOT EXISTS work_orders_by_door ON work_orders (door, created_at);
`;
