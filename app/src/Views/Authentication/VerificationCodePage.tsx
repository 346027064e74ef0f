/*
 * Takes a four-digit code and shows a dialog once the state object reports success. Each accepted
 * edit goes two ways: into local React state, which feeds the input and its drawn boxes, and into
 * the screen's state object, which the Submit button calls. Filling the last box ends editing but
 * submits nothing from here, so the user still has to press Submit. The state object also decides
 * when the dialog is open.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { OTPInput, REGEXP_ONLY_DIGITS, type SlotProps } from 'input-otp';
import { useRef, useState } from 'react';
import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { useRouteArgument } from '../../navigation/NavigatorContext';
import { useScale } from '../../ui/ScaleRoot';
import { ScreenFrame } from '../../ui/PortalScreen';
import { useScreenState } from '../ScreenState';
import { AccountTextButton } from './formControls';
import { useAccountScreenServices } from './useAccountScreenServices';
import { _VerificationCodePageState, verificationTexts } from './VerificationCodePageState';

/**
 * Draws one position of the code and takes no input itself. An unfilled slot has a null `char`, so
 * it shows the caret if it has one and is blank otherwise: with "12" typed and the cursor at the
 * end, the third box shows "|".
 */
function CodeBox({ char, isActive, hasFakeCaret }: SlotProps) {
  const { w, h, sp } = useScale();
  // The active box is raised so that its neighbours do not paint over its outline. The rounded
  // corners go to the first and last box, which relies on the boxes being the only such elements
  // in their row.
  return (
    <Box
      data-testid="code-box"
      sx={{
        width: `${w(50)}px`,
        height: `${h(56)}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: `${sp(25)}px`,
        border: '1px solid',
        borderColor: isActive ? 'primary.main' : 'divider',
        outline: isActive ? '1px solid' : 'none',
        outlineColor: 'primary.main',
        zIndex: isActive ? 1 : 0,
        bgcolor: 'background.paper',
        '&:first-of-type': { borderRadius: '6px 0 0 6px' },
        '&:last-of-type': { borderRadius: '0 6px 6px 0' },
      }}
    >
      {char ?? (hasFakeCaret ? '|' : '')}
    </Box>
  );
}

export function VerificationCodePage() {
  // The login and sign-up states set the e-mail and password on their manager before handing it to
  // `openVerificationCode`.
  const manager = useRouteArgument<AuthenticationManager>();
  const services = useAccountScreenServices();
  const state = useScreenState(() => new _VerificationCodePageState(manager, services));
  const [typed, setTyped] = useState('');
  const input = useRef<HTMLInputElement | null>(null);

  // Closing the dialog by Escape or a click outside calls `closeSuccessDialog`, whereas the OK
  // button calls `ok`, so the two paths can be handled differently.
  return (
    <ScreenFrame route="VerificationCode" sx={{ p: '10px', boxSizing: 'border-box' }}>
      <IconButton
        aria-label="Back"
        onClick={() => state.back()}
        sx={{ position: 'absolute', top: 4, left: 4, zIndex: 1 }}
      >
        <ArrowBack />
      </IconButton>
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 2,
        }}
      >
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line' }}>
          {verificationTexts.intro}
        </Typography>
        <OTPInput
          ref={input}
          maxLength={4}
          value={typed}
          onChange={(next) => {
            // The input is controlled by `typed`: without this update the boxes would not show the
            // new digit.
            setTyped(next);
            // Runs for partial codes and deletions too, so the value may have zero to four digits.
            state.onCodeChanged(next);
          }}
          onComplete={() => {
            // Editing has ended: the keyboard goes away.
            state.onEditingChanged(false);
            // Blurring lets a later tap focus the field again, and `onFocus` then reports editing
            // as resumed.
            input.current?.blur();
          }}
          onFocus={() => state.onEditingChanged(true)}
          pattern={REGEXP_ONLY_DIGITS}
          inputMode="numeric"
          autoComplete="one-time-code"
          aria-label="Verification code"
          render={({ slots }) => (
            <Box sx={{ display: 'flex' }}>
              {slots.map((slot, index) => (
                <CodeBox key={index} {...slot} />
              ))}
            </Box>
          )}
        />
        <Typography variant="bodyMedium">{verificationTexts.hint}</Typography>
        <AccountTextButton label="Submit" onClick={() => void state.submit()} />
      </Box>
      <Dialog
        open={state.successDialogOpen}
        onClose={() => state.closeSuccessDialog()}
        aria-labelledby="verified-title"
      >
        <DialogTitle id="verified-title">{verificationTexts.dialogTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: 'text.primary' }}>
            {verificationTexts.dialogContent}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.ok()}>OK</Button>
        </DialogActions>
      </Dialog>
    </ScreenFrame>
  );
}
