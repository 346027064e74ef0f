/*
 * Asks the user to update, naming the announced and the installed version from the shared state.
 * The button calls state.update(), which publishes open as false, so the dialog starts closing
 * while applyUpdate runs.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useSyncExternalStore } from 'react';
import { upgradePromptTexts } from './UpgradePromptTexts';
import type { UpgradePromptState } from './UpgradePromptState';

/** Modal; neither a tap outside nor Escape or back closes it: only the update does. */
export default function UpgradePromptDialog({ state }: { state: UpgradePromptState }) {
  // Both members are arrow-function fields, so they work unbound and keep their identity between
  // renders, which avoids resubscribing.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // No onClose is passed, so Escape and backdrop clicks have nothing to call.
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
