import type { AdminPage } from '@orven/contract';
import { adminFailureText } from '../../Controller/AdminConsoleController';
import { ScreenState } from '../ScreenState';

export const adminPageSizes = [10, 25, 50, 100] as const;

/** A list the server pages: the shown page, its rows, and the newest request's answer only. */
export abstract class PagedListState<T> extends ScreenState {
  /** 0-based, as the table's pager counts. */
  page = 0;
  pageSize = 25;
  rows: readonly T[] = [];
  total = 0;
  loading = false;
  error: string | null = null;
  private loads = 0;

  /** Asks the server for the page `page` (1-based) of `pageSize` rows. */
  protected abstract fetchPage(page: number, pageSize: number): Promise<AdminPage<T>>;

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
      const answer = await this.fetchPage(this.page + 1, this.pageSize);
      // An older request's answer may arrive after the newest one's: only the newest is shown.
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
