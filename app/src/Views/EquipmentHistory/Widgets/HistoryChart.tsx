import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import type { HistorySummary } from '../../../Model/ReadingHistory';

const dayLabel = (time: number) => new Date(time).toISOString().slice(5, 10).replace('-', '/');

interface HistoryChartProps {
  summary: HistorySummary;
  width: number;
  lineHeight: number;
  barHeight: number;
}

/** Below this many pixels per point the marks would only blur the line (a year of two shifts). */
const pixelsPerMark = 4;

/**
 * The hour meter over time, one point per reading that counts (marked where there is room), with
 * the hours added each day beneath.
 */
export function HistoryChart({ summary, width, lineHeight, barHeight }: HistoryChartProps) {
  const theme = useTheme();
  const { points, usage, hasCarrier } = summary;
  const times = points.map((point) => point.time);
  const first = times[0];
  const last = times[times.length - 1];
  const showMark = points.length * pixelsPerMark <= width;
  const tickStep = Math.max(1, Math.ceil(usage.length / 6));
  const timeAxis = { scaleType: 'time' as const, min: first, max: last, valueFormatter: dayLabel };
  return (
    <Box data-testid="history-chart" data-points={points.length} sx={{ width }}>
      <LineChart
        width={width}
        height={lineHeight}
        skipAnimation
        margin={{ left: 4, right: 20, top: 8, bottom: 0 }}
        xAxis={[{ ...timeAxis, data: times, tickNumber: 4 }]}
        yAxis={[{ width: 56 }]}
        series={[
          {
            label: 'HM',
            data: points.map((point) => point.HM),
            color: theme.palette.primary.main,
            showMark,
            curve: 'linear' as const,
          },
          ...(hasCarrier
            ? [
                {
                  label: 'Carrier HM',
                  data: points.map((point) => point.carrierHM),
                  color: theme.palette.warning.main,
                  showMark,
                  curve: 'linear' as const,
                  connectNulls: true,
                },
              ]
            : []),
        ]}
        hideLegend={!hasCarrier}
      />
      <BarChart
        width={width}
        height={barHeight}
        skipAnimation
        margin={{ left: 4, right: 20, top: 4, bottom: 0 }}
        xAxis={[
          {
            scaleType: 'band',
            data: usage.map((day) => day.time),
            valueFormatter: dayLabel,
            // A band axis ticks every day by default: a year of labels is measured and hidden again.
            tickInterval: (_: unknown, index: number) => index % tickStep === 0,
            tickLabelInterval: (_: unknown, index: number) => index % tickStep === 0,
          },
        ]}
        yAxis={[{ width: 56 }]}
        series={[
          {
            label: 'Hours per day',
            data: usage.map((day) => day.hours),
            color: theme.palette.secondary.main,
          },
        ]}
        hideLegend
      />
    </Box>
  );
}
