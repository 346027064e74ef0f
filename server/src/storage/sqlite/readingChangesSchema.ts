import type Database from 'better-sqlite3';

/**
 * Each change of a door's readings is numbered in the order of the writes, so that the plan asks
 * only for the doors changed since it last looked instead of every door's version. SQLite writes
 * one at a time, so the numbers rise in the order of the commits. Safe to run again.
 */
export function readingChangesSchema(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(reading_summaries)').all();
  if (!columns.some((column) => column.name === 'changed'))
    db.exec('ALTER TABLE reading_summaries ADD COLUMN changed INTEGER NOT NULL DEFAULT 0');
  const numbered = `
    UPDATE reading_change_count SET count = count + 1 WHERE id = 1;
    UPDATE reading_summaries SET changed = (SELECT count FROM reading_change_count WHERE id = 1)
    WHERE door = NEW.door;`;
  db.exec(`
    CREATE INDEX IF NOT EXISTS reading_summaries_by_change ON reading_summaries (changed);
    CREATE TABLE IF NOT EXISTS reading_change_count (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      count INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO reading_change_count (id, count) VALUES (1, 0);
    CREATE TRIGGER IF NOT EXISTS reading_summary_added AFTER INSERT ON reading_summaries
    WHEN NEW.version > 0 BEGIN ${numbered}
    END;
    CREATE TRIGGER IF NOT EXISTS reading_summary_moved AFTER UPDATE OF version ON reading_summaries BEGIN ${numbered}
    END;
  `);
}
