import type { DocumentData, SessionRecord, UserRecord, Versions } from '../storage/Storage.js';

/** A token's session with its account. */
export interface SessionWithUser {
  session: SessionRecord;
  user: UserRecord;
}

interface Entry<T> {
  value: T;
  until: number;
}

/** Long enough that a busy operator's requests are mostly served from memory, short as a safety net. */
const keepMs = 5000;
const maxEntries = 20_000;

/**
 * Who a token belongs to and what the directory says of an account, kept briefly in memory: the
 * lookups cost three SELECTs per request otherwise. Everything is dropped as soon as the storage's
 * caller version moves (a sign-out, disable, reset or directory write, here or in another process),
 * so a change is seen by the very next request. Without versions nothing is cached.
 */
export class CallerCache {
  private readonly sessions = new Map<string, Entry<SessionWithUser | null>>();
  private readonly profiles = new Map<string, Entry<DocumentData | null>>();
  private version: string | null = null;

  constructor(
    private readonly versions: Versions | undefined,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  session(tokenHash: string, load: () => Promise<SessionWithUser | null>): Promise<SessionWithUser | null> {
    // An unknown token is not kept: its session may be created the next moment.
    return this.lookup(this.sessions, tokenHash, load, (value) => value !== null);
  }

  profile(uid: string, load: () => Promise<DocumentData | null>): Promise<DocumentData | null> {
    return this.lookup(this.profiles, uid, load, () => true);
  }

  private async lookup<T>(
    map: Map<string, Entry<T>>,
    key: string,
    load: () => Promise<T>,
    keep: (value: T) => boolean,
  ): Promise<T> {
    if (!this.versions) return load();
    const version = this.currentVersion();
    const now = this.clock();
    const entry = map.get(key);
    if (entry && entry.until > now) return entry.value;
    const value = await load();
    // A change made while the lookup ran may not be in what it read.
    if (keep(value) && this.currentVersion() === version) {
      map.delete(key);
      if (map.size >= maxEntries) map.delete(map.keys().next().value as string);
      map.set(key, { value, until: now + keepMs });
    }
    return value;
  }

  private currentVersion(): string {
    const version = this.versions?.callerVersion() ?? '';
    if (version !== this.version) {
      this.sessions.clear();
      this.profiles.clear();
      this.version = version;
    }
    return version;
  }
}
