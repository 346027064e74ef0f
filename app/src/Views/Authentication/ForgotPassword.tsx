/*
 * Shows the password-reset form: one e-mail field and a submit button. The state holds the typed
 * address and the error flag, and submitting the form calls its reset method, so the button needs
 * no click handler of its own.
 */
import Box from '@mui/material/Box';
import { FormField } from '../../ui/FormField';
import { useScreenState } from '../ScreenState';
import { AccountFormScreen, AccountHeader, AccountOutlinedButton } from './formControls';
import { _ForgotPasswordPageState, forgotPasswordTexts } from './ForgotPasswordPageState';
import { useAccountScreenServices } from './useAccountScreenServices';

export function ForgotPasswordPage() {
  const services = useAccountScreenServices();
  const state = useScreenState(() => new _ForgotPasswordPageState(services));
  // The state's error is only a flag; the wording comes from the shared texts, and null leaves the
  // field without an error.
  return (
    <AccountFormScreen route="ForgotPassword" onSubmit={() => void state.resetPassword()}>
      <AccountHeader title="Reset Password" />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <FormField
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
    </AccountFormScreen>
  );
}
