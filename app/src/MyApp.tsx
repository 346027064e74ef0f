import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { NavigatorHost } from './navigation/NavigatorHost';
import { buildRoute } from './navigation/routeTable';
import { StackNavigator, type HistoryPort } from './navigation/StackNavigator';
import { createOrvenTheme } from './theme';
import { BannerHost } from './ui/BannerHost';
import type { BannerService } from './ui/bannerService';
import { ScaleRoot, useAppColumn, useScale } from './ui/ScaleRoot';
import { UpgradePrompt, UpgradePromptProvider } from './ui/UpgradePrompt';
import type { UpgradePromptState } from './ui/UpgradePromptState';
import { OnboardingPage } from './Views/Onboarding/OnboardingPage';

export const appTitle = 'ORVEN';
export const appLocale = 'en-US';

export interface MyAppProps {
  upgradePrompt: UpgradePromptState;
  /** The browser window by default; tests may run the stack without one. */
  historyPort?: HistoryPort | null;
  bannerService?: BannerService;
}

/** The first screen: the splash inside the upgrade prompt (the named route builds it bare). */
export function createAppNavigator(): StackNavigator {
  return new StackNavigator(buildRoute, {
    name: '/',
    element: (
      <UpgradePrompt>
        <OnboardingPage />
      </UpgradePrompt>
    ),
  });
}

/** The root: design-size scaling, then theme, screens and banners inside it. */
export function MyApp(props: MyAppProps) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
  return (
    <ScaleRoot>
      <ScaledApp {...props} />
    </ScaleRoot>
  );
}

function ScaledApp({ upgradePrompt, historyPort, bannerService }: MyAppProps) {
  const scale = useScale();
  const column = useAppColumn();
  // Rebuilt with the screen size, as the text roles scale with it.
  const theme = useMemo(() => createOrvenTheme(scale, { portalContainer: () => column }), [scale, column]);
  const [navigator] = useState(createAppNavigator);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UpgradePromptProvider state={upgradePrompt}>
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default' }}>
          <NavigatorHost
            navigator={navigator}
            historyPort={historyPort === undefined ? window : historyPort}
          />
        </Box>
        <BannerHost service={bannerService} />
      </UpgradePromptProvider>
    </ThemeProvider>
  );
}
