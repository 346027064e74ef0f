/*
 * Brings a database to the shape of schema version 1, whether it starts empty or already holds
 * some of these tables. It first looks at what the file has, then runs one batch of DDL that skips
 * whatever exists, and last adds the column and the row that the batch cannot add by itself.
 * migrateSqlite calls it inside its transaction, so a failure in a late step undoes the earlier
 * ones too. The list of caller events feeds two sets of triggers: those made here count in a table
 * of the file, those openSqlite makes count in the memory of one process.
 */
import type Database from 'better-sqlite3';

/**
 * The writes that change who a caller is: the name of their trigger, its event and condition.
 * Each connection also keeps TEMP triggers of the same list (openSqlite); changing the list needs a
 * migration that makes the file's triggers again.
 */
export const callerEvents = [
  ['users_updated', 'UPDATE ON users', ''],
  ['users_deleted', 'DELETE ON users', ''],
  ['sessions_deleted', 'DELETE ON sessions', ''],
  ['directory_added', 'INSERT ON documents', `WHEN NEW.collection = 'UserRoles'`],
  [
    'directory_changed',
    'UPDATE ON documents',
    `WHEN OLD.collection = 'UserRoles' OR NEW.collection = 'UserRoles'`,
  ],
  ['directory_removed', 'DELETE ON documents', `WHEN OLD.collection = 'UserRoles'`],
] as const;

/*
 * Migration 1: the schema as the stores made it before it was numbered. Every earlier release
 * only ever added tables, indexes and triggers (IF NOT EXISTS) and one column, so a file of any of
 * them (user_version 0) is completed by the same statements that make a new one. Frozen: a later
 * change is a migration of its own.
 */
