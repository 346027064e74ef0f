/*
 * Draws the checklist and passes taps and typing to one `_InspectionPageState`, which holds the
 * answers, the phase and the verdict. `InspectionPage` gives that state its data from the route
 * argument, the controller for checklist and camera, and the outbox for sending; `ItemCard` draws
 * one item from the same state. The phase steers the layout: the confirmation section is absent
 * while 'loading', Confirm is disabled while 'sending', and 'sent' or 'kept' replaces it with a
 * message and a button to start again.
 */
import CameraAlt from '@mui/icons-material/CameraAlt';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ChecklistItem, CheckResult } from '@orven/contract';
import { useState } from 'react';
import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { InspectionController } from '../../Controller/InspectionController';
import { newClientId, type InspectionOutbox } from '../../Controller/InspectionOutbox';
import { useNavigator, useRouteArgument } from '../../navigation/NavigatorContext';
import { showBanner } from '../../ui/bannerService';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { PortalAppBar } from '../../ui/PortalAppBar';
import { PortalScreen } from '../../ui/PortalScreen';
import { useScale } from '../../ui/ScaleRoot';
import { useScreenState } from '../ScreenState';
import { _InspectionPageState, inspectionTexts } from './InspectionPageState';

/** What the Operations home opens the inspection with: the registration's door, day and shift. */
export interface InspectionTarget {
  doorNumber: string;
  day: string;
  /**
   * The header shows 'Nightshift' as Night and every other text as Day.
   */
  shift: string;
  manager: AuthenticationManager;
  /**
   * Handed in by the opener, not built here, so a confirmed inspection joins the opener's own
   * queue.
   */
  outbox: InspectionOutbox;
}

/**
 * Buttons appear in this order. The first of each pair is the value given to `state.choose` and
 * compared with the stored answer, the second only the caption, so 'n/a' is kept while 'N/A' is
 * shown.
 */
const resultButtons: ReadonlyArray<[CheckResult, string]> = [
  ['pass', 'Pass'],
  ['fail', 'Fail'],
  ['n/a', 'N/A'],
];

