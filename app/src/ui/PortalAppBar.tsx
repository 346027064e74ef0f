import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { logoImageUrl } from '../assets/images';
import { useScale } from './ScaleRoot';

export const portalTitle = 'ORVEN Equipment Portal';

interface PortalAppBarProps {
  /** Replaces "ORVEN Equipment Portal"; the logo stays. */
  title?: ReactNode;
  /** The leading control, e.g. the button that opens the account menu. */
  leading?: ReactNode;
  /** Shows a back arrow at the leading edge (when no other leading control is given). */
  onBack?: () => void;
  actions?: ReactNode;
}

/** The app bar of the screens after sign-in: primary colour at 30 %, the logo and the title. */
export function PortalAppBar({ title = portalTitle, leading, onBack, actions }: PortalAppBarProps) {
  const theme = useTheme();
  const { w, h } = useScale();
  const lead =
    leading ??
    (onBack ? (
      <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
        <ArrowBackIcon />
      </IconButton>
    ) : null);

  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{
        backgroundColor: alpha(theme.palette.primary.main, 0.3),
        color: theme.palette.text.primary,
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <Toolbar sx={{ gap: 1 }}>
        {lead}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, flex: 1 }}>
          <Box
            component="img"
            src={logoImageUrl}
            alt="ORVEN logo"
            sx={{ width: `${w(50)}px`, height: `${h(50)}px`, objectFit: 'contain', flexShrink: 0 }}
          />
          <Typography variant="displayMedium" component="h1" noWrap>
            {title}
          </Typography>
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
