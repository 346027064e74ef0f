import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import { logoImageUrl } from '../../assets/images';
import type { Scale } from '../../platform/scaling';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { useScale } from '../../ui/ScaleRoot';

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

/** A text field's box in design units; the label sits centred in a box of any height. */
export function fieldBoxSx(scale: Pick<Scale, 'w' | 'h' | 'sp'>, width: number, height: number) {
  const boxHeight = scale.h(height);
  // The label's line: the toolkit's small body size (14) at its line height.
  const labelLine = scale.sp(14) * 1.43;
  return {
    width: `${scale.w(width)}px`,
    maxWidth: '100%',
    '& .MuiInputBase-root': { height: `${boxHeight}px` },
    '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': {
      transform: `translate(14px, ${Math.max((boxHeight - labelLine) / 2, 0)}px) scale(1)`,
    },
    '& .MuiFormHelperText-root': { marginTop: '2px', lineHeight: 1.2 },
  };
}

type FieldProps = Omit<OutlinedInputProps, 'onChange' | 'value' | 'error' | 'label' | 'size'> & {
  label: string;
  value: string;
  onText: (text: string) => void;
  /** Shown under the field while on. */
  errorText: string | null;
  /** Width and height in design units. */
  box: { width: number; height: number };
  /** Keeps the label above the box even while it is empty (e.g. beside a country picker). */
  shrinkLabel?: boolean;
  children?: ReactNode;
};

/**
 * An outlined text field with its error text, built from the form-control parts rather than
 * TextField, which would bring the select menu's code into every screen that has a field.
 */
export function AccountField({
  label,
  value,
  onText,
  errorText,
  box,
  shrinkLabel,
  sx,
  ...props
}: FieldProps) {
  const scale = useScale();
  const id = useId();
  const error = errorText !== null;
  return (
    <FormControl
      variant="outlined"
      error={error}
      sx={[fieldBoxSx(scale, box.width, box.height), ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <InputLabel htmlFor={id} shrink={shrinkLabel || undefined}>
        {label}
      </InputLabel>
      <OutlinedInput
        {...props}
        id={id}
        label={label}
        notched={shrinkLabel || undefined}
        value={value}
        onChange={(event) => onText(event.target.value)}
        aria-describedby={error ? `${id}-error` : undefined}
      />
      {error && <FormHelperText id={`${id}-error`}>{errorText}</FormHelperText>}
    </FormControl>
  );
}

/** A password field with its own eye toggle: hidden at first, each tap shows or hides the text. */
export function PasswordField(props: Omit<FieldProps, 'type'>) {
  const [shown, setShown] = useState(false);
  const { sp } = useScale();
  return (
    <AccountField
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
    <Box
      component="main"
      data-testid={`screen-${route}`}
      sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', overflowY: 'auto' }}
    >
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
    </Box>
  );
}
