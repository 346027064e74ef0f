import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Hands addresses to other apps of the device. */
export interface UrlLauncher {
  canOpenUrl(url: string): Promise<boolean>;
  /** Opens the address the platform's default way. */
  openUrl(url: string): Promise<void>;
}

// What a browser tab can hand on; an app scheme such as "google.navigation:" leads nowhere there.
const browserSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/**
 * The URL launcher through Capacitor. In a packaged app the system tells whether an app takes the
 * address; the plugin's browser part says yes to everything, so there only web addresses count.
 */
export function capacitorUrlLauncher(native = Capacitor.isNativePlatform()): UrlLauncher {
  return {
    async canOpenUrl(url) {
      if (!native) return browserSchemes.has(schemeOf(url) ?? '');
      const { value } = await AppLauncher.canOpenUrl({ url });
      return value;
    },
    async openUrl(url) {
      await AppLauncher.openUrl({ url });
    },
  };
}
