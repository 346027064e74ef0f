import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
// The plugin's own browser implementation, bundled: through the plugin it is a chunk of its own,
// fetched before the first read, and the start reads the saved sign-in before the first screen.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

// The cloud layer defines what it keeps across restarts; the device preferences provide it.
export { MemoryKeyValueStore, type KeyValueStore } from '../cloud/KeyValueStore';
import type { KeyValueStore } from '../cloud/KeyValueStore';

const plugin: Pick<typeof Preferences, 'get' | 'set' | 'remove'> = Capacitor.isNativePlatform()
  ? Preferences
  : new PreferencesWeb();

/** The device preferences (Capacitor; in a browser they fall back to local storage). */
export const devicePreferences: KeyValueStore = {
  async get(key) {
    const { value } = await plugin.get({ key });
    return value;
  },
  async set(key, value) {
    await plugin.set({ key, value });
  },
  async remove(key) {
    await plugin.remove({ key });
  },
};
