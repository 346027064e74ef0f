import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { getAuth, initializeApp } from '../../src/cloud';
import type { AuthenticationManager } from '../../src/Controller/AuthenticationManager';
import { DefaultFirebaseOptions } from '../../src/firebase_options';
import { useNavigator, useRouteArgument } from '../../src/navigation/NavigatorContext';
import { NavigatorHost } from '../../src/navigation/NavigatorHost';
import { RouteName } from '../../src/navigation/routeNames';
import { buildRoute } from '../../src/navigation/routeTable';
import { StackNavigator } from '../../src/navigation/StackNavigator';
import { devicePreferences } from '../../src/platform/preferences';
import { createOrvenTheme } from '../../src/theme';
import { BannerHost } from '../../src/ui/BannerHost';
import { PortalAppBar } from '../../src/ui/PortalAppBar';
import { ScaleRoot, useAppColumn, useScale } from '../../src/ui/ScaleRoot';
import { AccountMenu, AccountMenuButton } from '../../src/Views/Home/AccountMenu';
import type { AccountMenuVariant } from '../../src/Views/Home/accountMenuHeader';
import { SignInWatch } from '../../src/Views/Home/SignInWatch';

/** A home with nothing but the app bar, the account menu of its role and the sign-in watch. */
function StandInHome({ variant }: { variant: AccountMenuVariant }) {
  const manager = useRouteArgument<AuthenticationManager>();
  const navigator = useNavigator();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const watch = new SignInWatch(getAuth(), () => navigator.replace(RouteName.Login));
    watch.start();
    // Stops the watch when the home leaves the screen; otherwise it could still replace a later
    // route with Login.
    return () => watch.stop();
  }, [navigator]);
  return (
    <Box
      component="main"
      data-testid={variant === 'maintenance' ? 'screen-Home' : 'screen-Operations'}
      sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default' }}
    >
      <PortalAppBar leading={<AccountMenuButton onOpen={() => setOpen(true)} />} />
      <AccountMenu
        variant={variant}
        manager={manager}
        open={open}
        onOpen={() => setOpen(true)}
        onClose={() => setOpen(false)}
      />
    </Box>
  );
}

const resolve = (name: string, argument: unknown) => {
  if (name === RouteName.Home || name === RouteName.Operations) {
    // The element built here is dropped, but the call is not idle: an error the real route raises
    // for this argument still surfaces.
    buildRoute(name, argument);
    return <StandInHome variant={name === RouteName.Home ? 'maintenance' : 'operations'} />;
  }
  return buildRoute(name, argument);
};

function Root() {
  const scale = useScale();
  const column = useAppColumn();
  // A new theme is made only when the scale or the column changes. The container is given as a
  // function, returning the column current at that time.
  const theme = useMemo(() => createOrvenTheme(scale, { portalContainer: () => column }), [scale, column]);
  // Created in the state initialiser, so later renders keep the same navigator and its stack.
  const [navigator] = useState(
    () => new StackNavigator(resolve, { name: 'Login', element: buildRoute('Login') }),
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default' }}>
        <NavigatorHost navigator={navigator} />
      </Box>
      <BannerHost />
    </ThemeProvider>
  );
}

// Has to finish before the first render, as the screens ask for the authentication object.
await initializeApp(DefaultFirebaseOptions.currentPlatform, { preferences: devicePreferences });
createRoot(document.getElementById('root')!).render(
  <ScaleRoot>
    <Root />
  </ScaleRoot>,
);
