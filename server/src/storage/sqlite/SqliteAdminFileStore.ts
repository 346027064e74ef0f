/*
 * Holds uploaded files in chunks until they are claimed, and download grants until they are used.
 * A file's row must have been marked as compared before a claim can succeed; afterwards dropFile
 * or the expiry sweep removes it with its chunks. Claims and grants are each taken by one
 * statement that changes the row and returns it, so two callers cannot both get the same one. The
 * current time always comes from the caller.
 */
import type Database from 'better-sqlite3';
import type { GroupCommit } from './GroupCommit.js';
import {
  claimedFileGraceMs,
  type AdminFileStore,
  type DownloadGrant,
  type StagedFleetCounts,
  type StagedFleetFile,
} from '../Storage.js';

/**
 * fleet_version and counts stay null until markCompared fills both; counts is JSON text.
 */
interface FileRow {
  id: string;
  uid: string;
  name: string;
  fleet_version: number | null;
  counts: string | null;
  expires_at: number;
}

interface DownloadRow {
  uid: string;
  day_from: string;
  day_to: string;
  format: string;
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

export class SqliteAdminFileStore implements AdminFileStore {
  private readonly statements;
  private readonly dropFileTransaction;
  private readonly dropExpiredTransaction;

  constructor(
    db: Database.Database,
    private readonly group: GroupCommit,
  ) {
    // The claim's WHERE carries all its conditions: right owner, compared, not yet claimed and not
    // expired. Checking them in a separate SELECT would leave a gap in which a second claim could
    // pass.
    const s = {
      stage: db.prepare('INSERT INTO admin_staged_files (id, uid, name, expires_at) VALUES (?, ?, ?, ?)'),
      addChunk: db.prepare('INSERT INTO admin_staged_chunks (id, chunk, bytes) VALUES (?, ?, ?)'),
      chunk: db
        .prepare<[string, number], Buffer>('SELECT bytes FROM admin_staged_chunks WHERE id = ? AND chunk = ?')
        .pluck(),
      markCompared: db.prepare('UPDATE admin_staged_files SET fleet_version = ?, counts = ? WHERE id = ?'),
      claim: db.prepare<[number, string, string, number], FileRow>(
        `UPDATE admin_staged_files SET claimed_at = ?
         WHERE id = ? AND uid = ? AND fleet_version IS NOT NULL AND claimed_at IS NULL AND expires_at > ?
         RETURNING id, uid, name, fleet_version, counts, expires_at`,
      ),
      dropFile: db.prepare('DELETE FROM admin_staged_files WHERE id = ?'),
      dropChunks: db.prepare('DELETE FROM admin_staged_chunks WHERE id = ?'),
      expiredFiles: db
        .prepare<[number, number], string>(
          `SELECT id FROM admin_staged_files
           WHERE (claimed_at IS NULL AND expires_at <= ?) OR expires_at <= ?`,
        )
        .pluck(),
      // Chunks whose file is gone: an upload cut off before its file row was written.
      orphanChunks: db.prepare(
        'DELETE FROM admin_staged_chunks WHERE id NOT IN (SELECT id FROM admin_staged_files)',
      ),
      dropDownloads: db.prepare('DELETE FROM admin_downloads WHERE expires_at <= ?'),
      createDownload: db.prepare(
        'INSERT INTO admin_downloads (token_hash, uid, day_from, day_to, format, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      takeDownload: db.prepare<[string], DownloadRow>(
        'DELETE FROM admin_downloads WHERE token_hash = ? RETURNING uid, day_from, day_to, format, expires_at',
      ),
    };
    this.statements = s;
    // Plain functions rather than db.transaction wrappers: they run inside the callback handed to
    // the group commit, and the sweep calls this one for each expired file.
    this.dropFileTransaction = (id: string) => {
      s.dropChunks.run(id);
      s.dropFile.run(id);
    };
    this.dropExpiredTransaction = (now: number) => {
      // An unclaimed file goes as soon as it expires, a claimed one only after the grace has
      // passed too, so that work on it can finish. With expiry at 1000 and a grace of 500, the
      // first goes at 1000 and the second at 1500. The ids are read in full before the deletes,
      // because better-sqlite3 refuses writes while a query is still being iterated.
      for (const id of s.expiredFiles.all(now, now - claimedFileGraceMs)) this.dropFileTransaction(id);
      s.orphanChunks.run();
      s.dropDownloads.run(now);
    };
  }

  async stageFile(file: Omit<StagedFleetFile, 'fleetVersion' | 'counts'>) {
    await this.group.run(() => this.statements.stage.run(file.id, file.uid, file.name, file.expiresAt));
  }

  /**
   * A chunk stored before its file's row lasts only until the next dropExpired, which takes it for
   * an orphan.
   */
  async addChunk(id: string, index: number, bytes: Buffer) {
    await this.group.run(() => this.statements.addChunk.run(id, index, bytes));
  }

  /**
   * Null means that no such chunk is stored; an empty chunk still comes back as an empty buffer.
   */
  async chunk(id: string, index: number) {
    return this.statements.chunk.get(id, index) ?? null;
  }

  /**
   * An unknown id updates nothing and raises no error. A repeated call replaces both values.
   */
  async markCompared(id: string, fleetVersion: number, counts: StagedFleetCounts) {
    await this.group.run(() => this.statements.markCompared.run(fleetVersion, JSON.stringify(counts), id));
  }

  /**
   * Null does not tell which condition failed: unknown id, other owner, not compared, already
   * claimed or expired. Expiry is exclusive, so a file with expiresAt equal to now is refused, in
   * line with the sweep.
   */
  async claimFile(id: string, uid: string, now: number) {
    const row = await this.group.run(() => this.statements.claim.get(now, id, uid, now));
    return row ? fileOf(row) : null;
  }

  async dropFile(id: string) {
    await this.group.run(() => this.dropFileTransaction(id));
  }

  async dropExpired(now: number) {
    await this.group.run(() => this.dropExpiredTransaction(now));
  }

  async createDownload(grant: DownloadGrant & { tokenHash: string; expiresAt: number }) {
    await this.group.run(() =>
      this.statements.createDownload.run(
        grant.tokenHash,
        grant.uid,
        grant.from,
        grant.to,
        grant.format,
        grant.expiresAt,
      ),
    );
  }

  /**
   * The grant is deleted before its expiry is checked, so a token works at most once and an
   * expired one is gone after the first try. A grant that expires exactly at now counts as
   * expired.
   */
  async consumeDownload(tokenHash: string, now: number) {
    const row = await this.group.run(() => this.statements.takeDownload.get(tokenHash));
    return row && row.expires_at > now
      ? { uid: row.uid, from: row.day_from, to: row.day_to, format: row.format }
      : null;
  }
}
