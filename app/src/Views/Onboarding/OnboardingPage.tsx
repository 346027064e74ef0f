/*
 * Connects the splash screen to its routing state, which starts once the page is mounted and acts
 * through the two callbacks given here.
 */
import { useNavigator } from '../../navigation/NavigatorContext';
import { showBanner } from '../../ui/bannerService';
import { LogoSpinner } from '../../ui/LogoSpinner';
import { ScreenFrame } from '../../ui/PortalScreen';
import { useScreenState } from '../ScreenState';
import { _OnboardingPageState } from './OnboardingPageState';

/** The splash: the logo spinner on an otherwise empty screen while the routing decides. */
export function OnboardingPage() {
  const navigator = useNavigator();
  // The hook keeps the first render's factory, even for a replacement state, so these callbacks go
  // on using the `navigator` of that render.
  useScreenState(
    () =>
      new _OnboardingPageState({
        replace: (routeName, manager) => navigator.replace(routeName, manager),
        showError: (message) => showBanner({ kind: 'error', message, widthDesign: 320 }),
      }),
  );
  return (
    <ScreenFrame route="/Onboarding" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <LogoSpinner />
    </ScreenFrame>
  );
}
