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
  /** May use the admin console; granted on the command line only, apart from the role. */
  admin: boolean;
}

export type UserPatch = Partial<
  Pick<
    UserRecord,
    'emailVerified' | 'displayName' | 'phoneNumber' | 'photoURL' | 'disabled' | 'passwordHash' | 'admin'
  >
>;

export interface VerificationCodeRecord {
  uid: string;
  codeHash: string;
  expiresAt: number;
  attemptsLeft: number;
}

export interface SessionRecord {
  uid: string;
  createdAt: number;
  lastUsedAt: number;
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

  /** Removes the account with its sessions, codes and reset tokens (not its documents). */
  deleteUser(uid: string): Promise<void>;
  /** Accounts still unverified that were created before `before`. */
  listUnverifiedBefore(before: number): Promise<UserRecord[]>;

  createSession(session: { tokenHash: string; uid: string; now: number }): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRecord | null>;
  /** Records a use of the session, for its idle expiry. */
  touchSession(tokenHash: string, now: number): Promise<void>;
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
