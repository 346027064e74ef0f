/*
 * Keeps each photo as one row with its owner and bytes; get loads the whole image, while ownersOf
 * looks up many owners without reading bytes.
 */
import type pg from 'pg';
import type { PhotoStore, PhotoType, StoredPhoto } from '../PhotoStore.js';

/** Photos as bytea in the table of migrations/013_inspections.sql. */
export class PostgresPhotoStore implements PhotoStore {
  constructor(private readonly pool: pg.Pool) {}

  async add(photo: StoredPhoto) {
    await this.pool.query('INSERT INTO photos (id, uid, type, bytes, at) VALUES ($1, $2, $3, $4, $5)', [
      photo.id,
      photo.uid,
      photo.type,
      photo.bytes,
      photo.at,
    ]);
  }

  async get(id: string) {
    const { rows } = await this.pool.query<{
      id: string;
      uid: string;
      type: string;
      bytes: Buffer;
      at: string;
    }>('SELECT id, uid, type, bytes, at FROM photos WHERE id = $1', [id]);
    const row = rows[0];
    // The time becomes a number here; the type is cast, not checked.
    return row ? { ...row, type: row.type as PhotoType, at: Number(row.at) } : null;
  }

  /**
   * Ids without a photo are missing from the map.
   */
  async ownersOf(ids: readonly string[]) {
    const { rows } = await this.pool.query<{ id: string; uid: string }>(
      'SELECT id, uid FROM photos WHERE id = ANY($1::text[])',
      [ids],
    );
    return new Map(rows.map((row) => [row.id, row.uid]));
  }
}
