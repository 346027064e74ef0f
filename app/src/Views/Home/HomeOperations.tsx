/*
 * Draws the Operations attendance form: a shift choice, read-only phone and CAM numbers, editable
 * rig, door and hour-meter fields, the submit button and the outbox. The values come from one
 * state object, and each edit or tap goes back to it as a method call, so the components here hold
 * no form data. That state reaches navigation and banners through the services built when it is
 * created. AttendanceField gives the fields their common size and look, while flags on the state
 * decide when the carrier field, the busy indicator and the scanner appear.
 */
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useId } from 'react';
import { logoImageUrl } from '../../assets/images';
import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { OperationsShift } from '../../Model/HourMeterEntry';
import { useNavigator, useRouteArgument } from '../../navigation/NavigatorContext';
import { RouteName } from '../../navigation/routeNames';
import { showBanner } from '../../ui/bannerService';
import { FormField, type FormFieldProps } from '../../ui/FormField';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { PortalAppBar } from '../../ui/PortalAppBar';
import { QrScanDialog } from '../../ui/QrScanDialog';
import { useScale } from '../../ui/ScaleRoot';
import { useScreenState } from '../ScreenState';
import { AccountMenu, AccountMenuButton } from './AccountMenu';
import { _OperationsAttendacePageState, operationsTexts } from './HomeOperationsState';
import { MeterQuestionDialog } from './MeterQuestionDialog';
import { operationsHomeServices } from './operationsHomeServices';
import { OutboxWidget } from './OutboxWidget';
import { PortalScreen } from '../../ui/PortalScreen';

/** Not "Door#" itself, which names the field. */
export const scanButtonLabel = 'Scan QR label';

/**
 * The radios appear in this order, and a shift left out of the list gets no radio. Each shift's
 * name serves as React key, radio value and part of the caption's id, so the names must differ
 * from one another.
 */
const shiftCaptions: ReadonlyArray<[OperationsShift, string]> = [
  [OperationsShift.dayshift, 'Day Shift'],
  [OperationsShift.nightshift, 'Night Shift'],
];

/**
 * Only these few FormField props can be set from outside. AttendanceField spreads them first and
 * writes its own afterwards, so the shared box, size and styling win over anything passed in.
 */
interface AttendanceFieldProps extends Pick<
  FormFieldProps,
  'label' | 'value' | 'onText' | 'onKeyDown' | 'endAdornment'
> {
  /**
   * In design units, not pixels. The phone and CAM fields share a row of 320 units: 150 + 160 =
   * 310, which leaves 10 between them.
   */
  widthDesign: number;
  /**
   * Chooses the on-screen keyboard and nothing more. Letters can still be typed on a hardware
   * keyboard or pasted into a 'numeric' field, so the state's handlers receive unfiltered text.
   */
  inputMode: 'text' | 'numeric' | 'tel';
  /**
   * Null and undefined both mean no error; the field turns either into null before passing it on.
   */
  errorText?: string | null;
  /**
   * Blocks editing but, unlike a disabled field, still lets the text be focused, selected and
   * copied.
   */
  readOnly?: boolean;
}

/** A field of the attendance form: dense, 45 design units high, its error text broken where it breaks. */
function AttendanceField({ widthDesign, inputMode, errorText, readOnly, ...props }: AttendanceFieldProps) {
  // These are needed for the resting label's place. Where h and sp change nothing, its top is (45
  // - 20 - 14 × 1.43) / 2, about 2.5px, which adds to the 9px of the transform. A taller field
  // moves the label down and larger text moves it up, so both scales belong in the sum. The rule
  // leaves out the shrunk label, which keeps its usual place once the field has focus or text.
  const { h, sp } = useScale();
  return (
    <FormField
      {...props}
      box={{ width: widthDesign, height: 45 }}
      size="small"
      errorText={errorText ?? null}
      autoComplete="off"
      inputProps={{
        inputMode,
        readOnly,
        autoCapitalize: 'off',
        autoCorrect: 'off',
        spellCheck: false,
        enterKeyHint: 'done',
      }}
      sx={{
        // The small label's own place (its scaled line 9 below the top), moved into the middle of
        // the field's scaled height.
        '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': {
          transform: 'translate(14px, 9px) scale(1)',
          top: `${(h(45) - 20 - sp(14) * 1.43) / 2}px`,
        },
        '& .MuiFormHelperText-root': {
          whiteSpace: 'pre-line',
          mx: 0.5,
          marginTop: '4px',
          // MUI calls this with the current theme. Under 'pre-line' a newline in the error text
          // starts a new line, so this height also sets the distance between those lines.
          lineHeight: (theme: Theme) => theme.typography.caption.lineHeight,
        },
      }}
    />
  );
}

