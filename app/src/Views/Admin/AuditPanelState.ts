import type { AuditEntry } from '@orven/contract';
import type { AdminPort } from '../../Controller/AdminConsoleController';
import { PagedListState } from './PagedListState';

/** The audit log, newest first, a page at a time. */
export class AuditPanelState extends PagedListState<AuditEntry> {
  constructor(private readonly api: Pick<AdminPort, 'audit'>) {
    super();
  }

  protected override fetchPage(page: number, pageSize: number) {
    return this.api.audit(page, pageSize);
  }
}
