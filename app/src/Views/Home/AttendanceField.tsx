import type { Theme } from '@mui/material/styles';
import { FormField, type FormFieldProps } from '../../ui/FormField';
import { useScale } from '../../ui/ScaleRoot';

export interface AttendanceFieldProps extends Pick<
  FormFieldProps,
  'label' | 'value' | 'onText' | 'onKeyDown' | 'endAdornment'
> {
  widthDesign: number;
  inputMode: 'text' | 'numeric' | 'tel';
  errorText?: string | null;
  readOnly?: boolean;
}

/** A field of the attendance form: dense, 45 design units high, its error text broken where it breaks. */
export function AttendanceField({
  widthDesign,
  inputMode,
  errorText,
  readOnly,
  ...props
}: AttendanceFieldProps) {
  const { h, sp } = useScale();
  return (
    <FormField
      {...props}
      box={{ width: widthDesign, height: 45 }}
      size="small"
      errorText={errorText ?? null}
      autoComplete="off"
      inputProps={{
        inputMode,
        readOnly,
        autoCapitalize: 'off',
        autoCorrect: 'off',
        spellCheck: false,
        enterKeyHint: 'done',
      }}
      sx={{
        // The small label's own place (its scaled line 9 below the top), moved into the middle of
        // the field's scaled height.
        '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': {
          transform: 'translate(14px, 9px) scale(1)',
          top: `${(h(45) - 20 - sp(14) * 1.43) / 2}px`,
        },
        '& .MuiFormHelperText-root': {
          whiteSpace: 'pre-line',
          mx: 0.5,
          marginTop: '4px',
          lineHeight: (theme: Theme) => theme.typography.caption.lineHeight,
        },
      }}
    />
  );
}
