/*
 * Lists the inspections held by the shared screen state and shows the opened one full screen. A
 * tap on a row passes that record to state.open, and the dialog reads it back from state.opened,
 * so the two components meet only through the state. Closing goes the same way, with
 * state.open(null). The dialog is rendered inside the list's box, so it is on the page only while
 * there are inspections to list.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { answerFails, type InspectionRecord } from '@orven/contract';
import type { PhotoCache } from '../../../Controller/PhotoCache';
import { PhotoImage } from '../../Home/Widgets/PhotoImage';
import type { _InspectionsHistoryState } from '../InspectionsHistoryState';

/**
 * Keyed by the stored result of an answer; a new result value needs its word here before the
 * dialog can show it.
 */
const resultWords = { pass: 'Pass', fail: 'Fail', 'n/a': 'N/A' } as const;
/**
 * Taken from the record's own safe flag, not worked out from the answers. The red items in the
 * dialog come from answerFails instead, so the two are separate judgements.
 */
const verdictOf = (inspection: InspectionRecord) => (inspection.safe ? 'Safe' : 'Not safe');

/** The machine's inspections of the range, newest first: day, shift and result; a tap shows them whole. */
export function InspectionsList({ state, photos }: { state: _InspectionsHistoryState; photos: PhotoCache }) {
  const inspections = state.inspections;
  // Absent and empty are treated alike: no heading, no "(0)" and no dialog.
  if (!inspections || inspections.length === 0) return null;
  // The list takes at most 22% of its parent's height and scrolls within that; flexShrink 0 keeps
  // its neighbours from squeezing it further.
  return (
    <Box
      component="section"
      aria-label="Inspections"
      sx={{
        flexShrink: 0,
        maxHeight: '22%',
        overflowY: 'auto',
        px: 1.5,
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      <Typography variant="bodyMedium" component="h3" sx={{ fontWeight: 700, pt: 0.5 }}>
        Inspections ({inspections.length})
      </Typography>
      {inspections.map((inspection) => (
        <ButtonBase
          key={inspection.id}
          onClick={() => state.open(inspection)}
          aria-label={`Inspection ${inspection.day} ${inspection.shift}: ${verdictOf(inspection)}`}
          sx={{ display: 'flex', width: '100%', justifyContent: 'space-between', py: 0.5 }}
        >
          <Typography variant="bodyMedium">
            {inspection.day} · {inspection.shift}
          </Typography>
          <Typography
            variant="bodyMedium"
            sx={{ fontWeight: 700, color: inspection.safe ? 'success.dark' : 'error.main' }}
          >
            {verdictOf(inspection)}
          </Typography>
        </ButtonBase>
      ))}
      <InspectionDialog state={state} photos={photos} />
    </Box>
  );
}

function InspectionDialog({ state, photos }: { state: _InspectionsHistoryState; photos: PhotoCache }) {
  // This one field drives both the open flag and the content, so null closes the dialog and
  // empties it in the same render.
  const inspection = state.opened;
  return (
    <Dialog open={inspection !== null} onClose={() => state.open(null)} fullScreen>
      {inspection && (
        <>
          <DialogTitle>
            {inspection.door} · {inspection.day} · {inspection.shift}: {verdictOf(inspection)}
          </DialogTitle>
          <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              Signed {inspection.signedName} · CAM# {inspection.cam ?? '—'} · {inspection.by}
            </Typography>
            {inspection.items.map((item) => {
              // Items set the order and answers are matched to them by id, so an item nobody
              // answered still gets its line, with answer undefined.
              const answer = inspection.answers.find((each) => each.item === item.id);
              const fails = answerFails(item, answer);
              // The first thing present is shown: the result word, then the typed value, then
              // "Photo", then a dash. A result of fail reads "Fail", a value of 12 with unit psi
              // reads "12 psi", photos alone read "Photo", and no answer reads "—". The unit
              // follows a typed value, so it does not trail after a dash.
              return (
                <Box key={item.id} sx={{ borderTop: 1, borderColor: 'divider', pt: 0.5 }}>
                  <Typography variant="bodyMedium" sx={{ color: fails ? 'error.main' : undefined }}>
                    {item.text}:{' '}
                    <b>
                      {answer?.result
                        ? resultWords[answer.result]
                        : (answer?.value ?? (answer?.photos.length ? 'Photo' : '—'))}
                      {item.unit && answer?.value ? ` ${item.unit}` : ''}
                    </b>
                  </Typography>
                  {answer?.comment && <Typography variant="bodySmall">{answer.comment}</Typography>}
                  {answer?.photos.map((id, index) => (
                    <PhotoImage
                      key={id}
                      photos={photos}
                      id={id}
                      alt={`Photo ${index + 1} of ${item.text}`}
                      sx={{ width: '100%', height: 'auto', minHeight: 80, objectFit: 'contain', mt: 0.5 }}
                    />
                  ))}
                </Box>
              );
            })}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => state.open(null)}>Close</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
