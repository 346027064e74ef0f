import { requestProfileUpdate, requestSignIn, requestSignOut, requestUser } from './accountApi';
import { servicePerApp, type CloudApp } from './CloudApp';
import { AuthError } from './errors';
import type { AuthStateListener } from './Session';
import type { User } from './User';

export type { User } from './User';

export interface UserCredential {
  user: User;
}

/** E-mail and password accounts of the portal cloud, for one cloud app. */
export class Auth {
  constructor(readonly app: CloudApp) {}

  /** The signed-in user, or null; the same object until the next sign-in. */
  get currentUser(): User | null {
    return this.app.session.user;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn('signIn', email, password);
  }

  /** Creates the account and signs it in. */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn('signUp', email, password);
  }

  /**
   * Ends the sign-in on the server (best effort: offline the token is still forgotten here) and on
   * this device.
   */
  async signOut(): Promise<void> {
    if (this.app.session.token) await requestSignOut(this.app.http).catch(() => undefined);
    await this.app.session.end();
  }

  /**
   * Calls `listener` with the current user right after subscribing, then after every sign-in,
   * sign-up and sign-out, and with null when the server refuses the sign-in. Returns the
   * unsubscribe function.
   */
  onAuthStateChanged(listener: AuthStateListener): () => void {
    return this.app.session.subscribe(listener);
  }

  async updateProfile(user: User, profile: { displayName?: string | null }): Promise<void> {
    const token = this.tokenFor(user);
    if (profile.displayName === undefined) return;
    await this.app.session.updated(token, await requestProfileUpdate(this.app.http, profile.displayName));
  }

  /** Refreshes the current user's fields (e.g. `emailVerified`) from the server. */
  async reload(): Promise<void> {
    const token = this.app.session.token;
    if (!token) return;
    await this.app.session.updated(token, await requestUser(this.app.http));
  }

  private async signIn(route: 'signIn' | 'signUp', email: string, password: string): Promise<UserCredential> {
    const answer = await requestSignIn(this.app.http, route, email, password);
    await this.app.session.signedIn(answer.token, answer.user);
    return { user: this.app.session.user ?? answer.user };
  }

  private tokenFor(user: User): string {
    const token = this.app.session.token;
    if (!token || !this.app.session.user) throw new AuthError('no-current-user', 'No user is signed in');
    if (this.app.session.user.uid !== user.uid) {
      throw new AuthError('user-mismatch', 'Only the signed-in user can be changed');
    }
    return token;
  }
}

export const getAuth = servicePerApp((app) => new Auth(app));
