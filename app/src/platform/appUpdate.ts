import { registerSW } from 'virtual:pwa-register';
import { consoleLog } from './consoleLog';

/** Puts a newer build of the app in charge and restarts it. */
export interface AppUpdater {
  applyUpdate(): Promise<void>;
}

const waitForNewBuildMs = 15_000;

/**
 * Registers the service worker. A new build waits until the user accepts it in the upgrade
 * prompt; a failed registration is logged and the app runs on without offline support.
 */
export function registerAppUpdater(): AppUpdater {
  let registration: ServiceWorkerRegistration | undefined;
  let markWaiting: () => void = () => {};
  const waiting = new Promise<void>((resolve) => {
    markWaiting = resolve;
  });
  let isWaiting = false;

  const activateWaiting = registerSW({
    immediate: true,
    onNeedRefresh: () => {
      isWaiting = true;
      markWaiting();
    },
    onRegisteredSW: (_url, swRegistration) => {
      registration = swRegistration;
    },
    onRegisterError: (error: unknown) => {
      consoleLog(`Service worker registration failed: ${String(error)}`);
    },
  });

  return {
    async applyUpdate() {
      if (!isWaiting && registration) {
        // The announcement can be ahead of the browser's own update check.
        await registration.update().catch(() => undefined);
        if (registration.installing) {
          await Promise.race([waiting, new Promise((resolve) => setTimeout(resolve, waitForNewBuildMs))]);
        }
      }
      if (isWaiting) {
        // The page reloads once the new worker has taken control.
        await activateWaiting(true);
      } else {
        window.location.reload();
      }
    },
  };
}
