/** A reading as stored: the hour-meter entry at <day>/<door>/<shift>, kept apart by door and time. */
export interface StoredReading {
  door: string;
  /** YYYY-MM-DD. */
  day: string;
  shift: string;
  hm: string | null;
  carrierHm: string | null;
  at: string | null;
  lat: number | null;
  long: number | null;
  cam: string | null;
  voided: { by: string; at: string; reason: string } | null;
}

export interface DoorSummary {
  door: string;
  version: number;
  summarizedAt: number | null;
  summary: string | null;
}

/** One void or its undoing, as the audit keeps it. */
export interface ReadingAuditEvent {
  door: string;
  day: string;
  shift: string;
  action: 'void' | 'unvoid';
  /** The acting account's uid and e-mail address. */
  uid: string;
  email: string;
  /** Milliseconds since the epoch. */
  at: number;
  reason: string | null;
}

/**
 * The hour-meter store's entries by door: each write of the store also writes its readings in
 * the same transaction (see the tree stores), so they always agree. Voids are kept on the
 * reading and in an audit; they never change the hour-meter store.
 */
export interface ReadingStore {
  /** The door's readings from day `from` to day `to` (YYYY-MM-DD, both included), in time order. */
  between(door: string, from: string, to: string): Promise<StoredReading[]>;
  /** The door's last `count` readings before day `day`, newest first. */
  before(door: string, day: string, count: number): Promise<StoredReading[]>;
  /** The door's first `count` readings, oldest first. */
  first(door: string, count: number): Promise<StoredReading[]>;
  /** For each of the doors, its last readings (newest first) and its first (oldest first), as many as `counts` says. */
  endsOf(
    doors: readonly string[],
    counts: { last: number; first: number },
  ): Promise<Map<string, { last: StoredReading[]; first: StoredReading[] }>>;
  /** Marks the reading voided (or, with null, counting again) and audits it; false when there is no such reading. */
  setVoided(
    key: { door: string; day: string; shift: string },
    voided: StoredReading['voided'],
    event: Omit<ReadingAuditEvent, 'door' | 'day' | 'shift' | 'action' | 'reason'>,
  ): Promise<boolean>;
  /** The audit of voids, oldest first. */
  audit(): Promise<ReadingAuditEvent[]>;
  /**
   * What the maintenance plan keeps of each door between requests: its text as saved, the
   * version it was made at and the door's version now. Every change of a door's readings (a
   * write of its entries, a void) moves its version in the same transaction.
   */
  summaries(): Promise<DoorSummary[]>;
  /** Each door's version (see `summaries`) without its summary: what tells which doors changed. */
  doorVersions(): Promise<Map<string, number>>;
  /** A mark of the changes so far, for `changedSince`. */
  changeMark(): Promise<string>;
  /**
   * The version of every door whose readings changed since `mark` (a few more may come along),
   * by any process, and the mark to ask from next time.
   */
  changedSince(mark: string): Promise<{ doors: Map<string, number>; mark: string }>;
  /** Moves with every void and its undoing, by any process: the audit's rows, which are only ever added. */
  voidsVersion(): Promise<number>;
  /** Keeps each summary as made at its version; a door that changed meanwhile is made again next time. */
  saveSummaries(summaries: Array<{ door: string; version: number; summary: string }>): Promise<void>;
  /**
   * Reads the hour-meter store into the readings once, for a database made before readings
   * existed; several processes may start together: one claims it, the others return null.
   */
  backfill(onProgress?: (days: number, totalDays: number) => void): Promise<number | null>;
}
