/*
 * Draws the panel of today's inspection count, the doors out of service and the open defects,
 * together with the dialogs that act on them. The lists come straight from the props, while one
 * _DefectsPanelState holds what is opened, typed or running. A tap on a defect sets `opened`,
 * which brings up DefectDialog; from there Fixed and Dismiss start a note in NoteDialog, and
 * saving that note sends the change. A door goes back into service through the same NoteDialog,
 * without a defect being opened. The dialogs keep no state of their own, so they open and close
 * purely by what the shared state holds.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { DefectAnswer, InspectionsTodayAnswer } from '../../../Controller/DefectsController';
import type { PhotoCache } from '../../../Controller/PhotoCache';
import { useScreenState } from '../../ScreenState';
import { _DefectsPanelState, defectTexts, todayLine, type DefectsPanelServices } from './DefectsPanelState';
import { PhotoImage } from './PhotoImage';

interface DefectsPanelProps {
  /**
   * Drawn in the order given, with its length as the number in the heading. Each `id` serves as a
   * React key, so it must be unique in the list.
   */
  defects: readonly DefectAnswer[];
  /**
   * Null leaves out the line with the count and also keeps the list of uninspected doors closed,
   * even if `uninspectedShown` is set.
   */
  today: InspectionsTodayAnswer | null;
  /** The doors out of service, with the day and the item that put them there. */
  outOfService: ReadonlyArray<{ door: string; since: string; item: string }>;
  /**
   * Handed on to each PhotoImage, for the small pictures in the rows and the large ones in the
   * dialog.
   */
  photos: PhotoCache;
  /**
   * Used only by the state, which sends the changes, asks for the reload and shows the banners.
   */
  services: DefectsPanelServices;
}

/**
 * Cuts the text and converts nothing: "2025-03-01T22:15:00Z" gives "2025-03-01" whatever the time
 * zone of the browser. A text shorter than ten characters comes back whole.
 */
const dayOf = (at: string) => at.slice(0, 10);

