/*
 * Checks that the theme takes its colours from the app's scheme and its text sizes from the scale
 * it is given, and that values kept in two places agree: the shipped scheme with the one computed
 * from the seed, and the page's theme colour with the primary colour.
 */
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { createScale } from '../../src/platform/scaling';
import fs from 'node:fs';
import { accentFill, cssColorOf, hexOf, orvenScheme, seedColor } from '../../src/theme/colorScheme';
import { createOrvenTheme } from '../../src/theme/createOrvenTheme';
import { schemeFromSeed } from '../../src/theme/schemeFromSeed';

describe('the theme', () => {
  it('feeds the scheme of the seed colour into the palette', () => {
    const theme = createOrvenTheme(createScale({ width: 360, height: 780 }));
    expect(theme.palette.primary.main).toBe(orvenScheme.primary);
    expect(theme.palette.secondary.main).toBe(orvenScheme.secondary);
    expect(theme.palette.error.main).toBe(orvenScheme.error);
    expect(theme.palette.background.default).toBe(orvenScheme.background);
  });

  // The app ships the scheme precomputed; after a change of seed or library, write the library's
  // answer into src/theme/orvenScheme.json.
  it('ships the scheme the colour library computes from the seed', () => {
    expect(orvenScheme).toEqual(schemeFromSeed(seedColor));
  });

  it('gives the page the primary colour of the scheme as its theme colour', () => {
    // The path is resolved from this test file, not from the directory the tests are started in.
    const page = fs.readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    expect(page).toContain(`<meta name="theme-color" content="${orvenScheme.primary}" />`);
  });

  it.each([
    ['displayLarge', 25, '"Varela Round"', 700],
    ['displayMedium', 18, '"Varela Round"', 700],
    ['displaySmall', 16, '"Varela Round"', 700],
    ['bodyMedium', 14, '"Varela Round"', 400],
    ['bodySmall', 16, '"Playpen Sans"', 400],
  ] as const)('draws %s at %i design units, scaled by the width ratio', (role, size, family, weight) => {
    // The width ratio is 2 and the height ratio 1, so each size must come out doubled; scaling by
    // height would leave it as it was.
    const theme = createOrvenTheme(createScale({ width: 720, height: 780 }));
    const style = theme.typography[role];
    expect(style.fontSize).toBe(size * 2);
    // Only the start is compared, so fallback fonts may follow the first family.
    expect(String(style.fontFamily).startsWith(family)).toBe(true);
    expect(style.fontWeight).toBe(weight);
  });

  it('writes every role in black except display-medium, which takes the colour around it', () => {
    const theme = createOrvenTheme(createScale({ width: 360, height: 780 }));
    const colours = (
      ['displayLarge', 'displayMedium', 'displaySmall', 'bodyMedium', 'bodySmall'] as const
    ).map((role) => theme.typography[role].color);
    // undefined means the role sets no colour, so its text inherits one; the other four fix black.
    expect(colours).toEqual(['#000000', undefined, '#000000', '#000000', '#000000']);
  });

  it('draws button and field labels in the toolkit small body style, scaled by the width ratio', () => {
    const theme = createOrvenTheme(createScale({ width: 720, height: 780 }));
    // Compared with a theme built without options, so the expected family is the toolkit's own
    // default. Its size there is 14 px, which the ratio of 2 makes 28.
    expect(theme.typography.body2.fontFamily).toBe(createTheme().typography.body2.fontFamily);
    expect(theme.typography.body2.fontSize).toBe(28);
  });

  it('writes the half-transparent blue as a CSS colour, and the seed as #rrggbb', () => {
    expect(cssColorOf(accentFill)).toBe('rgba(54, 84, 134, 0.498)');
    // Each channel takes two digits: without the leading zeros, 5, 5 and 1 would shrink to "#551",
    // a different colour.
    expect(hexOf(seedColor)).toBe('#050501');
  });
});
