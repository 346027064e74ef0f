/*
 * Draws one piece of equipment's history from two state objects that load separately: one for the
 * readings, one for the inspections. The range is kept by the readings state, which reloads itself
 * when a toggle button is tapped; an effect then passes the same range to the inspections, so the
 * two answers may arrive in either order. The inspections also supply the photos shown beside the
 * readings, through one photo cache shared by both lists. Voiding runs through the readings state
 * as well, and the dialog at the end opens and closes with it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { DefectsController } from '../../Controller/DefectsController';
import { HomeController } from '../../Controller/HomeController';
import { MaintenanceController } from '../../Controller/MaintenanceController';
import { PhotoCache } from '../../Controller/PhotoCache';
import { historyRanges, type HistoryRange } from '../../Model/ReadingHistory';
import { mistypedText } from '../../Model/readingOutliers';
import { useNavigator, useRouteArgument } from '../../navigation/NavigatorContext';
import { shareOrDownloadFile } from '../../platform/share';
import { showBanner } from '../../ui/bannerService';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { PortalAppBar } from '../../ui/PortalAppBar';
import { PortalScreen } from '../../ui/PortalScreen';
import { useScale } from '../../ui/ScaleRoot';
import { useScreenState } from '../ScreenState';
import { _EquipmentHistoryState, type HistoryTarget } from './EquipmentHistoryState';
import { HistoryChart } from './Widgets/HistoryChart';
import { _InspectionsHistoryState } from './InspectionsHistoryState';
import { PhotoImage } from '../Home/Widgets/PhotoImage';
import { InspectionsList } from './Widgets/InspectionsList';
import { ReadingList } from './Widgets/ReadingList';

/**
 * Expects a door number already in upper case, because only the fleet's side is converted here:
 * "ab-12" would never match, "AB-12" does. The readings state upper-cases its door before calling.
 * No fleet, no match and a missing name all give null; a rejected fetch is left to the caller,
 * which turns it into null too.
 */
async function assetNameOf(doorNumber: string): Promise<string | null> {
  const fleet = await new HomeController().getData();
  return fleet?.find((equipment) => equipment.doorNumber.toUpperCase() === doorNumber)?.assetName ?? null;
}

