import type pg from 'pg';
import {
  claimedFileGraceMs,
  type AdminFileStore,
  type DownloadGrant,
  type StagedFleetCounts,
  type StagedFleetFile,
} from '../Storage.js';
import {
  downloadColumns,
  grantOf,
  stagedFileColumns,
  stagedFileOf,
  type DownloadRow,
  type StagedFileRow,
} from '../adminFileRows.js';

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

  async markCompared(id: string, fleetVersion: number, counts: StagedFleetCounts) {
    await this.pool.query('UPDATE admin_staged_files SET fleet_version = $1, counts = $2 WHERE id = $3', [
      fleetVersion,
      JSON.stringify(counts),
      id,
    ]);
  }

  async claimFile(id: string, uid: string, now: number) {
    const { rows } = await this.pool.query<StagedFileRow>(
      `UPDATE admin_staged_files SET claimed_at = $1
       WHERE id = $2 AND uid = $3 AND fleet_version IS NOT NULL AND claimed_at IS NULL AND expires_at > $1
       RETURNING ${stagedFileColumns}`,
      [now, id, uid],
    );
    return rows[0] ? stagedFileOf(rows[0]) : null;
  }

  async dropFile(id: string) {
    await this.pool.query(
      `WITH chunks AS (DELETE FROM admin_staged_chunks WHERE id = $1)
       DELETE FROM admin_staged_files WHERE id = $1`,
      [id],
    );
  }

  async dropExpired(now: number) {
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
    const { rows } = await this.pool.query<DownloadRow>(
      `DELETE FROM admin_downloads WHERE token_hash = $1 RETURNING ${downloadColumns}`,
      [tokenHash],
    );
    return grantOf(rows[0], now);
  }
}
