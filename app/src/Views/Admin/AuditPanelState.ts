import type { AuditEntry } from '@orven/contract';
import type { AdminPort, AuditFilter } from '../../Controller/AdminConsoleController';
import { PagedListState } from './PagedListState';

export type AuditFilterField = keyof AuditFilter;

const noFilter: AuditFilter = { action: '', target: '', actor: '', from: '', to: '' };

const isDay = (text: string) => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const at = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === text;
};

/**
 * The audit log, newest first, a page at a time, narrowed by kind, door, account and days. The
 * fields are sent once applied, so paging keeps the filter the shown rows were found by.
 */
export class AuditPanelState extends PagedListState<AuditEntry> {
  /** The fields as typed. */
  fields: AuditFilter = { ...noFilter };
  /** The filter the rows were asked with. */
  applied: AuditFilter = { ...noFilter };

  constructor(private readonly api: Pick<AdminPort, 'audit'>) {
    super();
  }

  protected override fetchPage(page: number, pageSize: number) {
    return this.api.audit(page, pageSize, this.applied);
  }

  /** Why the typed fields cannot be applied; null when they can. */
  get filterProblem(): string | null {
    const from = this.fields.from.trim();
    const to = this.fields.to.trim();
    if ((from && !isDay(from)) || (to && !isDay(to))) return 'Write days as YYYY-MM-DD.';
    if (from && to && from > to) return 'The first day comes before the last day.';
    return null;
  }

  get filtered(): boolean {
    return Object.values(this.applied).some((value) => value !== '');
  }

  onFieldChanged(field: AuditFilterField, text: string): void {
    this.setState(() => (this.fields = { ...this.fields, [field]: text }));
  }

  /** Asks for the first page of what the fields say. */
  apply(): void {
    if (this.filterProblem) return;
    this.setState(() => {
      this.applied = {
        action: this.fields.action.trim(),
        target: this.fields.target.trim(),
        actor: this.fields.actor.trim(),
        from: this.fields.from.trim(),
        to: this.fields.to.trim(),
      };
      this.page = 0;
    });
    void this.load();
  }

  clear(): void {
    this.setState(() => (this.fields = { ...noFilter }));
    this.apply();
  }
}
