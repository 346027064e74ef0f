/*
 * Draws the attendance inputs as a controlled form: field values and error flags are read from the
 * state object, and each edit goes straight back to it through a handler, so the component holds
 * no input of its own. What the user typed therefore shows only once the screen redraws with the
 * state's new values. The state also decides whether the out-of-service line and the carrier field
 * exist at all.
 */
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { OperationsShift } from '../../Model/HourMeterEntry';
import { useScale } from '../../ui/ScaleRoot';
import { AttendanceField } from './AttendanceField';
import { operationsTexts, type _OperationsAttendacePageState } from './HomeOperationsState';

/** Not "Door#" itself, which names the field. */
export const scanButtonLabel = 'Scan QR label';

/**
 * Pairs each shift object with its caption, in the order the radios appear. The current shift must
 * be listed here, or no radio shows as selected.
 */
const shiftCaptions: ReadonlyArray<[OperationsShift, string]> = [
  [OperationsShift.dayshift, 'Day Shift'],
  [OperationsShift.nightshift, 'Night Shift'],
];

/** The shift and the fields of a registration, each forwarding to the screen's state. */
export function AttendanceForm({ state }: { state: _OperationsAttendacePageState }) {
  const { w, h } = useScale();
  // Prefixes both caption ids and stays the same across redraws. The aria-labelledby of a radio
  // must be built exactly like its caption's id, or the radio loses its accessible name.
  const captionId = useId();
  // The two read-only fields take 150 and 160 of the 320 design units, and space-between leaves
  // the other 10 as the gap between them. The door's status line pulls itself up by 8 against the
  // column's gap of 14, so it sits about 6 units below the door field.
  return (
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
          // RadioGroup reports the chosen value as text, so the name is turned back into the shift
          // object that the state expects.
          const shift = OperationsShift.values.find((candidate) => candidate.name === name);
          // A name that matches no shift gives undefined, and the state keeps its present shift.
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
      {state.outOfService && (
        <Typography
          variant="bodySmall"
          role="status"
          aria-label="Door status"
          sx={{ alignSelf: 'stretch', color: 'error.main', mt: `-${h(8)}px` }}
        >
          {state.outOfService}
        </Typography>
      )}
      <AttendanceField
        label={state.hourMeterLabel}
        value={state.hourMeter}
        widthDesign={320}
        inputMode="numeric"
        onText={(text) => state.onHourMeterChanged(text)}
        onKeyDown={(event) => {
          // Enter tells the state that the reading is finished; other keys only change the text
          // through onText.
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
  );
}
