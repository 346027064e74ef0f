/*
 * Writes photos through the group commit and reads them back by id with statements prepared once.
 * The owner lookup builds its SQL on each call, because the number of ids varies.
 */
import type Database from 'better-sqlite3';
import type { GroupCommit } from './GroupCommit.js';
import type { PhotoStore, PhotoType, StoredPhoto } from '../PhotoStore.js';

interface PhotoRow {
  id: string;
  uid: string;
  type: string;
  bytes: Buffer;
  at: number;
}

/** Photos as BLOBs in the table of inspectionsSchema.ts. */
export class SqlitePhotoStore implements PhotoStore {
  private readonly s;

  constructor(
    private readonly db: Database.Database,
    private readonly group: GroupCommit,
  ) {
    this.s = {
      add: db.prepare<[string, string, string, Buffer, number]>(
        'INSERT INTO photos (id, uid, type, bytes, at) VALUES (?, ?, ?, ?, ?)',
      ),
      get: db.prepare<[string], PhotoRow>('SELECT id, uid, type, bytes, at FROM photos WHERE id = ?'),
    };
  }

  async add(photo: StoredPhoto) {
    await this.group.run(() => this.s.add.run(photo.id, photo.uid, photo.type, photo.bytes, photo.at), {
      singleStatement: true,
    });
  }

  async get(id: string) {
    const row = this.s.get.get(id);
    return row ? { ...row, type: row.type as PhotoType } : null;
  }

  async ownersOf(ids: readonly string[]) {
    if (ids.length === 0) return new Map<string, string>();
    // Three ids give IN (?, ?, ?), and SQLite limits how many parameters one statement may bind.
    // Ids without a photo are absent from the map, which is how a caller can tell them apart;
    // repeated ids yield one entry.
    const rows = this.db
      .prepare<string[], { id: string; uid: string }>(
        `SELECT id, uid FROM photos WHERE id IN (${ids.map(() => '?').join(', ')})`,
      )
      .all(...ids);
    return new Map(rows.map((row) => [row.id, row.uid]));
  }
}
