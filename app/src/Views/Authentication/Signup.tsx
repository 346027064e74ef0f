/*
 * Draws the sign-up form, while _SignupPageState holds the text, the error flags and the sign-up
 * itself. Fields read their value from state.text and their message through errorOf, and send
 * edits back to the state object. The two password boxes have handlers of their own because an
 * edit to one can change the flag of the other. Submitting calls signUp(), which goes on only when
 * all six fields are filled and unflagged, and opens the code screen on success.
 */
import Box from '@mui/material/Box';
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
import { PhoneNumberField } from './PhoneNumberField';
import { _SignupPageState, signupErrorTexts, type SignupField } from './SignupPageState';
import { useAccountScreenServices } from './useAccountScreenServices';

/**
 * Used by the email and both password fields. The phone field sets the same 320 by 50 itself, and
 * the Name and CAM# boxes add up to it: 200 + 120 = 320. Change these widths together or the
 * column loses its straight edges.
 */
const wide = { width: 320, height: 50 };

export function SignupPage() {
  const services = useAccountScreenServices();
  const state = useScreenState(() => new _SignupPageState(services));
  const { w } = useScale();
  // Turns a flag into the text or null that errorText expects: with error.retype true it gives the
  // retype message, with false it gives null. The SignupField type makes a misspelled field name a
  // compile error.
  const errorOf = (field: SignupField) => (state.error[field] ? signupErrorTexts[field] : null);

  // A message can appear under a box the user has not just edited. With "abc1" in both password
  // boxes, changing the first to "abc12" raises the retype flag, and typing "abc1" there again
  // lowers it.
  return (
    <AccountFormScreen route="Signup" busy={state.busy} onSubmit={() => void state.signUp()} gap={1}>
      <AccountHeader title="ORVEN Registeration" />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <FormField
          label="Email Address"
          type="email"
          autoComplete="email"
          value={state.text.email}
          onText={(text) => state.onTextChanged('email', text)}
          errorText={errorOf('email')}
          box={wide}
        />
        <PhoneNumberField
          label="Phone Number"
          value={state.text.phone}
          onNumber={(typed) => state.onTextChanged('phone', typed)}
          errorText={errorOf('phone')}
        />
        <Box sx={{ display: 'flex', justifyContent: 'center', width: `${w(320)}px`, maxWidth: '100%' }}>
          <FormField
            label="Name"
            autoComplete="name"
            value={state.text.name}
            onText={(text) => state.onTextChanged('name', text)}
            errorText={errorOf('name')}
            box={{ width: 200, height: 50 }}
          />
          <FormField
            label="CAM#"
            inputProps={{ inputMode: 'numeric' }}
            value={state.text.cam}
            onText={(text) => state.onTextChanged('cam', text)}
            errorText={errorOf('cam')}
            box={{ width: 120, height: 50 }}
          />
        </Box>
        <PasswordField
          label="Password"
          autoComplete="new-password"
          value={state.text.password}
          onText={(text) => state.onPasswordChanged(text)}
          errorText={errorOf('password')}
          box={wide}
        />
        <PasswordField
          label="Retype Password"
          autoComplete="new-password"
          value={state.text.retype}
          onText={(text) => state.onRetypeChanged(text)}
          errorText={errorOf('retype')}
          box={wide}
        />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Typography variant="bodyMedium" sx={{ textAlign: 'center', maxWidth: `${w(320)}px` }}>
          Only ORVEN Employees can Get Approvals after registeration
        </Typography>
        <AccountOutlinedButton label="SignUp" type="submit" size={{ width: 280, height: 50 }} />
        <AccountTextButton
          label="Registered before?"
          onClick={() => state.registeredBefore()}
          sx={{ textAlign: 'right' }}
        />
      </Box>
    </AccountFormScreen>
  );
}
