import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useScale } from './ScaleRoot';

const viewBox = 100;
const radius = 38;
const quarter = (2 * Math.PI * radius) / 4;

// Four drops that spread into a closed ring and shrink back while the ring turns.
const spread = keyframes`
  0% { stroke-dasharray: 0.1 ${quarter - 0.1}; stroke-width: 16; }
  50% { stroke-dasharray: ${quarter * 0.92} ${quarter * 0.08}; stroke-width: 9; }
  100% { stroke-dasharray: 0.1 ${quarter - 0.1}; stroke-width: 16; }
`;

const turn = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

interface LoadingIndicatorProps {
  /** While false nothing is drawn. */
  visible?: boolean;
  /** Size in design units, scaled as a font size. */
  size?: number;
  color?: string;
}

/**
 * The busy animation, centred in its positioned parent. It lets every touch through, so no
 * control is blocked while an operation runs.
 */
export function LoadingIndicator({ visible = true, size = 20, color = '#ffffff' }: LoadingIndicatorProps) {
  const { sp } = useScale();
  if (!visible) return null;
  const pixels = sp(size);
  return (
    <Box
      data-testid="loading-indicator"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        component="svg"
        role="progressbar"
        aria-label="Loading"
        viewBox={`0 0 ${viewBox} ${viewBox}`}
        sx={{ width: `${pixels}px`, height: `${pixels}px`, animation: `${turn} 1.6s linear infinite` }}
      >
        <Box
          component="circle"
          cx={viewBox / 2}
          cy={viewBox / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeLinecap="round"
          sx={{ animation: `${spread} 1.6s ease-in-out infinite` }}
        />
      </Box>
    </Box>
  );
}