/** The Operations home: operators register their attendance and hour meters. */
export function OperationsAttendacePage() {
  // Used twice: the services below capture the value present when the state is created, while the
  // account menu gets the current one at each render.
  const manager = useRouteArgument<AuthenticationManager>();
  const navigator = useNavigator();
  const { w, h, sp } = useScale();
  // Prefix for the caption ids. Each radio names its caption through aria-labelledby, because no
  // label element joins the two, and useId keeps the ids unique on the page.
  const captionId = useId();
  // Navigation and banners go in as plain callbacks, because the navigator comes from a hook and
  // hooks can be called only while a component renders, not from the state's methods.
  const state = useScreenState(
    () =>
      new _OperationsAttendacePageState(
        operationsHomeServices({
          manager,
          replaceWithLogin: () => navigator.replace(RouteName.Login),
          // Same width as the form's blocks, which are also 320 design units wide.
          showBanner: (kind, message) => showBanner({ kind, message, widthDesign: 320 }),
        }),
      ),
  );

  // The form column is at least as high as the body, so 'space-evenly' spreads its three blocks
  // when there is room; when there is not, the column grows and its parent scrolls. The error
  // flags are booleans, and the matching text comes from operationsTexts or is null. The disc for
  // the busy indicator is sp(20) * 2 across and lets taps through to the form. When the scan
  // dialog closes, onDoorNumberScanned is the only call made here, so clearing scannerShown falls
  // to that method as well.
  return (
    <PortalScreen route="Operations">
      <PortalAppBar
        title="ORVEN Operations"
        leading={<AccountMenuButton onOpen={() => state.openMenu()} />}
      />
      <AccountMenu
        variant="operations"
        manager={manager}
        open={state.menuOpen}
        onOpen={() => state.openMenu()}
        onClose={() => state.closeMenu()}
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {/* Scrolls so that every field stays reachable while the keyboard covers part of the screen. */}
        <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
          <Box
            sx={{
              minHeight: '100%',
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-evenly',
              alignItems: 'center',
              gap: `${h(12)}px`,
              py: `${h(12)}px`,
            }}
          >
            <Box
              sx={{
                width: `${w(320)}px`,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: `${h(6)}px`,
              }}
            >
              <Box
                component="img"
                src={logoImageUrl}
                alt="ORVEN logo"
                sx={{ width: `${w(100)}px`, height: `${h(100)}px`, objectFit: 'contain' }}
              />
              <Typography variant="displayLarge" component="h2" sx={{ textAlign: 'center' }}>
                ORVEN Operations Portal
              </Typography>
              <Typography variant="bodyMedium" sx={{ alignSelf: 'stretch', textAlign: 'start' }}>
                Please Register your attendance by filling the following Details
              </Typography>
            </Box>

            <Box
              component="section"
              aria-label="Attendance"
              sx={{
                width: `${w(320)}px`,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: `${h(14)}px`,
              }}
            >
              <RadioGroup
                row
                aria-label="Shift"
                value={state.shift.name}
                onChange={(_event, name) => {
                  // RadioGroup reports the chosen value as a string, but the state works with
                  // OperationsShift objects, so the name is turned back into its object here.
                  const shift = OperationsShift.values.find((candidate) => candidate.name === name);
                  // A name that matches no shift is ignored and the previous choice stays.
                  if (shift) state.onShiftChanged(shift);
                }}
                sx={{ alignSelf: 'stretch', justifyContent: 'space-around' }}
              >
                {shiftCaptions.map(([shift, caption]) => (
                  // Only the radio reacts to a tap; the caption is a plain text beside it.
                  <Box key={shift.name} sx={{ display: 'flex', alignItems: 'center' }}>
                    <Radio
                      value={shift.name}
                      slotProps={{ input: { 'aria-labelledby': `${captionId}-${shift.name}` } }}
                    />
                    <Typography id={`${captionId}-${shift.name}`} variant="bodyMedium" component="span">
                      {caption}
                    </Typography>
                  </Box>
                ))}
              </RadioGroup>
              <Box sx={{ display: 'flex', justifyContent: 'space-between', alignSelf: 'stretch' }}>
                <AttendanceField
                  label="Phone Number"
                  value={state.phoneNumber}
                  widthDesign={150}
                  inputMode="tel"
                  readOnly
                />
                <AttendanceField
                  label="Your CAM#"
                  value={state.camNumber}
                  widthDesign={160}
                  inputMode="numeric"
                  readOnly
                />
              </Box>
              <AttendanceField
                label="Rig#"
                value={state.rigNumber}
                widthDesign={320}
                inputMode="text"
                onText={(text) => state.onRigNumberChanged(text)}
                errorText={state.rigNumberInError ? operationsTexts.rigNumberError : null}
              />
              <AttendanceField
                label="Door#"
                value={state.doorNumber}
                widthDesign={320}
                inputMode="text"
                onText={(text) => state.onDoorNumberChanged(text)}
                errorText={state.doorNumberInError ? operationsTexts.doorNumberError : null}
                endAdornment={
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label={scanButtonLabel}
                      onClick={() => state.showScanner(true)}
                      sx={{ width: 44, height: 44 }}
                    >
                      <QrCodeScanner />
                    </IconButton>
                  </InputAdornment>
                }
              />
              <AttendanceField
                label={state.hourMeterLabel}
                value={state.hourMeter}
                widthDesign={320}
                inputMode="numeric"
                onText={(text) => state.onHourMeterChanged(text)}
                onKeyDown={(event) => {
                  // Enter in this field reports that the reading is finished and does not call
                  // submit() here. The other fields pass no key handler, so a step tied to
                  // finishing the reading cannot rely on Enter in them.
                  if (event.key === 'Enter') state.onHourMeterFinished();
                }}
                errorText={state.hourMeterInError ? operationsTexts.hourMeterError : null}
              />
              {state.carrierFieldShown && (
                <AttendanceField
                  label="Carrier Hour Meter"
                  value={state.carrierHourMeter}
                  widthDesign={320}
                  inputMode="numeric"
                  onText={(text) => state.onCarrierHourMeterChanged(text)}
                  errorText={state.carrierHourMeterInError ? operationsTexts.carrierHourMeterError : null}
                />
              )}
            </Box>

            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: `${h(8)}px` }}>
              <Button
                variant="outlined"
                onClick={() => void state.submit()}
                sx={{ width: `${w(280)}px`, height: `${h(45)}px` }}
              >
                <Typography variant="bodySmall" component="span">
                  Submit
                </Typography>
              </Button>
              <OutboxWidget
                waiting={state.waiting}
                notSent={state.notSent}
                open={state.outboxShown}
                onShow={(shown) => state.showOutbox(shown)}
                onSendNow={() => state.sendOutboxNow()}
                onRemove={(key) => state.discardNotSent(key)}
              />
            </Box>
          </Box>
        </Box>
        {state.busy && (
          // The white indicator vanishes on the light body; a dark disc behind it keeps it seen.
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              width: `${sp(20) * 2}px`,
              height: `${sp(20) * 2}px`,
              transform: 'translate(-50%, -50%)',
              borderRadius: '50%',
              bgcolor: 'rgba(0, 0, 0, 0.45)',
              pointerEvents: 'none',
            }}
          />
        )}
        <LoadingIndicator visible={state.busy} />
      </Box>
      <MeterQuestionDialog
        question={state.meterQuestion}
        onAnswer={(send) => state.onMeterQuestionAnswered(send)}
      />
      <QrScanDialog open={state.scannerShown} onClose={(text) => state.onDoorNumberScanned(text)} />
    </PortalScreen>
  );
}
