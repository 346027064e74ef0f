import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android app: the production build of this app (dist/) in a WebView. Build it with
 * VITE_CLOUD_BASE_URL set to the portal cloud (docs/android.md).
 */
const config: CapacitorConfig = {
  appId: 'com.orven.equipmentportal',
  appName: 'ORVEN Equipment Portal',
  webDir: 'dist',
  android: {
    // Only the portal cloud over TLS; no cleartext HTTP from the WebView.
    allowMixedContent: false,
  },
  plugins: {
    // The app's requests to the portal cloud go through the native HTTP stack, so the WebView's
    // own origin (https://localhost) needs no CORS permission on the server.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
