import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The brand's seed colour: alpha 1, red 5, green 5, blue 1. */
export const seedColor = 0x01050501;

/** The blue #365486 at about half opacity, on outlined buttons and focused text fields. */
export const accentFill = 0x7f365486;

/** `#rrggbb` for an ARGB value, ignoring its alpha. */
export function hexOf(argb: number): string {
  return hexFromArgb(argb);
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

/** The light Material 3 scheme of a seed colour (the tonal-spot variant, Material's default). */
export function schemeFromSeed(seed: number): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const m = MaterialDynamicColors;
  const hex = (color: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(color.getArgb(scheme));
  return {
    primary: hex(m.primary),
    onPrimary: hex(m.onPrimary),
    primaryContainer: hex(m.primaryContainer),
    onPrimaryContainer: hex(m.onPrimaryContainer),
    secondary: hex(m.secondary),
    onSecondary: hex(m.onSecondary),
    secondaryContainer: hex(m.secondaryContainer),
    onSecondaryContainer: hex(m.onSecondaryContainer),
    tertiary: hex(m.tertiary),
    onTertiary: hex(m.onTertiary),
    error: hex(m.error),
    onError: hex(m.onError),
    errorContainer: hex(m.errorContainer),
    onErrorContainer: hex(m.onErrorContainer),
    background: hex(m.background),
    onBackground: hex(m.onBackground),
    surface: hex(m.surface),
    onSurface: hex(m.onSurface),
    onSurfaceVariant: hex(m.onSurfaceVariant),
    surfaceContainerLow: hex(m.surfaceContainerLow),
    surfaceContainer: hex(m.surfaceContainer),
    surfaceContainerHigh: hex(m.surfaceContainerHigh),
    outline: hex(m.outline),
    outlineVariant: hex(m.outlineVariant),
  };
}

export const orvenScheme: ColorScheme = schemeFromSeed(seedColor);
