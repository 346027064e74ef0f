import type { AuditEntry } from '@orven/contract';
import { adminFailureText, type AdminPort } from '../../Controller/AdminConsoleController';
import { ScreenState } from '../ScreenState';

/** The audit log, newest first, a page at a time. */
export class AuditPanelState extends ScreenState {
  /** 0-based. */
  page = 0;
  pageSize = 25;
  rows: readonly AuditEntry[] = [];
  total = 0;
  loading = false;
  error: string | null = null;
  private loads = 0;

  constructor(private readonly api: Pick<AdminPort, 'audit'>) {
    super();
  }

  override initState(): void {
    void this.load();
  }

  onPageChanged(page: number): void {
    this.setState(() => (this.page = page));
    void this.load();
  }

  onPageSizeChanged(pageSize: number): void {
    this.setState(() => {
      this.pageSize = pageSize;
      this.page = 0;
    });
    void this.load();
  }

  async load(): Promise<void> {
    const load = ++this.loads;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const answer = await this.api.audit(this.page + 1, this.pageSize);
      if (load !== this.loads) return;
      this.setState(() => {
        this.rows = answer.items;
        this.total = answer.total;
        this.loading = false;
      });
    } catch (error) {
      if (load !== this.loads) return;
      this.setState(() => {
        this.error = adminFailureText(error);
        this.loading = false;
      });
    }
  }
}
