-- The admin console's fleet files, staged between their preview and their import, in chunks of
-- about a megabyte, and its single-use download links (kept as a hash of their token).
CREATE TABLE admin_staged_files (
  id text COLLATE "C" PRIMARY KEY,
  uid text NOT NULL,
  name text NOT NULL,
  fleet_version bigint,
  counts text,
  expires_at bigint NOT NULL,
  claimed_at bigint
);

CREATE TABLE admin_staged_chunks (
  id text COLLATE "C" NOT NULL,
  chunk integer NOT NULL,
  bytes bytea NOT NULL,
  PRIMARY KEY (id, chunk)
);

CREATE TABLE admin_downloads (
  token_hash text COLLATE "C" PRIMARY KEY,
  uid text NOT NULL,
  day_from text NOT NULL,
  day_to text NOT NULL,
  format text NOT NULL,
  expires_at bigint NOT NULL
);
