import type { CSSProperties } from '@mui/material/styles';
import type { Scale } from '../platform/scaling';
import { playpenSans, toolkitFont, varelaRound } from './fonts';

export type TextRole = 'displayLarge' | 'displayMedium' | 'displaySmall' | 'bodyMedium' | 'bodySmall';

const black = '#000000';

/**
 * The five text roles, font sizes scaled by the width ratio. Display-medium has no colour of its
 * own, so it takes the colour of where it stands (white in the account menu, the app bar's ink).
 */
export function textRoles(scale: Pick<Scale, 'sp'>): Record<TextRole, CSSProperties> {
  return {
    displayLarge: {
      fontFamily: varelaRound,
      fontSize: scale.sp(25),
      fontWeight: 700,
      lineHeight: 1.2,
      color: black,
    },
    displayMedium: { fontFamily: varelaRound, fontSize: scale.sp(18), fontWeight: 700, lineHeight: 1.25 },
    displaySmall: {
      fontFamily: varelaRound,
      fontSize: scale.sp(16),
      fontWeight: 700,
      lineHeight: 1.3,
      color: black,
    },
    bodyMedium: {
      fontFamily: varelaRound,
      fontSize: scale.sp(14),
      fontWeight: 400,
      lineHeight: 1.43,
      color: black,
    },
    bodySmall: {
      fontFamily: playpenSans,
      fontSize: scale.sp(16),
      fontWeight: 400,
      lineHeight: 1.5,
      color: black,
    },
  };
}

/**
 * The toolkit's default small body text (14), its size scaled like every font: outlined-button
 * labels, field labels, suffixes.
 */
export function defaultSmallBody(scale: Pick<Scale, 'sp'>): CSSProperties {
  return {
    fontFamily: toolkitFont,
    fontSize: scale.sp(14),
    fontWeight: 400,
    lineHeight: 1.43,
    letterSpacing: '0.01071em',
  };
}

/** The toolkit's caption size (12), scaled: the helper and error texts under a field. */
export function fieldHelperFontSize(scale: Pick<Scale, 'sp'>): number {
  return scale.sp(12);
}
