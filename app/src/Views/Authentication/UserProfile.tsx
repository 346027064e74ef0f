/*
 * Shows an account's picture and profile lines, plus two mail switches when the role is
 * Maintenance. The account manager comes in as the route argument and is read directly at each
 * render, while the screen's state object only receives the tap on the picture. Each switch gets
 * its own state, so saving one setting does not disable the other.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { useNavigator, useRouteArgument } from '../../navigation/NavigatorContext';
import { settings } from '../../settings';
import { PortalAppBar } from '../../ui/PortalAppBar';
import { useScale } from '../../ui/ScaleRoot';
import { useScreenState } from '../ScreenState';
import { UnsafeMailSetting } from './UnsafeMailSetting';
import { dailyMailLabel } from './UnsafeMailSettingState';
import { _UserProfilePageState, profileLines } from './UserProfilePageState';
import { PortalScreen } from '../../ui/PortalScreen';

export function UserProfilePage() {
  const manager = useRouteArgument<AuthenticationManager>();
  const navigator = useNavigator();
  const state = useScreenState(() => new _UserProfilePageState());
  const { r } = useScale();
  // `r(80)` is used as a radius, so it is doubled for the width and height: if it gives 60, the
  // picture is 120px across.
  const diameter = 2 * r(80);
  // `||` rather than `??` matters here: an empty photo URL falls back to the default picture too,
  // just as a missing user or a null URL does.
  const picture = manager.user?.photoURL || settings.defaultPictureUrl;

  // Each line's key is the text before its first colon, such as "Phone Number", so it stays the
  // same when the value changes and a colon inside the value does no harm. The labels must
  // therefore stay distinct and keep their colon.
  return (
    <PortalScreen route="/User">
      <PortalAppBar onBack={() => navigator.pop()} />
      <Box
        sx={{
          flex: 1,
          m: '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          minHeight: 0,
        }}
      >
        <ButtonBase
          aria-label="Profile picture"
          onClick={() => state.onPictureTapped()}
          sx={{ borderRadius: '50%' }}
        >
          <Avatar
            src={picture}
            alt=""
            data-testid="profile-picture"
            sx={{ width: `${diameter}px`, height: `${diameter}px` }}
          />
        </ButtonBase>
        <Box
          sx={{
            alignSelf: 'stretch',
            mx: '8px',
            my: '10px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            justifyContent: 'space-evenly',
          }}
        >
          {profileLines(manager).map((line) => (
            <Box
              key={line.slice(0, line.indexOf(':'))}
              data-testid="profile-line"
              sx={{
                bgcolor: 'primary.main',
                borderRadius: '10px',
                m: '10px',
                p: '20px',
                maxWidth: 'calc(100% - 20px)',
                boxSizing: 'border-box',
              }}
            >
              <Typography
                variant="bodySmall"
                // Black reads at 3.2:1 on the olive box, white at 6.6:1.
                sx={{ color: 'primary.contrastText', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
              >
                {line}
              </Typography>
            </Box>
          ))}
        </Box>
        {manager.role === 'Maintenance' && <UnsafeMailSetting />}
        {manager.role === 'Maintenance' && <UnsafeMailSetting name="dailyMail" label={dailyMailLabel} />}
      </Box>
    </PortalScreen>
  );
}
