import type { DownloadGrant, StagedFleetCounts, StagedFleetFile } from './Storage.js';

/** A staged file's row as both engines store it. */
export interface StagedFileRow {
  id: string;
  uid: string;
  name: string;
  fleet_version: number | null;
  counts: string | null;
  expires_at: number;
}

export const stagedFileColumns = 'id, uid, name, fleet_version, counts, expires_at';

export const stagedFileOf = (row: StagedFileRow): StagedFleetFile => ({
  id: row.id,
  uid: row.uid,
  name: row.name,
  fleetVersion: row.fleet_version,
  counts: row.counts === null ? null : (JSON.parse(row.counts) as StagedFleetCounts),
  expiresAt: row.expires_at,
});

/** A download link's row as both engines store it. */
export interface DownloadRow {
  uid: string;
  day_from: string;
  day_to: string;
  format: string;
  expires_at: number;
}

export const downloadColumns = 'uid, day_from, day_to, format, expires_at';

/** The grant of a link taken at `now`, or null once it expired. */
export const grantOf = (row: DownloadRow | undefined, now: number): DownloadGrant | null =>
  row && row.expires_at > now
    ? { uid: row.uid, from: row.day_from, to: row.day_to, format: row.format }
    : null;
