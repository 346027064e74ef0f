import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { logoImageUrl } from '../assets/images';
import { PortalAppBar, portalTitle } from './PortalAppBar';
import { useScale } from './ScaleRoot';

interface ScreenPlaceholderProps {
  /** The route name the screen is opened by; browser tests read it from the test id. */
  route: string;
  heading: string;
  /** The screens before sign-in show the logo and title instead of the app bar. */
  look: 'portal' | 'welcome';
  /** Lines under the heading, e.g. what the screen was opened with. */
  details?: readonly string[];
}

/** Stands in for a screen that is still being built, showing which screen it is. */
export function ScreenPlaceholder({ route, heading, look, details = [] }: ScreenPlaceholderProps) {
  const { w, h } = useScale();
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
      }}
    >
      {look === 'portal' && <PortalAppBar />}
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 2,
          textAlign: 'center',
        }}
      >
        {look === 'welcome' && (
          <>
            <Box
              component="img"
              src={logoImageUrl}
              alt="ORVEN logo"
              sx={{ width: `${w(120)}px`, height: `${h(120)}px`, objectFit: 'contain' }}
            />
            <Typography variant="displayLarge">{portalTitle}</Typography>
          </>
        )}
        <Typography variant="displaySmall" component="h2">
          {heading}
        </Typography>
        {details.map((line) => (
          <Typography key={line} variant="bodyMedium">
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
