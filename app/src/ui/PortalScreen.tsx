import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ElementType, ReactNode } from 'react';

interface ScreenFrameProps {
  /** The route name, read by browser tests from the test id. */
  route: string;
  /** A page as tall as its content, scrolled by the browser, instead of one laid over the app's root. */
  page?: boolean;
  /** A page that holds its own `main` (below its app bar) is framed by a plain element. */
  component?: ElementType;
  /** How the screen lays out what it holds. */
  sx?: SxProps<Theme>;
  children: ReactNode;
}

/** The whole of a route's screen, in the app's background colour. */
export function ScreenFrame({
  route,
  page = false,
  component = 'main',
  sx = [],
  children,
}: ScreenFrameProps) {
  const fill = page ? { minHeight: '100vh' } : ({ position: 'absolute', inset: 0 } as const);
  return (
    <Box
      component={component}
      data-testid={`screen-${route}`}
      sx={[fill, { bgcolor: 'background.default' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Box>
  );
}

interface PortalScreenProps {
  /** The route name, read by browser tests from the test id. */
  route: string;
  /** Keeps the content clear of the phone's bottom edge (gesture bar). */
  bottomSafeArea?: boolean;
  children: ReactNode;
}

/** A screen after sign-in: the whole column, its parts stacked from the app bar down. */
export function PortalScreen({ route, bottomSafeArea = false, children }: PortalScreenProps) {
  return (
    <ScreenFrame
      route={route}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        ...(bottomSafeArea ? { paddingBottom: 'env(safe-area-inset-bottom)' } : {}),
      }}
    >
      {children}
    </ScreenFrame>
  );
}
