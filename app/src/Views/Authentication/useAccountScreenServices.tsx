import { useMemo } from 'react';
import { useNavigator } from '../../navigation/NavigatorContext';
import { RouteName } from '../../navigation/routeNames';
import { showBanner } from '../../ui/bannerService';
import type { AccountScreenServices } from './AccountScreenServices';

/** The real navigator and banner behind an account screen's state. */
export function useAccountScreenServices(): AccountScreenServices {
  const navigator = useNavigator();
  return useMemo(
    () => ({
      showBanner: (options) => void showBanner(options),
      push: (name, argument) => navigator.push(name, argument),
      replace: (name, argument) => navigator.replace(name, argument),
      pushAndRemoveAll: (name, argument) => navigator.pushAndRemoveAll(name, argument),
      openVerificationCode: (manager, how) => {
        // Opened directly, as a page without the route's name, from the route table's screen.
        const page = navigator.pageOf(RouteName.VerificationCode, manager);
        if (how === 'push') navigator.pushPage(page);
        else navigator.replacePage(page);
      },
    }),
    [navigator],
  );
}
