import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import type { ColorScheme } from './colorScheme';

/**
 * The light Material 3 scheme of a seed colour (the tonal-spot variant, Material's default).
 * The app ships this computed once (orvenScheme.json), not the colour library; the theme test
 * holds the two equal.
 */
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
