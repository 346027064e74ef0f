import { devicePreferences, type KeyValueStore } from '../platform/preferences';

/** What the user directory last said about an account, kept so that a start without network can go on. */
export interface LookedUp {
  readonly uid: string;
  readonly role: string;
  readonly phoneNumber: string | null;
  readonly camNumber: string | null;
}

const KEY = 'operations.lastLookup';

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The last successful lookup of the signed-in account, in the device preferences. */
export class LastLookup {
  constructor(private readonly preferences: KeyValueStore = devicePreferences) {}

  async save(lookedUp: LookedUp): Promise<void> {
    await this.preferences.set(KEY, JSON.stringify(lookedUp)).catch(() => undefined);
  }

  /** The lookup saved for `uid`; null for another account or none. */
  async load(uid: string): Promise<LookedUp | null> {
    try {
      const value: unknown = JSON.parse((await this.preferences.get(KEY)) ?? 'null');
      if (typeof value !== 'object' || value === null) return null;
      const saved = value as Record<string, unknown>;
      if (saved.uid !== uid || typeof saved.role !== 'string') return null;
      return {
        uid,
        role: saved.role,
        phoneNumber: textOrNull(saved.phoneNumber),
        camNumber: textOrNull(saved.camNumber),
      };
    } catch {
      return null;
    }
  }
}
