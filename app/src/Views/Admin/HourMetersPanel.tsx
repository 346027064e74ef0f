/*
 * Offers the hour-meter export: two date pickers, a choice of format and a download button over
 * one HourMetersPanelState. Days pass between pickers and state as YYYY-MM-DD text, converted by
 * pickerValue on the way in and dayOf on the way out. On Download the state asks the server for a
 * link and hands it to startDownload, which leaves the transfer to the browser.
 */
import { exportFormats, type ExportFormat } from '@orven/contract';
import DownloadIcon from '@mui/icons-material/Download';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import dayjs, { type Dayjs } from 'dayjs';
import type { AdminPort } from '../../Controller/AdminConsoleController';
import { useScreenState } from '../ScreenState';
import { HourMetersPanelState, firstExportDay, formatLabels } from './HourMetersPanelState';

/** Lets the browser fetch the file itself, so it streams to disk instead of into the page. */
function startDownload(href: string): void {
  const anchor = document.createElement('a');
  anchor.href = href;
  // An empty value asks the browser to save the target rather than open it, without suggesting a
  // file name.
  anchor.download = '';
  anchor.rel = 'noopener';
  // The link is in the document only for the moment of the click.
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
}

/**
 * A cleared or half-typed date becomes null instead of the text "Invalid Date". The state stores
 * null as '', and rangeProblem then answers "Choose both days."
 */
const dayOf = (value: Dayjs | null) => (value && value.isValid() ? value.format('YYYY-MM-DD') : null);
/**
 * '' must become null so that the picker shows an empty field; dayjs('') would be an invalid date.
 */
const pickerValue = (day: string) => (day ? dayjs(day) : null);

export function HourMetersPanel({ api }: { api: AdminPort }) {
  // today is a function, so the latest selectable day is read anew at each use. It gives the
  // user's local day; the range starts with that day as its end and six days earlier as its start,
  // such as 2024-03-04 to 2024-03-10.
  const state = useScreenState(
    () => new HourMetersPanelState({ api, startDownload, today: () => dayjs().format('YYYY-MM-DD') }),
  );
  // Both pickers have the same limits, so a first day after the last one is caught here, not by
  // them. The text is shown as a warning and also disables Download.
  const problem = state.rangeProblem;
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <Typography sx={{ mb: 2 }}>
        The hour meters registered on each day of the range, one row per shift.
      </Typography>
      {/* Stretched, so the format's buttons stand as tall as the date fields beside them. */}
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'stretch', mb: 2 }}>
        <DatePicker
          label="From"
          value={pickerValue(state.from)}
          minDate={dayjs(firstExportDay)}
          maxDate={dayjs(state.maxDay)}
          format="YYYY-MM-DD"
          onChange={(value) => state.onFromChanged(dayOf(value))}
        />
        <DatePicker
          label="To"
          value={pickerValue(state.to)}
          minDate={dayjs(firstExportDay)}
          maxDate={dayjs(state.maxDay)}
          format="YYYY-MM-DD"
          onChange={(value) => state.onToChanged(dayOf(value))}
        />
        <ToggleButtonGroup
          exclusive
          value={state.format}
          aria-label="File format"
          onChange={(_event, format: ExportFormat | null) => state.onFormatChanged(format)}
          // The toolkit's grey for the unchosen one is a shade too light on this background.
          sx={{ '& .MuiToggleButton-root:not(.Mui-selected)': { color: 'text.secondary' } }}
        >
          {exportFormats.map((format) => (
            <ToggleButton key={format} value={format}>
              {formatLabels[format]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      {problem && (
        <Alert severity="warning" sx={{ mb: 2 }}>
          {problem}
        </Alert>
      )}
      <Button
        variant="contained"
        startIcon={
          state.preparing ? <CircularProgress size={16} color="inherit" aria-hidden /> : <DownloadIcon />
        }
        disabled={state.preparing || problem !== null}
        onClick={() => void state.download()}
      >
        {state.preparing ? 'Preparing the download…' : 'Download'}
      </Button>
      <Box aria-live="polite" sx={{ mt: 2 }}>
        {state.error && <Alert severity="error">{state.error}</Alert>}
        {state.notice && <Alert severity="success">{state.notice}</Alert>}
      </Box>
    </LocalizationProvider>
  );
}
