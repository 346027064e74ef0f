/*
 * Draws the monitoring screen as a two-option toggle above one of two hour meter tables, while the
 * state object decides what is shown. Its first load takes the read handed over in the route
 * argument, or starts one itself, then fills the entries and selects the recent view. Taps go back
 * through onToggle, and the next render picks the widget from shownView. The recent table is given
 * the loaded entries, whereas the historical one gets only the controller and does its own reading
 * by day.
 */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import UpdateIcon from '@mui/icons-material/Update';
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useNavigator, useRouteArgument } from '../../navigation/NavigatorContext';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { PortalAppBar } from '../../ui/PortalAppBar';
import { useScreenState } from '../ScreenState';
import { _EquipmentMonitoringState, type EquipmentMonitoringArgument } from './EquipmentMonitoringState';
import { HistoricalHourMetersWidget } from './Widgets/HistoricalHourMeters';
import { RecentHourMetersWidget } from './Widgets/RecentHourMeters';
import { PortalScreen } from '../../ui/PortalScreen';

/**
 * The order matters: a button's position here is the value it selects and the index behind
 * onToggle and viewSelection, so 0 must stay the recent view and 1 the historical one.
 */
const options = [
  { label: 'Current HM', Icon: UpdateIcon },
  { label: 'Historical HM', Icon: CalendarMonthIcon },
] as const;

/** Equipment monitoring: the latest hour meter of every equipment, or those of a chosen day. */
export function EquipmentMonitoring() {
  const navigator = useNavigator();
  const theme = useTheme();
  const argument = useRouteArgument<EquipmentMonitoringArgument | undefined>();
  // Without a route argument earlyRead ends up null in the state, and load() calls the controller
  // itself. A read that was handed over is used once, as load() clears it before awaiting.
  const state = useScreenState(() => new _EquipmentMonitoringState({ earlyRead: argument?.hourMeters }));
  // onToggle keeps exactly one flag true, so this is 0 for [true, false] and 1 for [false, true],
  // never -1. It is already 0 while shownView is still null, so "Current HM" is highlighted during
  // the first load.
  const selected = state.viewSelection.indexOf(true);

  return (
    <PortalScreen route="/EquipmentMonitoring" bottomSafeArea>
      <PortalAppBar onBack={() => navigator.pop()} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            pt: 1,
            gap: 1,
          }}
        >
          <ToggleButtonGroup exclusive value={selected} aria-label="Hour meters">
            {options.map(({ label, Icon }, index) => {
              // The colour is set again under the selected class below because MUI's own selected
              // style would otherwise replace it; icon and label both inherit it.
              const color = index === selected ? theme.palette.primary.main : theme.palette.secondary.main;
              return (
                <ToggleButton
                  key={label}
                  value={index}
                  // Per button: pressing the selected option again shows it again (the group would report null).
                  onClick={() => state.onToggle(index === 1 ? 1 : 0)}
                  sx={{ gap: 1, px: 2, textTransform: 'none', color, '&.Mui-selected': { color } }}
                >
                  <Icon fontSize="small" />
                  <Typography variant="bodyMedium" component="span" sx={{ color: 'inherit' }}>
                    {label}
                  </Typography>
                </ToggleButton>
              );
            })}
          </ToggleButtonGroup>
          {state.shownView === null && <Typography variant="bodyMedium">Loading...</Typography>}
          {state.shownView === 'recent' && <RecentHourMetersWidget entries={state.entries} />}
          {state.shownView === 'historical' && <HistoricalHourMetersWidget controller={state.controller} />}
        </Box>
        {/* White would vanish on the light background. */}
        <LoadingIndicator visible={state.loading} size={20} color={theme.palette.primary.main} />
      </Box>
    </PortalScreen>
  );
}
