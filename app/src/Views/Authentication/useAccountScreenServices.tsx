import { Suspense, lazy, useMemo } from 'react';
import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { useNavigator } from '../../navigation/NavigatorContext';
import { showBanner } from '../../ui/bannerService';
import type { AccountScreenServices } from './AccountScreenServices';

const LazyVerificationCodePage = lazy(() =>
  import('./VerificationCodePage').then((module) => ({ default: module.VerificationCodePage })),
);

/** The verification-code screen built directly (not by route name), with its account manager. */
export function verificationCodePage(manager: AuthenticationManager) {
  return {
    element: (
      <Suspense fallback={null}>
        <LazyVerificationCodePage />
      </Suspense>
    ),
    argument: manager,
  };
}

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
        const page = verificationCodePage(manager);
        if (how === 'push') navigator.pushPage(page);
        else navigator.replacePage(page);
      },
    }),
    [navigator],
  );
}