/** Above the plan: today's inspections, the doors out of service and the open defects. */
export function DefectsPanel({ defects, today, outOfService, photos, services }: DefectsPanelProps) {
  // The state receives the services but not the defects. An opened defect is therefore the object
  // that was tapped, or the controller's later answer, and does not change when `defects` does.
  const state = useScreenState(() => new _DefectsPanelState(services));
  // Out-of-service lines are keyed by door, so a door may stand only once in `outOfService`. A
  // defect row shows at most its first two photos: with five, the other three appear only in the
  // full-screen dialog. The dialog of uninspected doors needs both the flag and a non-null
  // `today`; an empty `uninspected` list gives a sentence in place of an empty list.
  return (
    <Box
      component="section"
      aria-label={defectTexts.title}
      sx={{
        flexShrink: 0,
        maxHeight: '42%',
        overflowY: 'auto',
        px: 1,
        pt: 1,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      {today && (
        <ButtonBase
          onClick={() => state.showUninspected(true)}
          sx={{ display: 'block', width: '100%', textAlign: 'left', py: 0.5, px: 0.5 }}
        >
          <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
            {todayLine(today)}
          </Typography>
        </ButtonBase>
      )}
      {outOfService.map((mark) => (
        <Box
          key={mark.door}
          data-testid={`out-of-service-${mark.door}`}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, px: 0.5 }}
        >
          <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, color: 'error.main' }}>
            <b>{mark.door}</b> out of service since {mark.since}: {mark.item}
          </Typography>
          <Button
            size="small"
            variant="outlined"
            onClick={() => state.startReturnToService(mark.door)}
            sx={{ flexShrink: 0, textTransform: 'none' }}
          >
            {defectTexts.backInService}
          </Button>
        </Box>
      ))}
      <Typography variant="displaySmall" component="h2" sx={{ px: 0.5, py: 0.5 }}>
        {defectTexts.title} ({defects.length})
      </Typography>
      <Box role="list" aria-label={defectTexts.title}>
        {defects.map((defect) => (
          <ButtonBase
            key={defect.id}
            role="listitem"
            aria-label={`Defect ${defect.door}: ${defect.item}`}
            onClick={() => state.open(defect)}
            sx={{
              display: 'flex',
              width: '100%',
              justifyContent: 'flex-start',
              alignItems: 'flex-start',
              gap: 1,
              textAlign: 'left',
              py: 0.75,
              px: 0.5,
              borderTop: 1,
              borderColor: 'divider',
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="bodyMedium">
                <b>{defect.door}</b> · {dayOf(defect.at)}
                {defect.critical ? ' · critical' : ''}
                {defect.status === 'acknowledged' ? ' · acknowledged' : ''}
              </Typography>
              <Typography variant="bodyMedium" sx={{ color: defect.critical ? 'error.main' : undefined }}>
                {defect.item}
              </Typography>
              {defect.comment && (
                <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                  {defect.comment}
                </Typography>
              )}
            </Box>
            {defect.photos.slice(0, 2).map((id, index) => (
              <PhotoImage
                key={id}
                photos={photos}
                id={id}
                alt={`Photo ${index + 1} of ${defect.item}`}
                sx={{ width: 48, height: 48, flexShrink: 0 }}
              />
            ))}
          </ButtonBase>
        ))}
      </Box>
      <DefectDialog state={state} photos={photos} />
      <NoteDialog state={state} />
      <Dialog
        open={state.uninspectedShown && today !== null}
        onClose={() => state.showUninspected(false)}
        fullWidth
      >
        <DialogTitle>Registered today, not inspected</DialogTitle>
        <DialogContent>
          {today?.uninspected.length === 0 ? (
            <Typography variant="bodyMedium">Every door registered today was inspected.</Typography>
          ) : (
            <Box component="ul" aria-label="Not inspected" sx={{ m: 0, pl: 2 }}>
              {today?.uninspected.map((door) => (
                <Typography key={door} component="li" variant="bodyMedium">
                  {door}
                </Typography>
              ))}
            </Box>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.showUninspected(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * The opened defect in full: its comment, photos, history and the actions its status allows.
 * Acknowledge is sent at once and is offered only while the status is 'open'. Dismiss and Fixed
 * send nothing themselves; they open NoteDialog, because both need a written note first.
 */
function DefectDialog({ state, photos }: { state: _DefectsPanelState; photos: PhotoCache }) {
  const defect = state.opened;
  // The content is built only with a defect at hand, so nothing inside has to deal with null.
  // History lines are keyed by time and status together, since one status can occur more than
  // once. While a change is running the actions are disabled, but Close stays usable.
  return (
    <Dialog open={defect !== null} onClose={() => state.close()} fullScreen>
      {defect && (
        <>
          <DialogTitle>
            {defect.door}: {defect.item}
          </DialogTitle>
          <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="bodyMedium">
              {defect.comment ?? 'No comment'} — {defect.reportedBy}, {dayOf(defect.at)}
            </Typography>
            {defect.photos.map((id, index) => (
              <PhotoImage
                key={id}
                photos={photos}
                id={id}
                alt={`Photo ${index + 1} of ${defect.item}, full size`}
                sx={{ width: '100%', height: 'auto', minHeight: 120, objectFit: 'contain' }}
              />
            ))}
            {defect.history.map((change) => (
              <Typography
                key={`${change.at}-${change.status}`}
                variant="bodySmall"
                sx={{ color: 'text.secondary' }}
              >
                {dayOf(change.at)} {change.status} by {change.by}
                {change.note ? `: ${change.note}` : ''}
              </Typography>
            ))}
          </DialogContent>
          <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
            <Button onClick={() => state.close()}>Close</Button>
            {defect.status === 'open' && (
              <Button disabled={state.busy} onClick={() => void state.acknowledge()}>
                {defectTexts.acknowledge}
              </Button>
            )}
            <Button disabled={state.busy} onClick={() => state.startNote('dismissed')}>
              {defectTexts.dismiss}
            </Button>
            <Button variant="contained" disabled={state.busy} onClick={() => state.startNote('fixed')}>
              {defectTexts.fixed}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/**
 * One dialog for three notes: a defect fixed, a defect dismissed, or a door back in service.
 * `form.kind` picks the words here and, in saveNote, the call that is made.
 */
function NoteDialog({ state }: { state: _DefectsPanelState }) {
  const form = state.noteForm;
  // Only a 'service' form carries a door of its own, so the kind has to be tested before
  // `form.door` is read. A null form falls through to the last words, but the dialog is not open
  // then.
  const title =
    form?.kind === 'service'
      ? `${form.door}: ${defectTexts.backInService}`
      : form?.kind === 'dismissed'
        ? defectTexts.dismiss
        : defectTexts.fixed;
  const label =
    form?.kind === 'service'
      ? defectTexts.serviceNote
      : form?.kind === 'dismissed'
        ? defectTexts.dismissReason
        : defectTexts.fixedNote;
  // `form?.note ?? ''` keeps the text field controlled when there is no form. Cancel drops the
  // note and leaves `opened` alone, so a note begun from a defect leads back to that defect.
  return (
    <Dialog open={form !== null} onClose={() => state.cancelNote()} fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          label={label}
          value={form?.note ?? ''}
          onChange={(event) => state.typeNote(event.target.value)}
          multiline
          minRows={2}
          fullWidth
          autoFocus
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancelNote()}>Cancel</Button>
        <Button disabled={state.noteMissing || state.busy} onClick={() => void state.saveNote()}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
