/**
 * The storage port. Routes, rules and the admin command line speak only to these interfaces;
 * each engine has one adapter (SQLite in `sqlite/`). Methods are asynchronous so that an adapter
 * for a networked engine fits the same shape.
 */

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A document's fields. A timestamp is the object {"$timestamp": "<ISO 8601 UTC with milliseconds>"}. */
export type DocumentData = JsonObject;

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

export interface UserRecord {
  uid: string;
  /** As given at sign-up (validated); looked up case-insensitively. */
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  phoneNumber: string | null;
  photoURL: string | null;
  disabled: boolean;
  passwordHash: string;
  createdAt: number;
}

export type UserPatch = Partial<
  Pick<UserRecord, 'emailVerified' | 'displayName' | 'phoneNumber' | 'photoURL' | 'disabled' | 'passwordHash'>
>;

export interface VerificationCodeRecord {
  uid: string;
  codeHash: string;
  expiresAt: number;
  attemptsLeft: number;
}

export interface AccountStore {
  /** Null when an account with that address (case-insensitively) exists already. */
  createUser(input: {
    uid: string;
    email: string;
    passwordHash: string;
    now: number;
  }): Promise<UserRecord | null>;
  getUser(uid: string): Promise<UserRecord | null>;
  findUserByEmail(email: string): Promise<UserRecord | null>;
  updateUser(uid: string, patch: UserPatch): Promise<void>;

  createSession(session: { tokenHash: string; uid: string; now: number }): Promise<void>;
  findSession(tokenHash: string): Promise<{ uid: string; createdAt: number } | null>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsOf(uid: string): Promise<void>;

  /** Replaces any earlier code of the account. */
  putVerificationCode(record: VerificationCodeRecord): Promise<void>;
  getVerificationCode(uid: string): Promise<VerificationCodeRecord | null>;
  /** Spends one attempt and returns the attempts left afterwards. */
  spendVerificationAttempt(uid: string): Promise<number>;
  deleteVerificationCode(uid: string): Promise<void>;

  createResetToken(token: { tokenHash: string; uid: string; expiresAt: number }): Promise<void>;
  /** Single use: returns the account once for an unexpired token and removes the token. */
  consumeResetToken(tokenHash: string, now: number): Promise<string | null>;
  /** Removes every outstanding reset token of the account (after a reset, older links die). */
  deleteResetTokensOf(uid: string): Promise<void>;
}

export interface DocumentStore {
  get(collection: string, id: string): Promise<DocumentData | null>;
  /** Every document of the collection, ordered by id. */
  list(collection: string): Promise<StoredDocument[]>;
  /** Documents whose top-level `field` equals `value`, ordered by id. */
  query(collection: string, field: string, value: JsonPrimitive): Promise<StoredDocument[]>;
  /** Replaces the whole document. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /** False, changing nothing, when the document exists already. */
  create(collection: string, id: string, data: DocumentData): Promise<boolean>;
  /**
   * Adds under a generated 20-character id and returns it. With `unique`, returns null and adds
   * nothing when a document of the collection already has the same value in that field; the
   * check and the insert are one atomic step.
   */
  add(collection: string, data: DocumentData, options?: { unique?: string }): Promise<string | null>;
}

export type TreeName = 'assets' | 'hourmeters';

export interface TreeStore {
  /** The value at `path` (keys from the root), or null where nothing is. Cost follows the subtree's size. */
  read(tree: TreeName, path: readonly string[]): Promise<JsonValue>;
  /** Replaces the subtree at `path`; null (or an empty object) removes it. Atomic. */
  write(tree: TreeName, path: readonly string[], value: JsonValue): Promise<void>;
  /** Replaces the whole tree from the given children, reporting progress; one transaction. */
  replaceAll(
    tree: TreeName,
    children: Iterable<[string, JsonValue]>,
    onProgress?: (done: number) => void,
  ): Promise<number>;
}

export interface Storage {
  accounts: AccountStore;
  documents: DocumentStore;
  trees: TreeStore;
  close(): void;
}
