import { getAuth, type Auth, type User } from '../cloud';
import { consoleLog } from '../platform/consoleLog';

/** The sign-in as the screens see it: who is signed in, its events, and the way out. */
export type AccountSignIn = Pick<Auth, 'currentUser' | 'onAuthStateChanged' | 'signOut'>;

/** The signed-in account's profile fields. */
export type SignedInUser = User;

/** The app's own sign-in. */
export function appSignIn(): AccountSignIn {
  return getAuth();
}

export const signInWatchLine = "Auth Manager couldn't find Logged In User, redirect to Login";

/** Runs `callback` once the frame being drawn now has been painted. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

/**
 * The homes' watch on the sign-in: on every authentication-state event without a verified user
 * it writes the redirect line and, after the next frame, sends the screen to "Login". Events with
 * a verified user go to `onVerifiedUser`. A redirect due after `stop()` is dropped.
 */
export class SignInWatch {
  private unsubscribe: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly auth: Pick<AccountSignIn, 'onAuthStateChanged'>,
    private readonly redirectToLogin: () => void,
    private readonly onVerifiedUser: (user: User) => void = () => {},
    private readonly schedule: (callback: () => void) => void = afterNextFrame,
  ) {}

  start(): void {
    if (this.unsubscribe || this.stopped) return;
    this.unsubscribe = this.auth.onAuthStateChanged((user) => {
      if (this.stopped) return;
      if (user && user.emailVerified) {
        this.onVerifiedUser(user);
        return;
      }
      consoleLog(signInWatchLine);
      this.schedule(() => {
        if (!this.stopped) this.redirectToLogin();
      });
    });
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