/** The operator's pre-use inspection of the machine just registered. */
export function InspectionPage() {
  // The type is this call's claim, not a runtime check: whoever opens the route must pass a whole
  // `InspectionTarget`, since `target.manager` is read without a guard as the state is built.
  const target = useRouteArgument<InspectionTarget>();
  const navigator = useNavigator();
  // Both scale design sizes, `w` for widths and `h` for heights. Results go into `px` strings
  // because a bare number for padding or gap in `sx` would be multiplied by the theme's spacing.
  const { w, h } = useScale();
  // The initializer function runs on the first render only, so both callbacks below share one
  // controller; a bare `new` here would construct another on every render.
  const [controller] = useState(() => new InspectionController());
  // Name, CAM number and phone are read from the manager when this factory runs. A missing one
  // becomes '', and the line under the signed name shows a dash for an empty CAM number or phone.
  const state = useScreenState(
    () =>
      new _InspectionPageState({
        door: target.doorNumber,
        day: target.day,
        shift: target.shift,
        accountName: target.manager.user?.displayName ?? '',
        camNumber: target.manager.camNumber ?? '',
        phoneNumber: target.manager.phoneNumber ?? '',
        // Wrapped in an arrow so that `this` stays the controller; the bare method would lose it.
        // The same holds for `takePhoto` and `submit`.
        loadChecklist: (door) => controller.checklist(door),
        takePhoto: () => controller.takePhoto(),
        submit: (body, photos, moment) => target.outbox.submit(body, photos, moment),
        newClientId,
        // A new Date at each call, so a screen left open for an hour gets the time of asking, not
        // of opening.
        now: () => new Date(),
        showBanner: (kind, message) => showBanner({ kind, message, widthDesign: 320 }),
      }),
  );
  // Both phases end the form for the operator and differ only in the message shown.
  const done = state.phase === 'sent' || state.phase === 'kept';

  // The verdict bar can't shrink and the items scroll in an absolutely placed box beneath it, so
  // the verdict stays in view on a long checklist. The loading indicator is a sibling of the
  // scrolling box, so it doesn't move with the items.
  return (
    <PortalScreen route="/Inspection" bottomSafeArea>
      <PortalAppBar title={inspectionTexts.title} onBack={() => navigator.pop()} />
      <Paper
        square
        elevation={2}
        role="status"
        aria-label="Verdict"
        sx={{
          flexShrink: 0,
          px: `${w(16)}px`,
          py: `${h(8)}px`,
          bgcolor: state.safe ? 'success.main' : 'error.main',
          color: state.safe ? 'success.contrastText' : 'error.contrastText',
        }}
      >
        <Typography variant="displayMedium" component="p" sx={{ fontWeight: 700 }}>
          {state.verdict}
        </Typography>
        <Typography variant="bodySmall" component="p">
          {state.door} · {state.shift === 'Nightshift' ? 'Night' : 'Day'} · {state.day}
        </Typography>
      </Paper>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            px: `${w(12)}px`,
            py: `${h(10)}px`,
            display: 'flex',
            flexDirection: 'column',
            gap: `${h(10)}px`,
          }}
        >
          {state.items.map((item) => (
            <ItemCard key={item.id} state={state} item={item} />
          ))}
          {state.phase !== 'loading' && (
            <Box
              component="section"
              aria-label="Confirmation"
              sx={{ display: 'flex', flexDirection: 'column', gap: `${h(8)}px` }}
            >
              <TextField
                label={inspectionTexts.signedName}
                value={state.signedName}
                disabled={!state.editable}
                onChange={(event) => state.typeSignedName(event.target.value)}
                error={state.problemsShown && state.nameProblem !== null}
                helperText={state.problemsShown ? state.nameProblem : null}
                fullWidth
              />
              <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                CAM# {state.camNumber || '—'} · {state.phoneNumber || '—'}
              </Typography>
              {done ? (
                <>
                  <Typography variant="bodyMedium" role="status">
                    {state.phase === 'sent' ? inspectionTexts.sent : inspectionTexts.kept}
                  </Typography>
                  <Button
                    variant="outlined"
                    onClick={() => state.startNew()}
                    sx={{ minHeight: `${h(48)}px` }}
                  >
                    {inspectionTexts.again}
                  </Button>
                </>
              ) : (
                <Button
                  variant="contained"
                  disabled={state.phase === 'sending'}
                  onClick={() => void state.confirm()}
                  sx={{ minHeight: `${h(48)}px` }}
                >
                  {inspectionTexts.confirm}
                </Button>
              )}
            </Box>
          )}
        </Box>
        <LoadingIndicator visible={state.phase === 'loading' || state.phase === 'sending'} />
      </Box>
    </PortalScreen>
  );
}

/**
 * The item's kind picks the input: three buttons for 'check', one field for 'number' or 'text'.
 * Comment and photos don't depend on kind here; they appear when the state asks for them. Once
 * editing is off, photos taken stay visible but can be neither removed nor added. `takingPhotoFor`
 * is shared by all cards, so one photo under way disables the camera button on each of them.
 */
