/**
 * Pre-use inspections: checklists in versions, photos (the bytes themselves), inspections with
 * the items they were answered against, defects and their changes, the doors out of service,
 * what each account is mailed about, and the mails of unsafe inspections (claimed when made).
 */
export const inspectionsSchema = `
  CREATE TABLE IF NOT EXISTS checklists (
    version INTEGER PRIMARY KEY AUTOINCREMENT,
    target TEXT NOT NULL,
    items TEXT NOT NULL,
    at INTEGER NOT NULL,
    actor TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS checklists_target ON checklists (target, version);
  CREATE TABLE IF NOT EXISTS photos (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    type TEXT NOT NULL,
    bytes BLOB NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS inspections (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    client_id TEXT NOT NULL,
    door TEXT NOT NULL,
    day TEXT NOT NULL,
    shift TEXT NOT NULL,
    checklist_version INTEGER NOT NULL,
    items TEXT NOT NULL,
    answers TEXT NOT NULL,
    signed_name TEXT NOT NULL,
    safe INTEGER NOT NULL,
    email TEXT NOT NULL,
    cam TEXT,
    phone TEXT,
    at INTEGER NOT NULL,
    UNIQUE (uid, client_id)
  );
  CREATE INDEX IF NOT EXISTS inspections_door ON inspections (door, day, at);
  CREATE INDEX IF NOT EXISTS inspections_day ON inspections (day);
  CREATE TABLE IF NOT EXISTS defects (
    id TEXT PRIMARY KEY,
    inspection_id TEXT NOT NULL REFERENCES inspections (id),
    position INTEGER NOT NULL,
    door TEXT NOT NULL,
    item TEXT NOT NULL,
    critical INTEGER NOT NULL,
    comment TEXT,
    photos TEXT NOT NULL,
    reported_by TEXT NOT NULL,
    at INTEGER NOT NULL,
    status TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS defects_inspection ON defects (inspection_id, position);
  CREATE INDEX IF NOT EXISTS defects_status ON defects (status, at);
  CREATE INDEX IF NOT EXISTS defects_door ON defects (door, status);
  CREATE TABLE IF NOT EXISTS defect_changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    defect_id TEXT NOT NULL REFERENCES defects (id),
    status TEXT NOT NULL,
    actor TEXT NOT NULL,
    at INTEGER NOT NULL,
    note TEXT
  );
  CREATE INDEX IF NOT EXISTS defect_changes_defect ON defect_changes (defect_id, id);
  CREATE TABLE IF NOT EXISTS out_of_service (
    door TEXT PRIMARY KEY,
    since TEXT NOT NULL,
    item TEXT NOT NULL,
    inspection_id TEXT NOT NULL REFERENCES inspections (id),
    at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS notification_settings (
    uid TEXT PRIMARY KEY REFERENCES users (uid) ON DELETE CASCADE,
    unsafe_inspections INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS inspection_mails (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    inspection_id TEXT NOT NULL REFERENCES inspections (id),
    to_address TEXT NOT NULL,
    claimed_at INTEGER NOT NULL,
    sent_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS inspection_mails_unsent ON inspection_mails (claimed_at) WHERE sent_at IS NULL;
`;
