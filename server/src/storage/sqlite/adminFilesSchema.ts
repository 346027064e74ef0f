/**
 * The admin console's staged fleet files (a file's bytes in chunks, kept until it is imported or
 * expires) and its single-use download links, of which only a hash of the token is kept.
 */
export const adminFilesSchema = `
  CREATE TABLE admin_staged_files (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    name TEXT NOT NULL,
    fleet_version INTEGER,
    counts TEXT,
    expires_at INTEGER NOT NULL,
    claimed_at INTEGER
  );
  CREATE TABLE admin_staged_chunks (
    id TEXT NOT NULL,
    chunk INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    PRIMARY KEY (id, chunk)
  );
  CREATE TABLE admin_downloads (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    day_from TEXT NOT NULL,
    day_to TEXT NOT NULL,
    format TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
`;
