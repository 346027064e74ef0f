-- Pre-use inspections: checklists in versions, photos (the bytes themselves, kept out of line and
-- uncompressed: they are JPEG or PNG already), inspections with the items they were answered
-- against, defects and their changes, the doors out of service, what each account is mailed
-- about, and the mails of unsafe inspections (claimed when made).
CREATE TABLE checklists (
  version bigserial PRIMARY KEY,
  target text COLLATE "C" NOT NULL,
  items text NOT NULL,
  at bigint NOT NULL,
  actor text NOT NULL
);
CREATE INDEX checklists_target ON checklists (target, version);

CREATE TABLE photos (
  id text COLLATE "C" PRIMARY KEY,
  uid text NOT NULL,
  type text NOT NULL,
  bytes bytea NOT NULL,
  at bigint NOT NULL
);
ALTER TABLE photos ALTER COLUMN bytes SET STORAGE EXTERNAL;

CREATE TABLE inspections (
  id text COLLATE "C" PRIMARY KEY,
  uid text COLLATE "C" NOT NULL,
  client_id text COLLATE "C" NOT NULL,
  door text COLLATE "C" NOT NULL,
  day text COLLATE "C" NOT NULL,
  shift text NOT NULL,
  checklist_version bigint NOT NULL,
  items text NOT NULL,
  answers text NOT NULL,
  signed_name text NOT NULL,
  safe boolean NOT NULL,
  email text NOT NULL,
  cam text,
  phone text,
  at bigint NOT NULL,
  UNIQUE (uid, client_id)
);
CREATE INDEX inspections_door ON inspections (door, day, at);
CREATE INDEX inspections_day ON inspections (day);

CREATE TABLE defects (
  id text COLLATE "C" PRIMARY KEY,
  inspection_id text COLLATE "C" NOT NULL REFERENCES inspections (id),
  position integer NOT NULL,
  door text COLLATE "C" NOT NULL,
  item text NOT NULL,
  critical boolean NOT NULL,
  comment text,
  photos text NOT NULL,
  reported_by text NOT NULL,
  at bigint NOT NULL,
  status text COLLATE "C" NOT NULL
);
CREATE INDEX defects_inspection ON defects (inspection_id, position);
CREATE INDEX defects_status ON defects (status, at);
CREATE INDEX defects_door ON defects (door, status);

CREATE TABLE defect_changes (
  id bigserial PRIMARY KEY,
  defect_id text COLLATE "C" NOT NULL REFERENCES defects (id),
  status text NOT NULL,
  actor text NOT NULL,
  at bigint NOT NULL,
  note text
);
CREATE INDEX defect_changes_defect ON defect_changes (defect_id, id);

CREATE TABLE out_of_service (
  door text COLLATE "C" PRIMARY KEY,
  since text NOT NULL,
  item text NOT NULL,
  inspection_id text COLLATE "C" NOT NULL REFERENCES inspections (id),
  at bigint NOT NULL
);

CREATE TABLE notification_settings (
  uid text COLLATE "C" PRIMARY KEY REFERENCES users (uid) ON DELETE CASCADE,
  unsafe_inspections boolean NOT NULL
);

CREATE TABLE inspection_mails (
  id bigserial PRIMARY KEY,
  inspection_id text COLLATE "C" NOT NULL REFERENCES inspections (id),
  to_address text NOT NULL,
  claimed_at bigint NOT NULL,
  sent_at bigint
);
CREATE INDEX inspection_mails_unsent ON inspection_mails (claimed_at) WHERE sent_at IS NULL;
