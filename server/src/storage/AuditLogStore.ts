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

/** Which records a page of the log is taken from; every field given must hold. */
export interface AuditFilter {
  /** The action's kind, exactly. */
  action?: string;
  /** Any of these targets, exactly, or one starting with `targetPrefix`. */
  targets?: readonly string[];
  targetPrefix?: string;
  /** The actor's e-mail address, in any case. */
  actor?: string;
  /** Milliseconds since the epoch: from (included) and until (excluded). */
  from?: number;
  until?: number;
}

/** What administrators did, from the console and the command line alike. */
export interface AuditLogStore {
  append(record: AuditRecord): Promise<void>;
  /** One page of the log, newest first, with the count of every record the filter takes. */
  list(
    page: { offset: number; limit: number },
    filter?: AuditFilter,
  ): Promise<{ records: AuditRecord[]; total: number }>;
}

/**
 * The filter as a WHERE clause of `?` placeholders and its values, for both engines: column
 * names are fixed here, only values come from the caller.
 */
export function auditWhere(filter: AuditFilter = {}): { where: string; values: Array<string | number> } {
  const clauses: string[] = [];
  const values: Array<string | number> = [];
  if (filter.action !== undefined) {
    clauses.push('action = ?');
    values.push(filter.action);
  }
  if (filter.targets !== undefined || filter.targetPrefix !== undefined) {
    const either: string[] = [];
    const targets = filter.targets ?? [];
    if (targets.length > 0) either.push(`target IN (${targets.map(() => '?').join(', ')})`);
    values.push(...targets);
    if (filter.targetPrefix !== undefined) {
      // Not LIKE: a prefix holding % or _ would need escaping.
      either.push('substr(target, 1, ?) = ?');
      values.push(filter.targetPrefix.length, filter.targetPrefix);
    }
    clauses.push(either.length === 0 ? '1 = 0' : `(${either.join(' OR ')})`);
  }
  if (filter.actor !== undefined) {
    clauses.push('lower(actor) = ?');
    values.push(filter.actor.toLowerCase());
  }
  if (filter.from !== undefined) {
    clauses.push('at >= ?');
    values.push(filter.from);
  }
  if (filter.until !== undefined) {
    clauses.push('at < ?');
    values.push(filter.until);
  }
  return { where: clauses.length === 0 ? '' : `WHERE ${clauses.join(' AND ')}`, values };
}
