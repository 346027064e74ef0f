/*
 * Adds five text roles to MUI's types only, with no effect at run time; a new role must go into
 * all three lists, or the theme, its options and the `variant` prop disagree.
 */
import type { CSSProperties } from '@mui/material/styles';

// The text roles become Typography variants: <Typography variant="displayMedium">.
declare module '@mui/material/styles' {
  interface TypographyVariants {
    displayLarge: CSSProperties;
    displayMedium: CSSProperties;
    displaySmall: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
  }
  // Optional here, so theme options may leave roles out.
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties;
    displayMedium?: CSSProperties;
    displaySmall?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    bodyMedium: true;
    bodySmall: true;
  }
}

export {};
