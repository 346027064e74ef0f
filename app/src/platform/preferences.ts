import { Preferences } from '@capacitor/preferences';

// The cloud layer defines what it keeps across restarts; the device preferences provide it.
export { MemoryKeyValueStore, type KeyValueStore } from '../cloud/KeyValueStore';
import type { KeyValueStore } from '../cloud/KeyValueStore';

/** The device preferences (Capacitor; in a browser they fall back to local storage). */
export const devicePreferences: KeyValueStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
