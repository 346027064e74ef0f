import { createRoot } from 'react-dom/client';
import { initializeApp } from './cloud';
import { fetchAnnouncedVersion } from './cloud/appVersion';
import { DefaultFirebaseOptions } from './firebase_options';
import { MyApp } from './MyApp';
import { registerAppUpdater } from './platform/appUpdate';
import { consoleLog } from './platform/consoleLog';
import { devicePreferences } from './platform/preferences';
import { UpgradePromptRules } from './ui/UpgradePromptRules';
import { UpgradePromptState } from './ui/UpgradePromptState';

// Registered first, so that a newer build can still arrive when the start below fails.
const updater = registerAppUpdater();

/** `/admin` and below: the desktop admin console instead of the phone app. */
function isAdminPath(pathname: string): boolean {
  return pathname === '/admin' || pathname.startsWith('/admin/');
}

async function main(): Promise<void> {
  const options = DefaultFirebaseOptions.currentPlatform;
  await initializeApp(options, { preferences: devicePreferences });
  if (isAdminPath(window.location.pathname)) {
    // The console is its own chunk: the phone screens never load it.
    const { AdminConsole } = await import('./Views/Admin/AdminConsole');
    createRoot(document.getElementById('root')!).render(<AdminConsole />);
    return;
  }

  const upgradePrompt = new UpgradePromptState({
    rules: new UpgradePromptRules(devicePreferences, __APP_VERSION__),
    fetchAnnouncedVersion: () => fetchAnnouncedVersion(options.baseUrl),
    applyUpdate: () => updater.applyUpdate(),
  });
  createRoot(document.getElementById('root')!).render(<MyApp upgradePrompt={upgradePrompt} />);
}

// A failed start is logged and thrown on: the interface does not start, and the console says why.
main().catch((error: unknown) => {
  consoleLog(`Cloud initialisation failed: ${String(error)}`);
  throw error;
});
