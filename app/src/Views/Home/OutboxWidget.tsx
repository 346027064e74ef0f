/*
 * Shows the registrations kept on the phone as up to two count buttons and one dialog that lists
 * both groups. Everything arrives through props, including whether the dialog is open, so a press
 * on a count button calls onShow and the dialog appears once the parent passes open back as true.
 * Waiting items can be sent but not removed here; items not sent can be removed one by one. The
 * same row component draws both groups.
 */
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { KeptRegistration } from '../../Controller/OutboxStore';

/**
 * The singular is for exactly 1, so a count of 0 would take the plural; the widget hides a button
 * whose list is empty, so 0 is not shown.
 */
const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

export const outboxTexts = {
  // 1 gives "1 registration waiting to be sent", 3 gives "3 registrations waiting to be sent".
  waiting: (count: number) => `${count} ${plural(count, 'registration', 'registrations')} waiting to be sent`,
  notSent: (count: number) => `${count} ${plural(count, 'registration', 'registrations')} not sent`,
  title: 'Kept on this phone',
  waitingHeading: 'Waiting to be sent',
  waitingHint: 'Sent automatically, oldest first, as soon as the portal can be reached.',
  notSentHeading: 'Not sent',
  notSentHint: 'The portal refused these. Register them again with the right details.',
  sendNow: 'Send now',
  remove: 'Remove',
  close: 'Close',
} as const;

/** "ATC12 · Nightshift · HM 1200 / 830" and the Submit's moment, as the operator typed it. */
function Registration({ item, onRemove }: { item: KeptRegistration; onRemove?: () => void }) {
  // The optional parts follow the data: rows of the waiting list are given no onRemove and so have
  // no Remove button, and the reason line appears when the item carries one.
  const { entry } = item;
  // A null reading drops out together with its slash: 1200 and null give "1200", 1200 and 830 give
  // "1200 / 830". The test is for null and not for a falsy value, so a reading of 0 stays visible.
  const meters = [entry.HM, entry['Carrier HM']].filter((meter) => meter !== null).join(' / ');
  // Missing text fields fall back to empty text, so the row never reads "null" or "undefined" for
  // them. The date text is cut to its first 16 characters; one written as yyyy-MM-dd HH:mm:ss
  // would lose its seconds.
  return (
    <Box component="li" sx={{ listStyle: 'none', py: 1, borderTop: 1, borderColor: 'divider' }}>
      <Typography variant="bodyMedium" component="p" sx={{ fontWeight: 700 }}>
        {`${entry.id ?? ''} · ${entry.Shift ?? ''} · HM ${meters}`}
      </Typography>
      <Typography
        variant="bodyMedium"
        component="p"
        sx={{ color: 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {`${(entry.Date ?? '').slice(0, 16)} · Rig# ${entry.Rig ?? ''}`}
      </Typography>
      {item.reason && (
        <Typography variant="bodyMedium" component="p" sx={{ color: 'error.main', overflowWrap: 'anywhere' }}>
          {item.reason}
        </Typography>
      )}
      {onRemove && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button onClick={onRemove} sx={{ minHeight: 48 }}>
            {outboxTexts.remove}
          </Button>
        </Box>
      )}
    </Box>
  );
}

export interface OutboxWidgetProps {
  /**
   * Drawn in the order given, so any sorting is up to the caller. The key of an item must be
   * unique within its list, since React tells the rows apart by it.
   */
  waiting: readonly KeptRegistration[];
  notSent: readonly KeptRegistration[];
  /**
   * Not enough by itself to show the dialog: at least one list must also have an item.
   */
  open: boolean;
  onShow: (shown: boolean) => void;
  /**
   * Pressing Send now does not close the dialog; the rows change when the parent passes new lists.
   */
  onSendNow: () => void;
  /**
   * Gets the item's key and not its position, so a list that has shifted since the last render
   * cannot make it name another registration.
   */
  onRemove: (key: string) => void;
}

/** The waiting count and the "not sent" count under Submit, each opening the list of them. */
export function OutboxWidget({ waiting, notSent, open, onShow, onSendNow, onRemove }: OutboxWidgetProps) {
  // This also takes an open dialog off the screen once the last item is gone. refreshOutbox in the
  // home state resets outboxShown in the same case; without that, the dialog would come back
  // unasked with the next kept registration.
  if (waiting.length === 0 && notSent.length === 0) return null;
  // Either list may be empty while the other is not, so each section has its own length check.
  // Send now depends on the waiting list alone: with only refused registrations, the dialog offers
  // Remove and Close.
  return (
    <>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
        {waiting.length > 0 && (
          <Button
            startIcon={<CloudOffOutlined />}
            onClick={() => onShow(true)}
            sx={{ minHeight: 40, textTransform: 'none', color: 'text.primary' }}
          >
            {outboxTexts.waiting(waiting.length)}
          </Button>
        )}
        {notSent.length > 0 && (
          <Button
            color="error"
            startIcon={<ErrorOutline />}
            onClick={() => onShow(true)}
            sx={{ minHeight: 40, textTransform: 'none' }}
          >
            {outboxTexts.notSent(notSent.length)}
          </Button>
        )}
      </Box>
      <Dialog
        open={open}
        onClose={() => onShow(false)}
        fullWidth
        maxWidth="xs"
        aria-labelledby="outbox-title"
      >
        <DialogTitle id="outbox-title">{outboxTexts.title}</DialogTitle>
        <DialogContent>
          {waiting.length > 0 && (
            <Box component="section" aria-label={outboxTexts.waitingHeading} sx={{ mb: 2 }}>
              <Typography variant="displaySmall" component="h3">
                {outboxTexts.waitingHeading}
              </Typography>
              <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary', mb: 1 }}>
                {outboxTexts.waitingHint}
              </Typography>
              <Box component="ul" sx={{ m: 0, p: 0 }}>
                {waiting.map((item) => (
                  <Registration key={item.key} item={item} />
                ))}
              </Box>
            </Box>
          )}
          {notSent.length > 0 && (
            <Box component="section" aria-label={outboxTexts.notSentHeading}>
              <Typography variant="displaySmall" component="h3" sx={{ color: 'error.main' }}>
                {outboxTexts.notSentHeading}
              </Typography>
              <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary', mb: 1 }}>
                {outboxTexts.notSentHint}
              </Typography>
              <Box component="ul" sx={{ m: 0, p: 0 }}>
                {notSent.map((item) => (
                  <Registration key={item.key} item={item} onRemove={() => onRemove(item.key)} />
                ))}
              </Box>
            </Box>
          )}
        </DialogContent>
        <DialogActions>
          {waiting.length > 0 && (
            <Button onClick={onSendNow} sx={{ minHeight: 48 }}>
              {outboxTexts.sendNow}
            </Button>
          )}
          <Button variant="outlined" onClick={() => onShow(false)} sx={{ minHeight: 48, minWidth: 96 }}>
            {outboxTexts.close}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
