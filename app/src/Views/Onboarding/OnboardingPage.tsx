/*
 * Shows the spinner and starts the routing by creating an _OnboardingPageState, whose initState
 * runs once the page is mounted. The page reads nothing back: the state leaves through the
 * navigator or raises an error banner, using the two callbacks given here.
 */
import Box from '@mui/material/Box';
import { useNavigator } from '../../navigation/NavigatorContext';
import { showBanner } from '../../ui/bannerService';
import { LogoSpinner } from '../../ui/LogoSpinner';
import { useScreenState } from '../ScreenState';
import { _OnboardingPageState } from './OnboardingPageState';

/** The splash: the logo spinner on an otherwise empty screen while the routing decides. */
export function OnboardingPage() {
  const navigator = useNavigator();
  useScreenState(
    () =>
      new _OnboardingPageState({
        // The manager travels with the route, so the next screen gets the one already filled by
        // the lookups.
        replace: (routeName, manager) => navigator.replace(routeName, manager),
        showError: (message) => showBanner({ kind: 'error', message, widthDesign: 320 }),
      }),
  );
  return (
    <Box
      component="main"
      data-testid="screen-/Onboarding"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <LogoSpinner />
    </Box>
  );
}
