/*
 * Shows the registrations of one day in a table, with a calendar button that opens a date picker
 * in a dialog. The state object holds the chosen day, its text and the rows, and starts by reading
 * the current day. Each way of closing the dialog ends in closePicker, which passes a day or null
 * to the state; a day starts a new read, whose result comes back to the table through a render.
 * Tapping a door cell pushes the map screen with that entry's target.
 */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import dayjs from 'dayjs';
import { useState } from 'react';
import type { HomeController } from '../../../Controller/HomeController';
import { useNavigator } from '../../../navigation/NavigatorContext';
import { RouteName } from '../../../navigation/routeNames';
import { showBanner } from '../../../ui/bannerService';
import { LoadingIndicator } from '../../../ui/LoadingIndicator';
import { useScale } from '../../../ui/ScaleRoot';
import { useScreenState } from '../../ScreenState';
import { firstSelectableDay } from './dayTexts';
import { _HistoricalHourMetersState } from './HistoricalHourMetersState';
import { HourMeterTable } from './HourMeterTable';
import { historicalColumns, logHourMeterTap, mapTargetOf } from './hourMeterColumns';

interface HistoricalHourMetersWidgetProps {
  /** The monitoring screen's controller, shared with it. */
  controller: HomeController;
}

/** "Historical HM": a day chosen with the date picker, and every shift registered on it. */
export function HistoricalHourMetersWidget({ controller }: HistoricalHourMetersWidgetProps) {
  const navigator = useNavigator();
  const theme = useTheme();
  const { sp } = useScale();
  // Kept apart from the state object because it concerns only the dialog. It also decides whether
  // the picker is mounted: defaultValue is read at mounting only, so a fresh picker per opening
  // starts on the current chosenDay and forgets a selection that was cancelled.
  const [pickerOpen, setPickerOpen] = useState(false);
  const state = useScreenState(
    () =>
      new _HistoricalHourMetersState({
        controller,
        // Called when the read returns false for the picked day. The date text has changed by then
        // but the table keeps its earlier rows: after a day with 12 rows, an empty day shows its
        // own date above those same 12, and this banner is what tells the user.
        showNoRecords: (message) => showBanner({ kind: 'error', message, widthDesign: 320 }),
      }),
  );
  // Null stands for every close without a usable day: cancel, Escape, a tap outside, or an
  // accepted value that is empty or invalid. The state then returns at once, so the date, the rows
  // and any running read stay as they were.
  const closePicker = (day: Date | null) => {
    setPickerOpen(false);
    // Accepting the day already shown is not filtered out; it reads that day again. If two days
    // are picked in quick succession, the state's load number lets only the later pick reach the
    // table.
    state.onDayPicked(day);
  };

  // Before the first read ends, the entries are an empty array, so the table stands with its
  // header row alone under the loading indicator. The picker's upper limit comes from state.today,
  // worked out at each render, so it moves on with the first render after midnight.
  return (
    <Box
      data-testid="historical-hour-meters"
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <LoadingIndicator visible={state.loading} size={20} color={theme.palette.primary.main} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 0.5 }}>
        <IconButton aria-label="Choose the day" color="primary" onClick={() => setPickerOpen(true)}>
          <CalendarMonthIcon />
        </IconButton>
        <Typography variant="bodyMedium" data-testid="shown-date" sx={{ textAlign: 'center' }}>
          {state.shownDate}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center' }}>
        <HourMeterTable
          label="Historical hour meters"
          columns={historicalColumns}
          entries={state.entries}
          columnGap={sp(10)}
          onOpenMap={(entry) => navigator.push(RouteName.Map, mapTargetOf(entry))}
          onLogTap={logHourMeterTap}
        />
      </Box>
      <LocalizationProvider dateAdapter={AdapterDayjs}>
        <Dialog
          open={pickerOpen}
          onClose={() => closePicker(null)}
          aria-label="Date picker"
          // The calendar needs 320 units; the dialog's usual margins would cut it on a phone.
          slotProps={{ paper: { sx: { m: 1 } } }}
        >
          {pickerOpen && (
            <StaticDatePicker
              displayStaticWrapperAs="mobile"
              defaultValue={dayjs(state.chosenDay)}
              minDate={dayjs(firstSelectableDay)}
              maxDate={dayjs(state.today)}
              onAccept={(value) => closePicker(value?.isValid() ? value.toDate() : null)}
              onCancel={() => closePicker(null)}
              slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
            />
          )}
        </Dialog>
      </LocalizationProvider>
    </Box>
  );
}
