import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { UpgradePromptState } from './UpgradePromptState';

export const upgradePromptTexts = {
  title: 'Update App?',
  message: (announced: string, installed: string) =>
    `A new version of ORVEN is available! Version ${announced} is now available - you have ${installed}.`,
  question: 'Would you like to update it now?',
  button: 'UPDATE NOW',
} as const;

const UpgradePromptContext = createContext<UpgradePromptState | null>(null);

/** Makes the prompt's state reachable by the wrapper around the first screen. */
export function UpgradePromptProvider({
  state,
  children,
}: {
  state: UpgradePromptState;
  children: ReactNode;
}) {
  return (
    <UpgradePromptContext.Provider value={state}>
      {children}
      <UpgradePromptDialog state={state} />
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

/** Modal; neither a tap outside nor Escape or back closes it: only the update does. */
function UpgradePromptDialog({ state }: { state: UpgradePromptState }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <Dialog open={snapshot.open} aria-labelledby="upgrade-prompt-title">
      <DialogTitle id="upgrade-prompt-title">{upgradePromptTexts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'text.primary' }}>
          {upgradePromptTexts.message(snapshot.announcedVersion ?? '', snapshot.installedVersion)}
        </DialogContentText>
        <DialogContentText sx={{ mt: 2, color: 'text.primary' }}>
          {upgradePromptTexts.question}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void state.update()}>{upgradePromptTexts.button}</Button>
      </DialogActions>
    </Dialog>
  );
}
