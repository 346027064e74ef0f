import Box from '@mui/material/Box';
import { keyframes, useTheme } from '@mui/material/styles';
import { logoImageUrl } from '../assets/images';

const turn = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/** Sine ease-in-out, as Material's `easeInOutSine`. */
export const sineEaseInOut = 'cubic-bezier(0.37, 0, 0.63, 1)';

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
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{ position: 'relative', width: square, height: square, flexShrink: 0 }}
    >
      <Box
        component="svg"
        viewBox={`0 0 ${square} ${square}`}
        data-testid="logo-spinner-ring"
        sx={{
          position: 'absolute',
          inset: 0,
          width: square,
          height: square,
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
          left: (square - logo) / 2,
          top: (square - logo) / 2,
          width: logo,
          height: logo,
          objectFit: 'contain',
        }}
      />
    </Box>
  );
}