function ItemCard({ state, item }: { state: _InspectionPageState; item: ChecklistItem }) {
  const { w, h } = useScale();
  const answer = state.answerOf(item.id);
  // Not held back by `problemsShown`, and tested first for the border: an item that both fails and
  // has a problem gets the error colour, not the warning.
  const fails = state.fails(item);
  // Null until the state shows problems, so a form just opened carries no warnings; the signed
  // name follows the same flag.
  const problem = state.problemsShown ? state.problemOf(item) : null;
  const disabled = !state.editable;
  // `!= null` rules out both null and undefined but lets 0 count as a limit: min 0, max 120 and
  // unit 'bar' give "0 to 120 bar", max 5 alone gives "… to 5", and no limits give no hint. It is
  // only a hint; the field itself doesn't refuse a value outside it.
  const range =
    item.kind === 'number' && (item.min != null || item.max != null)
      ? `${item.min ?? '…'} to ${item.max ?? '…'}${item.unit ? ` ${item.unit}` : ''}`
      : null;
  return (
    <Paper
      component="section"
      aria-label={item.text}
      variant="outlined"
      sx={{
        p: `${h(10)}px ${w(10)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: `${h(8)}px`,
        borderColor: fails ? 'error.main' : problem ? 'warning.main' : undefined,
      }}
    >
      <Typography variant="bodyMedium" component="h3">
        {item.text}
        {item.critical && (
          <Typography component="span" variant="bodySmall" sx={{ ml: 1, color: 'error.main' }}>
            Critical
          </Typography>
        )}
      </Typography>
      {item.kind === 'check' && (
        <Box role="radiogroup" aria-label={item.text} sx={{ display: 'flex', gap: `${w(8)}px` }}>
          {resultButtons.map(([result, caption]) => {
            // At most one button matches, as the three results differ; with no match, none is
            // filled or checked.
            const chosen = answer.result === result;
            return (
              <Button
                key={result}
                role="radio"
                aria-checked={chosen}
                disabled={disabled}
                variant={chosen ? 'contained' : 'outlined'}
                color={result === 'fail' ? 'error' : result === 'pass' ? 'success' : 'inherit'}
                onClick={() => state.choose(item.id, result)}
                sx={{ flex: 1, minHeight: `${h(48)}px`, fontSize: '1rem' }}
              >
                {caption}
              </Button>
            );
          })}
        </Box>
      )}
      {(item.kind === 'number' || item.kind === 'text') && (
        <TextField
          label={item.kind === 'number' ? 'Value' : 'Answer'}
          value={answer.value}
          disabled={disabled}
          onChange={(event) => state.typeValue(item.id, event.target.value)}
          helperText={range}
          slotProps={{
            htmlInput: { inputMode: item.kind === 'number' ? 'decimal' : 'text' },
            input: item.unit
              ? { endAdornment: <InputAdornment position="end">{item.unit}</InputAdornment> }
              : undefined,
          }}
          fullWidth
        />
      )}
      {state.commentAsked(item) && (
        <TextField
          label={inspectionTexts.comment}
          value={answer.comment}
          disabled={disabled}
          onChange={(event) => state.typeComment(item.id, event.target.value)}
          multiline
          minRows={2}
          fullWidth
        />
      )}
      {state.photoAsked(item) && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: `${w(8)}px` }}>
          {answer.photos.map((photo, index) => (
            <Box key={photo.localId} sx={{ position: 'relative' }}>
              <Box
                component="img"
                src={photo.url}
                alt={`Photo ${index + 1} of ${item.text}`}
                sx={{ width: `${w(72)}px`, height: `${w(72)}px`, objectFit: 'cover', borderRadius: 1 }}
              />
              {!disabled && (
                <IconButton
                  size="small"
                  aria-label={`Remove photo ${index + 1}`}
                  onClick={() => state.removePhoto(item.id, photo.localId)}
                  sx={{ position: 'absolute', top: -8, right: -8, bgcolor: 'background.paper' }}
                >
                  <Close fontSize="small" />
                </IconButton>
              )}
            </Box>
          ))}
          {!disabled && (
            <Button
              variant="outlined"
              startIcon={<CameraAlt />}
              disabled={state.takingPhotoFor !== null}
              onClick={() => void state.takePhoto(item.id)}
              sx={{ minHeight: `${h(48)}px` }}
            >
              {inspectionTexts.takePhoto}
              {state.photoRequired(item) ? '' : ' (optional)'}
            </Button>
          )}
        </Box>
      )}
      {problem && (
        <Typography variant="bodySmall" role="alert" sx={{ color: 'error.main' }}>
          {problem}
        </Typography>
      )}
    </Paper>
  );
}
