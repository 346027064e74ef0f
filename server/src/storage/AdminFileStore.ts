/** A claimed staged file is kept this long past its expiry, for an import that is still running. */
export const claimedFileGraceMs = 60 * 60 * 1000;

/** A fleet file uploaded to the admin console, kept in the database until it is imported or expires. */
export interface StagedFleetFile {
  id: string;
  /** The administrator who uploaded it; only they may import it. */
  uid: string;
  name: string;
  /** The asset store's version it was compared against; null while its bytes are still arriving. */
  fleetVersion: number | null;
  /** What the comparison found; null with the version. */
  counts: StagedFleetCounts | null;
  expiresAt: number;
}

export interface StagedFleetCounts {
  total: number;
  added: number;
  removed: number;
  changed: number;
}

/** What a download link was made for: one export, for one administrator. */
export interface DownloadGrant {
  uid: string;
  from: string;
  to: string;
  format: string;
}

/**
 * The admin console's files: uploaded fleets staged between their preview and their import, and
 * the single-use links of exports. Kept in the database, so that any process or instance serves
 * the request that follows.
 */
export interface AdminFileStore {
  stageFile(file: Omit<StagedFleetFile, 'fleetVersion' | 'counts'>): Promise<void>;
  /** Appends the chunk numbered `index` (from 0) of a staged file's bytes. */
  addChunk(id: string, index: number, bytes: Buffer): Promise<void>;
  /** The chunk numbered `index`, or null past the last. */
  chunk(id: string, index: number): Promise<Buffer | null>;
  /** Records the fleet version the whole file was compared against: from now on it can be claimed. */
  markCompared(id: string, fleetVersion: number, counts: StagedFleetCounts): Promise<void>;
  /**
   * Claims a compared, unexpired file of `uid` for its import, once: a second claim (another
   * process's included) gets null.
   */
  claimFile(id: string, uid: string, now: number): Promise<StagedFleetFile | null>;
  /** Removes the file with its bytes. */
  dropFile(id: string): Promise<void>;
  /** Removes the files that expired before `now` (claimed ones an hour later) and the expired links. */
  dropExpired(now: number): Promise<void>;

  createDownload(grant: DownloadGrant & { tokenHash: string; expiresAt: number }): Promise<void>;
  /** Single use: the grant of an unexpired token, once; the token is removed either way. */
  consumeDownload(tokenHash: string, now: number): Promise<DownloadGrant | null>;
}
