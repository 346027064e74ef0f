/*
 * Draws the Operations home from one screen state and wires that state to the app around it. The
 * route argument supplies the account manager, from which the services are built; the state takes
 * those services and holds the form, the flags and the open question. Children report back through
 * the state's methods, and its fields decide what is drawn. Navigation and banners go in as
 * callbacks, so the state itself touches neither the navigator nor the banner service.
 */
import Box from '@mui/material/Box';
import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { useNavigator, useRouteArgument } from '../../navigation/NavigatorContext';
import { RouteName } from '../../navigation/routeNames';
import { showBanner } from '../../ui/bannerService';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { PortalAppBar } from '../../ui/PortalAppBar';
import { PortalScreen } from '../../ui/PortalScreen';
import { QrScanDialog } from '../../ui/QrScanDialog';
import { useScale } from '../../ui/ScaleRoot';
import { useScreenState } from '../ScreenState';
import { AccountMenu, AccountMenuButton } from './AccountMenu';
import { AttendanceForm } from './AttendanceForm';
import { AttendanceSubmit } from './AttendanceSubmit';
import { _OperationsAttendacePageState } from './HomeOperationsState';
import { MeterQuestionDialog } from './MeterQuestionDialog';
import { operationsHomeServices } from './operationsHomeServices';
import { OperationsIntro } from './OperationsIntro';

/** The Operations home: operators register their attendance and hour meters. */
export function OperationsAttendacePage() {
  const manager = useRouteArgument<AuthenticationManager>();
  const navigator = useNavigator();
  const { h, sp } = useScale();
  const state = useScreenState(() => {
    // The openInspection callback refers to the very constant being assigned here. That works
    // because its body runs only when the operator opens an inspection, long after the assignment;
    // calling it while the services are still being built would throw. Passing
    // services.inspections hands the inspection screen the same outbox this screen subscribes to.
    const services = operationsHomeServices({
      manager,
      replaceWithLogin: () => navigator.replace(RouteName.Login),
      showBanner: (kind, message) => showBanner({ kind, message, widthDesign: 320 }),
      openInspection: ({ door, day, shift }) =>
        navigator.push(RouteName.Inspection, {
          doorNumber: door,
          day,
          shift,
          manager,
          outbox: services.inspections,
        }),
    });
    return new _OperationsAttendacePageState(services);
  });

  // The disc and the indicator sit beside the scrolling box, not inside it, so they stay centred
  // while the form scrolls. The disc comes before the indicator to be painted beneath it, and
  // ignores pointer events. Submit waits on the meter dialog's answer, so its onAnswer must reach
  // the state for the registration to go on.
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
            <OperationsIntro />
            <AttendanceForm state={state} />
            <AttendanceSubmit state={state} />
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
