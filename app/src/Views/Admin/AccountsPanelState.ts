import type { AccountAction, AccountSortKey, AdminAccount } from '@orven/contract';
import { adminFailureText, type AccountQuery, type AdminPort } from '../../Controller/AdminConsoleController';
import { PagedListState } from './PagedListState';
import { actionTexts } from './accountActionTexts';

export interface AccountsPanelServices {
  api: Pick<AdminPort, 'accounts' | 'act'>;
  /** How long typing must pause before the search is sent. */
  searchDelayMs?: number;
}

export const SEARCH_DELAY_MS = 300;

/** The accounts table: search, sort and pages are the server's; each action asks first. */
export class AccountsPanelState extends PagedListState<AdminAccount> {
  search = '';
  sort: AccountSortKey = 'created';
  order: 'asc' | 'desc' = 'desc';
  /** The action waiting for its confirmation. */
  confirming: { account: AdminAccount; action: AccountAction } | null = null;
  acting = false;
  actionError: string | null = null;
  /** The last action's outcome. */
  notice: string | null = null;

  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly services: AccountsPanelServices) {
    super();
  }

  override dispose(): void {
    clearTimeout(this.searchTimer);
    super.dispose();
  }

  protected override fetchPage(page: number, pageSize: number) {
    return this.services.api.accounts(this.queryFor(page, pageSize));
  }

  /** The list's request as the server reads it. */
  private queryFor(page: number, pageSize: number): AccountQuery {
    return { q: this.search.trim(), sort: this.sort, order: this.order, page, pageSize };
  }

  onSearchChanged(text: string): void {
    this.setState(() => (this.search = text));
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.page = 0;
      void this.load();
    }, this.services.searchDelayMs ?? SEARCH_DELAY_MS);
  }

  /** A second click on the sorted column turns its order round. */
  onSortClicked(key: AccountSortKey): void {
    this.setState(() => {
      if (this.sort === key) this.order = this.order === 'asc' ? 'desc' : 'asc';
      else {
        this.sort = key;
        this.order = 'asc';
      }
      this.page = 0;
    });
    void this.load();
  }

  ask(account: AdminAccount, action: AccountAction): void {
    this.setState(() => {
      this.confirming = { account, action };
      this.actionError = null;
      this.notice = null;
    });
  }

  cancel(): void {
    if (this.acting) return;
    this.setState(() => (this.confirming = null));
  }

  async confirm(): Promise<void> {
    const asked = this.confirming;
    if (!asked || this.acting) return;
    this.setState(() => {
      this.acting = true;
      this.actionError = null;
    });
    try {
      const answer = await this.services.api.act(asked.account.uid, asked.action);
      this.setState(() => {
        this.acting = false;
        this.confirming = null;
        // The server's sentence tells an account that was disabled already from one it disabled.
        this.notice = answer.message || actionTexts(asked.action, asked.account).done;
      });
      await this.load();
    } catch (error) {
      this.setState(() => {
        this.acting = false;
        this.actionError = adminFailureText(error);
      });
    }
  }

  dismissNotice(): void {
    this.setState(() => (this.notice = null));
  }
}
