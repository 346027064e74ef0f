import type { KeyValueStore } from './KeyValueStore';
import { userFrom, type User } from './User';

const TOKEN_KEY = 'portalCloud.sessionToken';
const USER_KEY = 'portalCloud.sessionUser';

export type AuthStateListener = (user: User | null) => void;

type WritableUser = { -readonly [K in keyof User]: User[K] };

/**
 * The sign-in of one cloud app: its token and last known user, kept in the key-value store so that
 * it lasts across restarts, and the listeners told about every change.
 */
export class Session {
  private currentToken: string | null = null;
  private currentUser: User | null = null;
  private readonly listeners = new Set<AuthStateListener>();

  constructor(private readonly preferences: KeyValueStore) {}

  get token(): string | null {
    return this.currentToken;
  }

  get user(): User | null {
    return this.currentUser;
  }

  /**
   * Takes up a saved sign-in at once and asks the server in the background who it belongs to, so
   * that a start never waits on the network. A refusal ends the sign-in (through `refused`, which
   * tells the listeners); an unreachable or failing server keeps the saved user, so an app started
   * offline still knows who was signed in. Returns the background check, for whoever wants to
   * wait for it.
   */
  async restore(fetchUser: () => Promise<User>): Promise<{ confirmed: Promise<void> }> {
    const token = await this.preferences.get(TOKEN_KEY);
    if (!token) return { confirmed: Promise.resolve() };
    const saved = savedUser(await this.preferences.get(USER_KEY));
    this.currentToken = token;
    this.currentUser = saved;
    const confirmed = (async () => {
      try {
        const hadUser = this.currentUser !== null;
        await this.updated(token, await fetchUser());
        // A token saved without its user: the user is known only now.
        if (!hadUser && this.currentToken === token && this.currentUser) this.notify();
      } catch {
        // Without a saved user there is nobody to show as signed in; the token stays saved so that
        // the next start can ask again.
        if (this.currentToken === token && !saved) this.currentToken = null;
      }
    })();
    return { confirmed };
  }

  /** A sign-in or sign-up succeeded. Saved first, so a failing store fails the sign-in. */
  async signedIn(token: string, user: User): Promise<void> {
    await this.preferences.set(TOKEN_KEY, token);
    await this.preferences.set(USER_KEY, JSON.stringify(user));
    this.currentToken = token;
    this.currentUser = { ...user };
    this.notify();
  }

  /**
   * Fresh fields of the signed-in user, as answered to a request made with `token`. The user object
   * is updated in place, so whoever holds it sees the new name or verification state.
   */
  async updated(token: string, user: User): Promise<void> {
    if (this.currentToken !== token) return;
    if (this.currentUser?.uid === user.uid) Object.assign(this.currentUser as WritableUser, user);
    else this.currentUser = { ...user };
    await this.preferences.set(USER_KEY, JSON.stringify(this.currentUser));
  }

  /** Signs out on this device. Listeners hear of it only when someone was signed in. */
  async end(): Promise<void> {
    const wasSignedIn = this.currentToken !== null || this.currentUser !== null;
    this.currentToken = null;
    this.currentUser = null;
    if (wasSignedIn) this.notify();
    await this.preferences.remove(TOKEN_KEY);
    await this.preferences.remove(USER_KEY);
  }

  /** The server refused `token`: revoked, unknown, or the account was disabled. */
  async refused(token: string): Promise<void> {
    if (this.currentToken !== token) return;
    // A store that fails to forget the token is not this request's failure; the next start asks
    // the server, which refuses the token again.
    await this.end().catch(() => undefined);
  }

  /** Delivers the current user right away (on the next microtask), then after every change. */
  subscribe(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) deliver(listener, this.currentUser);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) deliver(listener, this.currentUser);
  }
}

function deliver(listener: AuthStateListener, user: User | null): void {
  try {
    listener(user);
  } catch (error) {
    // One failing listener must not keep the others from hearing of the change.
    (globalThis.reportError ?? console.error)(error);
  }
}

function savedUser(text: string | null): User | null {
  if (!text) return null;
  try {
    return userFrom(JSON.parse(text));
  } catch {
    return null;
  }
}
