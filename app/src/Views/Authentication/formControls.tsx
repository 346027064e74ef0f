import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { logoImageUrl } from '../../assets/images';
import { FormField, type FormFieldProps } from '../../ui/FormField';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { useScale } from '../../ui/ScaleRoot';
import { ScreenFrame } from '../../ui/PortalScreen';

/** The logo and title at the top of the screens before sign-in. */
export function AccountHeader({ title }: { title: string }) {
  const { w, h } = useScale();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Box
        component="img"
        src={logoImageUrl}
        alt="ORVEN logo"
        sx={{ width: `${w(120)}px`, height: `${h(120)}px`, objectFit: 'contain' }}
      />
      <Typography variant="displayLarge" component="h1">
        {title}
      </Typography>
    </Box>
  );
}

/** A password field with its own eye toggle: hidden at first, each tap shows or hides the text. */
export function PasswordField(props: Omit<FormFieldProps, 'type'>) {
  const [shown, setShown] = useState(false);
  const { sp } = useScale();
  return (
    <FormField
      {...props}
      type={shown ? 'text' : 'password'}
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            edge="end"
            aria-label={shown ? `Hide ${String(props.label)}` : `Show ${String(props.label)}`}
            onClick={() => setShown((now) => !now)}
            onMouseDown={(event) => event.preventDefault()}
          >
            {shown ? (
              <Visibility sx={{ fontSize: `${sp(20)}px` }} />
            ) : (
              <VisibilityOff sx={{ fontSize: `${sp(20)}px` }} />
            )}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}

/** An outlined button of the account screens, its label in the body-small role. */
export function AccountOutlinedButton({
  label,
  size,
  ...props
}: Omit<ButtonProps, 'children' | 'variant' | 'size'> & {
  label: string;
  size: { width: number; height: number };
}) {
  const { w, h } = useScale();
  return (
    <Button
      {...props}
      variant="outlined"
      sx={{ width: `${w(size.width)}px`, height: `${h(size.height)}px`, maxWidth: '100%' }}
    >
      <Typography variant="bodySmall" component="span">
        {label}
      </Typography>
    </Button>
  );
}

export function AccountTextButton({
  label,
  ...props
}: Omit<ButtonProps, 'children' | 'variant'> & { label: string }) {
  return (
    <Button {...props} variant="text">
      <Typography variant="bodySmall" component="span">
        {label}
      </Typography>
    </Button>
  );
}

interface AccountFormScreenProps {
  /** The route name, read by browser tests from the test id. */
  route: string;
  /** Shows the loading indicator over the form; screens without a busy state leave it out. */
  busy?: boolean;
  onSubmit: () => void;
  gap?: number;
  children: ReactNode;
  /** Dialogs and the like, outside the form. */
  outside?: ReactNode;
}

/** The account screens' page: a scrolling column whose groups spread over the screen's height. */
export function AccountFormScreen({ route, busy, onSubmit, gap, children, outside }: AccountFormScreenProps) {
  return (
    <ScreenFrame route={route} sx={{ overflowY: 'auto' }}>
      {busy !== undefined && <LoadingIndicator visible={busy} />}
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          ...(gap === undefined ? {} : { gap }),
          px: 1,
          boxSizing: 'border-box',
        }}
      >
        {children}
      </Box>
      {outside}
    </ScreenFrame>
  );
}
