import { createTheme, type Theme } from '@mui/material/styles';
import { outlinedInputClasses } from '@mui/material/OutlinedInput';
import { inputLabelClasses } from '@mui/material/InputLabel';
import type { Scale } from '../platform/scaling';
import './augment';
import { accentFill, cssColorOf, hexOf, orvenScheme, type ColorScheme } from './colorScheme';
import { varelaRound } from './fonts';
import { defaultSmallBody, fieldHelperFontSize, textRoles } from './textRoles';

export interface ThemeOptions {
  /**
   * Where dialogs, drawers and pop-ups are attached: the app's phone column, so that on a wide
   * window they cover the app and not the whole window.
   */
  portalContainer?: () => HTMLElement | null;
  scheme?: ColorScheme;
}

const accent = cssColorOf(accentFill);
/** The same blue, opaque: text in it stays readable (4.5:1) on the light background. */
const accentText = hexOf(accentFill);
/** Outlined buttons and text fields keep this corner whatever the screen size. */
const fieldCornerRadius = 5;

export function createOrvenTheme(scale: Pick<Scale, 'sp'>, options: ThemeOptions = {}): Theme {
  const scheme = options.scheme ?? orvenScheme;
  const roles = textRoles(scale);
  const smallBody = defaultSmallBody(scale);
  const labelSize = smallBody.fontSize as number;
  // A floating label is drawn at three quarters of its size.
  const floatingLabelSize = 0.75 * labelSize;
  const container = options.portalContainer;
  const inColumn = container ? { defaultProps: { container } } : {};

  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.background, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: {
      fontFamily: varelaRound,
      ...roles,
      // Plain text takes the body-medium role; body2 stays the toolkit's small body style.
      body1: roles.bodyMedium,
      body2: smallBody,
    },
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h2',
            displaySmall: 'h3',
            bodyMedium: 'p',
            bodySmall: 'p',
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            textTransform: 'none',
            // The toolkit's sizes, scaled like every other control ("Void", "Mark serviced").
            fontSize: scale.sp(14),
            minWidth: scale.sp(64),
            variants: [
              {
                props: { variant: 'text' },
                style: { padding: `${scale.sp(6)}px ${scale.sp(8)}px` },
              },
              {
                props: { variant: 'text', size: 'small' },
                style: { fontSize: scale.sp(13), padding: `${scale.sp(4)}px ${scale.sp(5)}px` },
              },
              {
                props: { variant: 'outlined' },
                style: {
                  ...smallBody,
                  borderRadius: fieldCornerRadius,
                  backgroundColor: accent,
                  // The olive primary reads at 2.7:1 on the blue fill; the dark text colour at 7:1.
                  color: scheme.onSurface,
                  '&:hover, &:active, &.Mui-focusVisible, &.Mui-disabled': { backgroundColor: accent },
                },
              },
            ],
          },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            fontSize: scale.sp(14),
            padding: scale.sp(11),
            variants: [{ props: { size: 'small' }, style: { fontSize: scale.sp(13), padding: scale.sp(7) } }],
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: fieldCornerRadius,
            // The notch's hidden legend holds the label's text in the floating label's font and
            // size, so the gap fits the label whatever the input text around it.
            [`& .${outlinedInputClasses.notchedOutline} > legend`]: {
              fontFamily: smallBody.fontFamily,
              letterSpacing: smallBody.letterSpacing,
              fontSize: `${floatingLabelSize}px`,
            },
            [`&.${outlinedInputClasses.focused}:not(.${outlinedInputClasses.error}) .${outlinedInputClasses.notchedOutline}`]:
              { borderColor: accent },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            ...smallBody,
            // Centred on the outline at any size, as the toolkit's 9 units are at 14.
            [`&.${inputLabelClasses.shrink}.${inputLabelClasses.outlined}`]: {
              transform: `translate(14px, ${(-9 * labelSize) / 14}px) scale(0.75)`,
            },
            [`&.${inputLabelClasses.focused}:not(.${inputLabelClasses.error})`]: { color: accentText },
          },
        },
      },
      MuiInputAdornment: {
        styleOverrides: {
          root: { '& .MuiTypography-root': smallBody },
        },
      },
      MuiFormHelperText: {
        styleOverrides: {
          root: { fontSize: fieldHelperFontSize(scale) },
        },
      },
      MuiDialog: inColumn,
      MuiDrawer: inColumn,
      MuiModal: inColumn,
      MuiPopover: inColumn,
      MuiPopper: inColumn,
      MuiMenu: inColumn,
    },
  });
}
