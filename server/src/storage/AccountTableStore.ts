import type { AccountSortKey, AdminAccount } from '@orven/contract';

/** A row of the admin console's accounts table: the account with what its user entry says. */
export type AccountRow = Omit<AdminAccount, 'createdAt' | 'lastSignInAt'> & {
  createdAt: number;
  lastSignInAt: number | null;
};

export interface AccountQuery {
  /** Lower case (A-Z only, as both engines fold it); a substring of e-mail, name, CAM# or phone. Empty: all. */
  search: string;
  sort: AccountSortKey;
  descending: boolean;
  offset: number;
  limit: number;
}

/** Every account for the admin console, searched, sorted and paged by the database. */
export interface AccountTableStore {
  list(query: AccountQuery): Promise<{ rows: AccountRow[]; total: number }>;
  row(uid: string): Promise<AccountRow | null>;
  /** Records a successful sign-in; not a change of the caller (caches keep it). */
  recordSignIn(uid: string, now: number): Promise<void>;
}
