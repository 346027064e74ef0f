import {
  refusals,
  type AccountAction,
  type AccountActionAnswer,
  type AdminAccount,
  type AdminPage,
  type AuditEntry,
  type DownloadLink,
  type ExportFormat,
  type FleetPreview,
} from '@orven/contract';
import {
  AuthError,
  clientCodes,
  CloudError,
  getAdminApi,
  getAuth,
  type AccountQuery,
  type AuditFilter,
  type FleetImportResult,
  type User,
} from '../cloud';

export type { AccountQuery, AuditFilter, FleetImportResult };

/** What the admin console needs of the portal cloud. */
export interface AdminPort {
  accounts(query: AccountQuery): Promise<AdminPage<AdminAccount>>;
  act(uid: string, action: AccountAction): Promise<AccountActionAnswer>;
  audit(page: number, pageSize: number, filter?: AuditFilter): Promise<AdminPage<AuditEntry>>;
  previewFleet(file: Blob, name: string): Promise<FleetPreview>;
  importFleet(
    stagingId: string,
    onProgress: (done: number, total: number) => void,
  ): Promise<FleetImportResult>;
  hourMetersDownload(from: string, to: string, format: ExportFormat): Promise<DownloadLink>;
}

/** The console's sign-in: the app's own session, so both share one sign-in per browser. */
export interface AdminSignIn {
  readonly currentUser: User | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<unknown>;
  signOut(): Promise<void>;
  onAuthStateChanged(listener: (user: User | null) => void): () => void;
}

export function appAdminPort(): AdminPort {
  return getAdminApi();
}

export function appAdminSignIn(): AdminSignIn {
  return getAuth();
}

export const adminOnlyMessage = 'This page is for administrators only.';

/** Whether the server refused the caller as not an administrator. */
export function isAdminRefusal(error: unknown): boolean {
  return error instanceof CloudError && error.status === 403 && error.code === refusals.permissionDenied.code;
}

/** Whether the server no longer knows the sign-in. */
export function isSignedOutRefusal(error: unknown): boolean {
  return error instanceof CloudError && error.status === 401;
}

/** A failure as the console says it: what happened, and what to do where there is something to do. */
export function adminFailureText(error: unknown): string {
  if (error instanceof AuthError) return signInFailureText(error.code);
  if (!(error instanceof CloudError)) return error instanceof Error ? error.message : String(error);
  if (isAdminRefusal(error)) return adminOnlyMessage;
  if (error.status === 401) return 'Your sign-in has ended. Sign in again.';
  // The rate limit's own answer says how long to wait.
  if (error.status === 429) {
    return error.message.startsWith('HTTP ')
      ? 'Too many requests. Wait a minute, then try again.'
      : error.message;
  }
  if (error.status === 503) return 'The portal cloud is busy. Try again in a moment.';
  if (error.code === clientCodes.unreachable)
    return 'Cannot reach the portal cloud. Check the connection and try again.';
  if (error.code === clientCodes.timedOut) return 'The portal cloud did not answer in time. Try again.';
  return error.message;
}

function signInFailureText(code: string): string {
  switch (code) {
    case 'invalid-credential':
    case refusals.wrongPassword.code:
    case refusals.userNotFound.code:
    case refusals.invalidEmail.code:
      return 'Wrong e-mail address or password.';
    case refusals.userDisabled.code:
      return 'This account is disabled.';
    case refusals.resourceExhausted.code:
      return 'Too many sign-in attempts. Wait a minute, then try again.';
    default:
      return `Sign-in failed (${code}).`;
  }
}
