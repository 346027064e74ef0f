import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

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
    <Box
      component="main"
      data-testid={`screen-${route}`}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        ...(bottomSafeArea ? { paddingBottom: 'env(safe-area-inset-bottom)' } : {}),
      }}
    >
      {children}
    </Box>
  );
}
