// @vitest-environment jsdom
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createScale } from '../../src/platform/scaling';
import { createOrvenTheme } from '../../src/theme';

// Two tests render a button named Login, and getByRole throws on more than one match, so each tree
// has to leave the document before the next test runs.
afterEach(() => cleanup());

/**
 * Builds a new theme for each call from a screen 780 high, so a test changes the width alone.
 */
function renderThemed(node: React.ReactNode, width = 360) {
  render(<ThemeProvider theme={createOrvenTheme(createScale({ width, height: 780 }))}>{node}</ThemeProvider>);
}

describe('the themed controls', () => {
  it('fills outlined buttons with the half-transparent blue and a corner of 5', () => {
    renderThemed(<Button variant="outlined">Login</Button>);
    expect(screen.getByRole('button', { name: 'Login' })).toHaveStyle({
      backgroundColor: 'rgba(54, 84, 134, 0.498)',
      borderRadius: '5px',
    });
  });

  it('keeps the corner of 5 unscaled on a wide screen', () => {
    // Twice the default width: a corner multiplied along with the screen would no longer come out
    // as 5px.
    renderThemed(<Button variant="outlined">Login</Button>, 720);
    expect(screen.getByRole('button', { name: 'Login' })).toHaveStyle({ borderRadius: '5px' });
  });

  it('rounds the outline of text fields by 5', () => {
    renderThemed(<TextField label="Email" />);
    // The label leads to the input element, while the rounded corner belongs to the wrapper around
    // it, hence the climb with closest.
    const outline = screen.getByLabelText('Email').closest('.MuiOutlinedInput-root');
    expect(outline).toHaveStyle({ borderRadius: '5px' });
  });

  it('draws a text role at its scaled size', () => {
    // Finding the text by the heading role also requires this variant to render as a heading
    // element.
    renderThemed(<Typography variant="displayLarge">ORVEN Equipment Portal</Typography>, 720);
    expect(screen.getByRole('heading', { name: 'ORVEN Equipment Portal' })).toHaveStyle({
      fontSize: '50px',
      fontWeight: '700',
    });
  });
});
