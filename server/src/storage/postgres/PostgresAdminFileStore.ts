/*
 * Holds uploaded files in stages, and one-time download grants, in PostgreSQL. A file starts as a
 * row without a comparison, gets its bytes as numbered chunks in a second table, is marked
 * compared, and only then can be claimed, once and by its own uid. Expiry times come from the
 * caller, and dropExpired clears what has outlived them.
 */
import type pg from 'pg';
import {
  claimedFileGraceMs,
  type AdminFileStore,
  type DownloadGrant,
  type StagedFleetCounts,
  type StagedFleetFile,
} from '../Storage.js';

/**
 * Both fleet_version and counts stay null until markCompared sets them.
 */
interface FileRow {
  id: string;
  uid: string;
  name: string;
  fleet_version: number | null;
  counts: string | null;
  expires_at: number;
}

const fileOf = (row: FileRow): StagedFleetFile => ({
  id: row.id,
  uid: row.uid,
  name: row.name,
  fleetVersion: row.fleet_version,
  counts: row.counts === null ? null : (JSON.parse(row.counts) as StagedFleetCounts),
  expiresAt: row.expires_at,
});

export class PostgresAdminFileStore implements AdminFileStore {
  constructor(private readonly pool: pg.Pool) {}

  async stageFile(file: Omit<StagedFleetFile, 'fleetVersion' | 'counts'>) {
    await this.pool.query(
      'INSERT INTO admin_staged_files (id, uid, name, expires_at) VALUES ($1, $2, $3, $4)',
      [file.id, file.uid, file.name, file.expiresAt],
    );
  }

  async addChunk(id: string, index: number, bytes: Buffer) {
    await this.pool.query('INSERT INTO admin_staged_chunks (id, chunk, bytes) VALUES ($1, $2, $3)', [
      id,
      index,
      bytes,
    ]);
  }

  async chunk(id: string, index: number) {
    const { rows } = await this.pool.query<{ bytes: Buffer }>(
      'SELECT bytes FROM admin_staged_chunks WHERE id = $1 AND chunk = $2',
      [id, index],
    );
    return rows[0]?.bytes ?? null;
  }

  /**
   * Setting fleet_version is what opens the file to claimFile; the counts are stored as JSON text,
   * which fileOf parses back.
   */
  async markCompared(id: string, fleetVersion: number, counts: StagedFleetCounts) {
    await this.pool.query('UPDATE admin_staged_files SET fleet_version = $1, counts = $2 WHERE id = $3', [
      fleetVersion,
      JSON.stringify(counts),
      id,
    ]);
  }

  /**
   * The test and the mark are one UPDATE: a second concurrent claim waits for the row, finds
   * claimed_at set and gets null. Null does not tell a claimed file from an expired, uncompared or
   * foreign one.
   */
  async claimFile(id: string, uid: string, now: number) {
    const { rows } = await this.pool.query<FileRow>(
      `UPDATE admin_staged_files SET claimed_at = $1
       WHERE id = $2 AND uid = $3 AND fleet_version IS NOT NULL AND claimed_at IS NULL AND expires_at > $1
       RETURNING id, uid, name, fleet_version, counts, expires_at`,
      [now, id, uid],
    );
    return rows[0] ? fileOf(rows[0]) : null;
  }

  async dropFile(id: string) {
    // PostgreSQL runs the chunk delete although nothing reads from it, and both deletes take
    // effect together or not at all.
    await this.pool.query(
      `WITH chunks AS (DELETE FROM admin_staged_chunks WHERE id = $1)
       DELETE FROM admin_staged_files WHERE id = $1`,
      [id],
    );
  }

  async dropExpired(now: number) {
    // A claimed file outlives its expiry by the grace period: expiring at 1000, it goes at 1000
    // unclaimed, but at 1000 + claimedFileGraceMs once claimed. The last subquery still sees the
    // files deleted in this same statement, so their chunks are matched through RETURNING; the NOT
    // IN part catches chunks whose file row was already gone.
    await this.pool.query(
      `WITH files AS (
         DELETE FROM admin_staged_files
         WHERE (claimed_at IS NULL AND expires_at <= $1) OR expires_at <= $2
         RETURNING id)
       DELETE FROM admin_staged_chunks WHERE id IN (SELECT id FROM files)
         OR id NOT IN (SELECT id FROM admin_staged_files)`,
      [now, now - claimedFileGraceMs],
    );
    await this.pool.query('DELETE FROM admin_downloads WHERE expires_at <= $1', [now]);
  }

  async createDownload(grant: DownloadGrant & { tokenHash: string; expiresAt: number }) {
    await this.pool.query(
      'INSERT INTO admin_downloads (token_hash, uid, day_from, day_to, format, expires_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [grant.tokenHash, grant.uid, grant.from, grant.to, grant.format, grant.expiresAt],
    );
  }

  async consumeDownload(tokenHash: string, now: number) {
    const { rows } = await this.pool.query<{
      uid: string;
      day_from: string;
      day_to: string;
      format: string;
      expires_at: number;
    }>(
      'DELETE FROM admin_downloads WHERE token_hash = $1 RETURNING uid, day_from, day_to, format, expires_at',
      [tokenHash],
    );
    const row = rows[0];
    // Taking the grant deletes it, expired or not, so a repeated request finds nothing.
    return row && row.expires_at > now
      ? { uid: row.uid, from: row.day_from, to: row.day_to, format: row.format }
      : null;
  }
}
