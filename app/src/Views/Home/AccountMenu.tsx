import MenuIcon from '@mui/icons-material/Menu';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { startEquipmentHMRead } from '../../Controller/HomeController';
import { appSignIn } from '../../Controller/SignInWatch';
import { useNavigator, useRoute } from '../../navigation/NavigatorContext';
import { RouteName } from '../../navigation/routeNames';
import { preloadMonitoringScreen } from '../../navigation/preload';
import type { StackNavigator } from '../../navigation/StackNavigator';
import { settings } from '../../settings';
import { useScale } from '../../ui/ScaleRoot';
import type { EquipmentMonitoringArgument } from '../EquipmentMonitoring/EquipmentMonitoringState';
import { accountMenuHeader, type AccountMenuVariant } from './accountMenuHeader';

/** Signs out and leaves the login screen alone in the history; a failed sign-out stays put. */
export async function logOut(
  auth: { signOut(): Promise<void> },
  navigator: Pick<StackNavigator, 'pushAndRemoveAll'>,
) {
  try {
    await auth.signOut();
  } catch {
    return;
  }
  navigator.pushAndRemoveAll(RouteName.Login);
}

export function AccountMenuButton({ onOpen }: { onOpen: () => void }) {
  return (
    <IconButton edge="start" color="inherit" aria-label="Open account menu" onClick={onOpen}>
      <MenuIcon />
    </IconButton>
  );
}

interface AccountMenuProps {
  variant: AccountMenuVariant;
  manager: AuthenticationManager;
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}

/** The homes' side panel: who is signed in, and the account actions. */
export function AccountMenu({ variant, manager, open, onOpen, onClose }: AccountMenuProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const route = useRoute();
  // The drawer lives in a layer above all screens: while a screen opened from it covers the
  // home, it must not stay on top (nor trap the focus). It is shown again on the way back.
  const homeOnTop = useSyncExternalStore(navigator.subscribe, () => navigator.top.id === route.id);
  const { w } = useScale();
  const signIn = appSignIn();
  const header = accountMenuHeader(variant, manager, signIn.currentUser, settings.defaultPictureUrl);
  const lineAlign = variant === 'maintenance' ? 'flex-start' : 'center';
  const afterFirstFrame = useAfterFirstFrame();
  // Its one entry's screen loads while the menu slides in, not after the tap.
  useEffect(() => {
    if (open && variant === 'maintenance') preloadMonitoringScreen();
  }, [open, variant]);
  // The closed drawer stays mounted (for the swipe from the edge) and is placed by a layout read:
  // made before the home's first frame, it would hold that frame up.
  if (!afterFirstFrame && !open) return null;
  const entry = (label: string, onClick: () => void) => (
    <Button
      key={label}
      variant="text"
      onClick={onClick}
      sx={{ color: '#fff', textTransform: 'none', justifyContent: 'flex-start' }}
    >
      {/* The body-small role is black; every text of the menu is white. */}
      <Typography variant="bodySmall" component="span" sx={{ color: 'inherit' }}>
        {label}
      </Typography>
    </Button>
  );

  return (
    <SwipeableDrawer
      anchor="left"
      open={open && homeOnTop}
      onOpen={onOpen}
      onClose={onClose}
      disableBackdropTransition
      slotProps={{
        paper: {
          'aria-label': 'Account menu',
          sx: {
            width: `${w(250)}px`,
            p: '10px',
            boxSizing: 'border-box',
            backgroundColor: alpha(theme.palette.secondary.main, 0.8),
            color: '#fff',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-evenly',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Avatar src={header.pictureUrl} alt="" sx={{ width: 80, height: 80, minWidth: 80, minHeight: 80 }} />
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: lineAlign,
            textAlign: variant === 'maintenance' ? 'left' : 'center',
          }}
        >
          <Typography
            variant="displayMedium"
            component="p"
            data-testid="account-menu-name"
            sx={{ color: '#fff' }}
          >
            {header.name}
          </Typography>
          <Typography
            variant="displaySmall"
            component="p"
            data-testid="account-menu-phone"
            sx={{ color: '#fff', minHeight: '1em' }}
          >
            {header.phone}
          </Typography>
        </Box>
      </Box>
      {variant === 'maintenance' && (
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          {entry('Equipment Monitoring', () => {
            const opened: EquipmentMonitoringArgument = { hourMeters: startEquipmentHMRead() };
            navigator.push(RouteName.EquipmentMonitoring, opened);
          })}
        </Box>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        {entry('User Information', () => navigator.push(RouteName.User, manager))}
        {entry('Change Password', () => {})}
        {entry('Logout', () => void logOut(signIn, navigator))}
      </Box>
    </SwipeableDrawer>
  );
}

/** False until the screen's first frame has been drawn. */
function useAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs just before the drawing; a task queued from it, just after.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setDrawn(true))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return drawn;
}
