-- Work orders: the door, the program's tasks and the defects they close (JSON lists), who does
-- it, and its history of changes (a JSON list, rewritten with the row).
CREATE TABLE IF NOT EXISTS work_orders (
  id text COLLATE "C" PRIMARY KEY,
  door text COLLATE "C" NOT NULL,
  title text NOT NULL,
  tasks text NOT NULL,
  defects text NOT NULL,
  status text NOT NULL,
  assignee text,
  due_day text,
  notes text,
  completed_hm double precision,
  completed_day text,
  labour_hours double precision,
  parts text NOT NULL,
  history text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS work_orders_by_status ON work_orders (status, created_at);
CREATE INDEX IF NOT EXISTS work_orders_by_door ON work_orders (door, created_at);
