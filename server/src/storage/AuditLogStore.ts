/** One administrator's action, as the audit log keeps it. */
export interface AuditRecord {
  /** Milliseconds since the epoch. */
  at: number;
  /** The administrator's e-mail address, or "command line". */
  actor: string;
  action: string;
  target: string | null;
  detail: string | null;
}

/** What administrators did, from the console and the command line alike. */
export interface AuditLogStore {
  append(record: AuditRecord): Promise<void>;
  /** One page of the log, newest first, with the count of every record. */
  list(page: { offset: number; limit: number }): Promise<{ records: AuditRecord[]; total: number }>;
}