/** One equipment's hour meters over time: chart, daily usage, figures and every reading. */
export function EquipmentHistory() {
  const navigator = useNavigator();
  const target = useRouteArgument<HistoryTarget>();
  const theme = useTheme();
  const { w, h } = useScale();
  // The initializer function runs on the first render only, so one controller serves the screen
  // for as long as it is mounted.
  const [controller] = useState(() => new MaintenanceController());
  // The name look-up is used only when the target brings no asset name, so an opener that knows it
  // spares reading the whole fleet.
  const state = useScreenState(
    () =>
      new _EquipmentHistoryState({
        target,
        controller,
        lookUpAssetName: assetNameOf,
        // The outcome must be passed back: the state shows its success banner for "downloaded" but
        // stays silent for "shared".
        shareFile: (name, text) => shareOrDownloadFile(name, text),
        showBanner: (kind, message) => showBanner({ kind, message }),
        close: () => navigator.pop(),
      }),
  );
  // Set together with the readings and cleared together with them when a switch to another range
  // fails, so the check for null below covers both.
  const { summary } = state;
  const [photos] = useState(() => new PhotoCache());
  const inspections = useScreenState(
    () =>
      new _InspectionsHistoryState({
        doorNumber: target.doorNumber.toUpperCase(),
        controller: new DefectsController(),
      }),
  );
  // This state does not load on its own, so the effect makes the first request as well as one per
  // range change. A reload after a void keeps the range and does not repeat it. The void operator
  // keeps the promise from being returned, since React expects an effect to return a cleanup
  // function or nothing.
  useEffect(() => void inspections.load(state.range), [inspections, state.range]);
  // Does nothing on mount; the inner function is the cleanup, which releases the cache when the
  // screen goes away.
  useEffect(() => () => photos.release(), [photos]);

  return (
    <PortalScreen route="/EquipmentHistory" bottomSafeArea>
      <PortalAppBar title="History" onBack={() => state.back()} />
      <Box sx={{ px: 1.5, pt: 1, display: 'flex', flexDirection: 'column', gap: 0.5, flexShrink: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
          <Typography variant="displaySmall" component="h2" sx={{ fontWeight: 700 }}>
            {state.doorNumber}
          </Typography>
          <Typography variant="bodyMedium" noWrap sx={{ color: 'text.secondary' }}>
            {state.assetName ?? ''}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <ToggleButtonGroup exclusive size="small" value={state.range} aria-label="Range">
            {historyRanges.map((range: HistoryRange) => (
              <ToggleButton
                key={range}
                value={range}
                onClick={() => state.onRangeSelected(range)}
                aria-label={`${range} days`}
                sx={{ textTransform: 'none', px: `${w(10)}px`, whiteSpace: 'nowrap' }}
              >
                {range} d
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Button
            variant="outlined"
            size="small"
            disabled={!state.readings || state.loading}
            onClick={() => void state.exportCsv()}
            sx={{ textTransform: 'none', whiteSpace: 'nowrap' }}
          >
            Export CSV
          </Button>
        </Box>
      </Box>
      {state.readings === null || summary === null ? (
        <Box sx={{ position: 'relative', flex: 1 }}>
          {!state.loadFailed && <LoadingIndicator color={theme.palette.primary.main} />}
        </Box>
      ) : (
        <>
          <Box aria-busy={state.loading} sx={{ px: 1.5, flexShrink: 0, opacity: state.loading ? 0.5 : 1 }}>
            {summary.points.length > 0 ? (
              <HistoryChart summary={summary} width={w(336)} lineHeight={h(190)} barHeight={h(90)} />
            ) : (
              <Typography variant="bodyMedium" sx={{ py: 2, textAlign: 'center' }}>
                No readings in the last {state.range} days
              </Typography>
            )}
            <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
              <Typography variant="bodyMedium" data-testid="history-total">
                Total: {summary.totalHours} h
              </Typography>
              <Typography variant="bodyMedium" data-testid="history-average">
                Average: {summary.averagePerDay} h/day
              </Typography>
            </Box>
            {summary.typos.length > 0 && (
              // Left out of the figures above; the tap shows it in the list, where it may be voided.
              <Link
                component="button"
                variant="bodyMedium"
                data-testid="history-typos"
                onClick={() => state.showTypo()}
                sx={{ display: 'block', pb: 0.5, color: 'error.main', textAlign: 'left' }}
              >
                {mistypedText(summary.typos.length)}
              </Link>
            )}
          </Box>
          <InspectionsList state={inspections} photos={photos} />
          <ReadingList
            state={state}
            photos={{
              // Matched by day and shift, not by reading. If a shift has two inspections with
              // photos A and then B, B is given; if the second has none, A stays. Null until the
              // inspections have been read.
              idOf: (reading) => inspections.photoOf(reading.day, reading.shift),
              render: (id) => (
                <PhotoImage
                  photos={photos}
                  id={id}
                  alt="Hour meter photo of this shift"
                  sx={{ width: `${w(56)}px`, height: `${w(42)}px`, flexShrink: 0 }}
                />
              ),
            }}
          />
        </>
      )}
      <VoidDialog state={state} />
    </PortalScreen>
  );
}

/**
 * Open exactly while a reading is being voided. A successful write clears that reading, which
 * closes the dialog before the range is read again; a failed one leaves it open with the typed
 * reason, ready for another try. A reason of spaces only keeps the Void button disabled, as does a
 * write still under way.
 */
function VoidDialog({ state }: { state: _EquipmentHistoryState }) {
  // Null again as soon as the dialog is told to close, while its closing transition still draws
  // the content, hence the empty text below.
  const reading = state.voiding;
  return (
    <Dialog open={reading !== null} onClose={() => state.cancelVoid()} fullWidth>
      <DialogTitle>Void this reading?</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ mb: 1 }}>
          {reading ? `${reading.day}, ${reading.shift}: HM ${reading.HM ?? ''}` : ''}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label="Reason"
          value={state.voidReason}
          onChange={(event) => state.onVoidReasonChanged(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 500 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancelVoid()}>Cancel</Button>
        <Button disabled={!state.mayConfirmVoid} onClick={() => void state.confirmVoid()}>
          Void
        </Button>
      </DialogActions>
    </Dialog>
  );
}
