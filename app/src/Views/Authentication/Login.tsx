/*
 * Draws the sign-in form and the unverified-email dialog, and leaves the decisions to
 * _LoginPageState. Keystrokes go to that object through its change handlers and come back as field
 * values and error flags on the next render. Submitting the form starts logIn(), which checks for
 * empty fields before it contacts the account manager. If the account signs in but its address is
 * unverified, logIn() raises unverifiedDialogOpen, and the dialog offers a fresh code or a way
 * back to the form.
 */
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { FormField } from '../../ui/FormField';
import { useScale } from '../../ui/ScaleRoot';
import { useScreenState } from '../ScreenState';
import {
  AccountFormScreen,
  AccountHeader,
  AccountOutlinedButton,
  AccountTextButton,
  PasswordField,
} from './formControls';
import { _LoginPageState, loginTexts } from './LoginPageState';
import { useAccountScreenServices } from './useAccountScreenServices';

/**
 * Shared by both fields. The link row below repeats the 320, so change both together to keep the
 * right-aligned link in line with the fields.
 */
const fieldSize = { width: 320, height: 45 };

export function LoginPage() {
  const services = useAccountScreenServices();
  // Passed as a factory, so the hook decides when the state object is built. Typed text, flags and
  // the dialog switch live on that object, not in React state of this component.
  const state = useScreenState(() => new _LoginPageState(services));
  const { w, sp } = useScale();

  // Both error flags start false, so a newly opened form shows no messages; they appear once a
  // field is emptied again or submitted empty. Cancel and a click outside the dialog share
  // closeUnverifiedDialog(), while Resend Code leaves the dialog open until the request has been
  // answered.
  return (
    <AccountFormScreen
      route="Login"
      busy={state.busy}
      onSubmit={() => void state.logIn()}
      outside={
        <>
          <Dialog
            open={state.unverifiedDialogOpen}
            onClose={() => state.closeUnverifiedDialog()}
            aria-labelledby="unverified-title"
          >
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
              <ErrorIcon color="error" sx={{ fontSize: `${sp(40)}px` }} />
            </Box>
            <DialogTitle id="unverified-title" sx={{ textAlign: 'center' }}>
              {loginTexts.dialogTitle}
            </DialogTitle>
            <DialogContent>
              <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>
                {loginTexts.dialogContent}
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => void state.resendCode()}>Resend Code</Button>
              <Button onClick={() => state.closeUnverifiedDialog()}>Cancel</Button>
            </DialogActions>
          </Dialog>
        </>
      }
    >
      <AccountHeader title="ORVEN Equipment Portal" />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <FormField
          label="Email"
          type="email"
          autoComplete="username"
          value={state.email}
          onText={(text) => state.onEmailChanged(text)}
          errorText={state.emailError ? loginTexts.emailError : null}
          box={fieldSize}
        />
        <PasswordField
          label="Password"
          autoComplete="current-password"
          value={state.password}
          onText={(text) => state.onPasswordChanged(text)}
          errorText={state.passwordError ? loginTexts.passwordError : null}
          box={fieldSize}
        />
        <Box sx={{ width: `${w(320)}px`, maxWidth: '100%', display: 'flex', justifyContent: 'flex-end' }}>
          <AccountTextButton label="Forgot my Password" onClick={() => state.forgotPassword()} />
        </Box>
      </Box>
      <AccountOutlinedButton label="Login" type="submit" size={{ width: 280, height: 45 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography variant="bodyMedium">ORVEN Employee and don&apos;t have account?</Typography>
        <AccountTextButton label="Sign up" onClick={() => state.signUp()} />
      </Box>
    </AccountFormScreen>
  );
}
