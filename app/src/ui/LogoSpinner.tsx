import Box from '@mui/material/Box';
import { keyframes, useTheme } from '@mui/material/styles';
import { logoImageUrl } from '../assets/images';
import { useScale } from './ScaleRoot';

const turn = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/** Sine ease-in-out, as Material's `easeInOutSine`. */
export const sineEaseInOut = 'cubic-bezier(0.37, 0, 0.63, 1)';

// Design units; the ring is drawn in the square's own units and scales with it.
const square = 200;
const logo = 60;
const ringRadius = 70;
const circumference = 2 * Math.PI * ringRadius;
// Two arcs of a third of the ring each, with equal gaps.
const arc = circumference / 3;
const gap = circumference / 2 - arc;

/** The splash's spinner: the logo in a ring of two arcs that turns one way, then back. */
export function LogoSpinner() {
  const theme = useTheme();
  const { w, h } = useScale();
  const [width, height] = [w(square), h(square)];
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{ position: 'relative', width: `${width}px`, height: `${height}px`, flexShrink: 0 }}
    >
      <Box
        component="svg"
        viewBox={`0 0 ${square} ${square}`}
        data-testid="logo-spinner-ring"
        sx={{
          position: 'absolute',
          inset: 0,
          width: `${width}px`,
          height: `${height}px`,
          animation: `${turn} 2s ${sineEaseInOut} infinite alternate`,
        }}
      >
        <circle
          cx={square / 2}
          cy={square / 2}
          r={ringRadius}
          fill="none"
          stroke={theme.palette.primary.main}
          strokeWidth={6}
          strokeLinecap="round"
          strokeDasharray={`${arc} ${gap}`}
        />
      </Box>
      <Box
        component="img"
        src={logoImageUrl}
        alt="ORVEN logo"
        sx={{
          position: 'absolute',
          left: `${w((square - logo) / 2)}px`,
          top: `${h((square - logo) / 2)}px`,
          width: `${w(logo)}px`,
          height: `${h(logo)}px`,
          objectFit: 'contain',
        }}
      />
    </Box>
  );
}
