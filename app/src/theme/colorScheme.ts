import precomputedScheme from './orvenScheme.json';

/** The brand's seed colour: alpha 1, red 5, green 5, blue 1. */
export const seedColor = 0x01050501;

/** The blue #365486 at about half opacity, on outlined buttons and focused text fields. */
export const accentFill = 0x7f365486;

/** `#rrggbb` for an ARGB value, ignoring its alpha. */
export function hexOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** A CSS colour for an ARGB value, alpha included. */
export function cssColorOf(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  outline: string;
  outlineVariant: string;
}

/** The scheme of the seed colour, computed once from it (see schemeFromSeed.ts). */
export const orvenScheme: ColorScheme = precomputedScheme;
