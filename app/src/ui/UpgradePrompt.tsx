import {
  Suspense,
  createContext,
  lazy,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { consoleLog } from '../platform/consoleLog';
import type { UpgradePromptState } from './UpgradePromptState';

export { upgradePromptTexts } from './UpgradePromptTexts';

// Most starts show no prompt, so its dialog is fetched only when there is something to announce.
// A dialog that cannot be fetched (offline, say) is left out rather than taking the app down.
const UpgradePromptDialog = lazy<ComponentType<{ state: UpgradePromptState }>>(() =>
  import('./UpgradePromptDialog').catch((error: unknown) => {
    consoleLog(`Upgrade prompt could not be loaded: ${String(error)}`);
    return { default: () => null };
  }),
);

const UpgradePromptContext = createContext<UpgradePromptState | null>(null);

/** Makes the prompt's state reachable by the wrapper around the first screen. */
export function UpgradePromptProvider({
  state,
  children,
}: {
  state: UpgradePromptState;
  children: ReactNode;
}) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Once announced, the dialog stays mounted so that it closes with its transition.
  const announced = snapshot.open || snapshot.announcedVersion !== null;
  return (
    <UpgradePromptContext.Provider value={state}>
      {children}
      {announced && (
        <Suspense fallback={null}>
          <UpgradePromptDialog state={state} />
        </Suspense>
      )}
    </UpgradePromptContext.Provider>
  );
}

/**
 * Wraps the first screen: when it is shown, the announced version is looked up. The dialog
 * itself lives at the root, so it stays up when the wrapped screen is replaced.
 */
export function UpgradePrompt({ children }: { children: ReactNode }) {
  const state = useContext(UpgradePromptContext);
  useEffect(() => {
    void state?.check();
  }, [state]);
  return <>{children}</>;
}