export function baselineSchema(db: Database.Database): void {
  // A database made before readings existed holds entries to read in.
  const hadReadings = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'readings'")
    .get();
  // The look for `readings` has to come before this batch, which makes that table in any case. The
  // door and collection triggers insert their counter row at 1 or raise it: adding, changing and
  // removing one reading of a new door leaves version 3, so a removal never turns a version back.
  // The callers triggers only UPDATE, so without the row seeded at 0 they would count nothing; OR
  // IGNORE keeps a count already there. They fire per row: with foreign keys on, deleting a user
  // who has two sessions adds 3, so compare versions for difference, not for the number of
  // commits.
  db.exec(`
    CREATE TABLE IF NOT EXISTS tree_leaves (
      tree TEXT NOT NULL,
      path TEXT NOT NULL,
      value TEXT NOT NULL,
      PRIMARY KEY (tree, path)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS tree_generations (
      tree TEXT PRIMARY KEY,
      generation TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS tree_versions (
      tree TEXT PRIMARY KEY,
      version INTEGER NOT NULL
    );
    -- Per top-level child (a day of the hour meters); the child '' counts writes of the whole tree.
    CREATE TABLE IF NOT EXISTS tree_child_versions (
      tree TEXT NOT NULL,
      child TEXT NOT NULL,
      version INTEGER NOT NULL,
      PRIMARY KEY (tree, child)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS tree_staging (
      generation TEXT PRIMARY KEY,
      tree TEXT NOT NULL,
      started_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS tree_child_texts (
      tree TEXT NOT NULL,
      path TEXT NOT NULL,
      text TEXT NOT NULL,
      PRIMARY KEY (tree, path)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS tree_child_texts_whole (
      tree TEXT PRIMARY KEY
    ) WITHOUT ROWID;

    CREATE TABLE IF NOT EXISTS readings (
      door TEXT NOT NULL,
      day TEXT NOT NULL,
      shift TEXT NOT NULL,
      hm TEXT,
      carrier_hm TEXT,
      at TEXT,
      lat REAL,
      long REAL,
      cam TEXT,
      voided_by TEXT,
      voided_at TEXT,
      void_reason TEXT,
      PRIMARY KEY (door, day, shift)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS reading_audit (
      id INTEGER PRIMARY KEY,
      door TEXT NOT NULL,
      day TEXT NOT NULL,
      shift TEXT NOT NULL,
      action TEXT NOT NULL,
      uid TEXT NOT NULL,
      email TEXT NOT NULL,
      at INTEGER NOT NULL,
      reason TEXT
    );
    CREATE TABLE IF NOT EXISTS reading_summaries (
      door TEXT PRIMARY KEY,
      version INTEGER NOT NULL,
      summarized_at INTEGER,
      summary TEXT
    ) WITHOUT ROWID;
    CREATE TRIGGER IF NOT EXISTS reading_added AFTER INSERT ON readings BEGIN
      INSERT INTO reading_summaries (door, version) VALUES (NEW.door, 1)
      ON CONFLICT (door) DO UPDATE SET version = version + 1;
    END;
    CREATE TRIGGER IF NOT EXISTS reading_changed AFTER UPDATE ON readings BEGIN
      INSERT INTO reading_summaries (door, version) VALUES (NEW.door, 1)
      ON CONFLICT (door) DO UPDATE SET version = version + 1;
    END;
    CREATE TRIGGER IF NOT EXISTS reading_removed AFTER DELETE ON readings BEGIN
      INSERT INTO reading_summaries (door, version) VALUES (OLD.door, 1)
      ON CONFLICT (door) DO UPDATE SET version = version + 1;
    END;
    CREATE TABLE IF NOT EXISTS reading_backfill (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      done INTEGER NOT NULL,
      claimed_at INTEGER
    );

    CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS documents_by_cam ON documents (collection, data -> '$."CAM#"');
    CREATE TABLE IF NOT EXISTS collection_versions (
      collection TEXT PRIMARY KEY,
      version INTEGER NOT NULL
    ) WITHOUT ROWID;
    ${
      // The collections whose whole reads are cached (countedCollections in Storage.ts), counted by
      // triggers so that every connection's writes count (the admin command line's too).
      [
        ['added', 'INSERT', 'NEW'],
        ['changed', 'UPDATE', 'NEW'],
        ['removed', 'DELETE', 'OLD'],
      ]
        .map(
          ([name, event, row]) => `
    CREATE TRIGGER IF NOT EXISTS collection_${name} AFTER ${event} ON documents
    WHEN ${row}.collection IN ('Operations') BEGIN
      INSERT INTO collection_versions (collection, version) VALUES (${row}.collection, 1)
      ON CONFLICT (collection) DO UPDATE SET version = version + 1;
    END;`,
        )
        .join('')
    }

    CREATE TABLE IF NOT EXISTS document_owners (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      owner TEXT NOT NULL,
      PRIMARY KEY (collection, id),
      UNIQUE (collection, owner)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS directory_keys (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      kind TEXT NOT NULL,
      key TEXT NOT NULL,
      PRIMARY KEY (collection, id, kind),
      FOREIGN KEY (collection, id) REFERENCES documents (collection, id) ON DELETE CASCADE
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS directory_keys_by_key ON directory_keys (kind, key);

    CREATE TABLE IF NOT EXISTS users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      email_verified INTEGER NOT NULL DEFAULT 0,
      display_name TEXT,
      phone_number TEXT,
      photo_url TEXT,
      disabled INTEGER NOT NULL DEFAULT 0,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
    CREATE TABLE IF NOT EXISTS verification_codes (
      uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
      code_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts_left INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS reset_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS users_unverified ON users(created_at) WHERE email_verified = 0;

    CREATE TABLE IF NOT EXISTS allowance_events (
      bucket TEXT NOT NULL,
      key TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS allowance_events_by_key ON allowance_events (bucket, key, at);

    -- Every commit that changes who a caller is counts here, whatever process made it.
    CREATE TABLE IF NOT EXISTS change_counters (
      name TEXT PRIMARY KEY,
      version INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO change_counters (name, version) VALUES ('callers', 0);
    ${callerEvents
      .map(
        ([name, event, when]) => `
    CREATE TRIGGER IF NOT EXISTS callers_${name} AFTER ${event} ${when} BEGIN
      UPDATE change_counters SET version = version + 1 WHERE name = 'callers';
    END;`,
      )
      .join('')}
  `);
  // Sessions made before the idle expiry: their last use counts from their start. New files get
  // the column the same way, so that every file has one shape.
  const sessionColumns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
  if (!sessionColumns.some((column) => column.name === 'last_used_at')) {
    // The column stays nullable, since SQLite refuses to add a NOT NULL column without a default
    // other than NULL. An insert that leaves it out therefore stores NULL, not the creation time.
    db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER');
    // Runs only when the column was just added: a session created at 1000 gets 1000. Outside this
    // branch it would set later uses back to the start. On a new file it touches no rows, and as
    // updates of `sessions` are not among the caller events, it leaves the callers count alone.
    db.exec('UPDATE sessions SET last_used_at = created_at');
  }
  // A brand-new file gets this row too, since it had no `readings` table either. The CHECK on id
  // allows one row at most, and OR IGNORE keeps one that exists, so a `done` of 1 is not set back
  // to 0. A file that had the table gets no row here, even if the table was empty.
  if (!hadReadings) db.prepare('INSERT OR IGNORE INTO reading_backfill (id, done) VALUES (1, 0)').run();
}
