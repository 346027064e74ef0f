import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import { useId, type ReactNode } from 'react';
import type { Scale } from '../platform/scaling';
import { useScale } from './ScaleRoot';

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

export type FormFieldProps = Omit<OutlinedInputProps, 'onChange' | 'value' | 'error' | 'label' | 'size'> & {
  label: string;
  value: string;
  /** Left out for a read-only field. */
  onText?: (text: string) => void;
  /** Shown under the field while on. */
  errorText: string | null;
  /** Width and height in design units. */
  box: { width: number; height: number };
  /** The dense field of a long form: less padding inside the box. */
  size?: 'small' | 'medium';
  /** Keeps the label above the box even while it is empty (e.g. beside a country picker). */
  shrinkLabel?: boolean;
  children?: ReactNode;
};

/**
 * An outlined text field with its error text, built from the form-control parts rather than
 * TextField, which would bring the select menu's code into every screen that has a field.
 */
export function FormField({
  label,
  value,
  onText,
  errorText,
  box,
  size,
  shrinkLabel,
  sx,
  ...props
}: FormFieldProps) {
  const scale = useScale();
  const id = useId();
  const error = errorText !== null;
  return (
    <FormControl
      variant="outlined"
      size={size}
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
        onChange={onText && ((event) => onText(event.target.value))}
        aria-describedby={error ? `${id}-error` : undefined}
      />
      {error && <FormHelperText id={`${id}-error`}>{errorText}</FormHelperText>}
    </FormControl>
  );
}
