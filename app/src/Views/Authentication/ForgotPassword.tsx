import Box from '@mui/material/Box';
import { useScreenState } from '../ScreenState';
import { AccountField, AccountHeader, AccountOutlinedButton } from './formControls';
import { _ForgotPasswordPageState, forgotPasswordTexts } from './ForgotPasswordPageState';
import { useAccountScreenServices } from './useAccountScreenServices';

export function ForgotPasswordPage() {
  const services = useAccountScreenServices();
  const state = useScreenState(() => new _ForgotPasswordPageState(services));
  return (
    <Box
      component="main"
      data-testid="screen-ForgotPassword"
      sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', overflowY: 'auto' }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void state.resetPassword();
        }}
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          px: 1,
          boxSizing: 'border-box',
        }}
      >
        <AccountHeader title="Reset Password" />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <AccountField
            label="Email Address"
            type="text"
            autoComplete="email"
            value={state.email}
            onText={(text) => state.onEmailChanged(text)}
            errorText={state.emailError ? forgotPasswordTexts.emailError : null}
            box={{ width: 320, height: 50 }}
          />
          <AccountOutlinedButton label="Reset Password" type="submit" size={{ width: 280, height: 45 }} />
        </Box>
      </Box>
    </Box>
  );
}
