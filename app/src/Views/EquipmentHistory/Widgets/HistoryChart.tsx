import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { chartSpan, meterColumns, usageColumns, type HistorySummary } from '../../../Model/ReadingHistory';

const dayOfTime = (time: number) => new Date(time).toISOString().slice(0, 10);
const dayLabel = (time: number) => dayOfTime(time).slice(5).replace('-', '/');

interface HistoryChartProps {
  summary: HistorySummary;
  width: number;
  lineHeight: number;
  barHeight: number;
}

/** Below this many pixels per point the marks would only blur the line (a year of two shifts). */
const pixelsPerMark = 4;

/**
 * What both charts share: the days' span in UTC, as the readings' days are, and hours at the
 * left. The two line up, so only the lower one writes the dates.
 */
function baseOptions(
  theme: Theme,
  summary: HistorySummary,
  size: { width: number; height: number; dates: boolean },
) {
  const [from, to] = chartSpan(summary);
  const font = `12px ${theme.typography.fontFamily ?? 'sans-serif'}`;
  const lines = { stroke: theme.palette.divider, width: 1 };
  const ticks = { ...lines, size: 4 };
  const stroke = theme.palette.text.secondary;
  return {
    width: size.width,
    height: size.height,
    ms: 1,
    tzDate: (time: number) => uPlot.tzDate(new Date(time), 'Etc/UTC'),
    // Nothing follows the finger: no listeners and no overlay to redraw.
    cursor: { show: false },
    legend: { show: false },
    scales: { x: { time: true, range: (): uPlot.Range.MinMax => [from, to] } },
    axes: [
      {
        show: size.dates,
        font,
        stroke,
        size: 24,
        space: 64,
        grid: { show: false },
        ticks,
        values: (_: uPlot, splits: number[]) => splits.map(dayLabel),
      },
      { font, stroke, size: 56, space: 30, grid: lines, ticks },
    ],
  } satisfies Partial<uPlot.Options>;
}

/**
 * The hour meter over time (at least one reading), one point per reading that counts (marked where there is room), with
 * the hours added each day as bars beneath. Drawn on canvases, so a year of two shifts is one path
 * per series rather than an element per point; `data-points` and `data-days` say what was drawn.
 */
export function HistoryChart({ summary, width, lineHeight, barHeight }: HistoryChartProps) {
  const theme = useTheme();
  const root = useRef<HTMLDivElement>(null);
  const meterBox = useRef<HTMLDivElement>(null);
  const usageBox = useRef<HTMLDivElement>(null);
  const { points, hasCarrier } = summary;

  useLayoutEffect(() => {
    const drawn = (attribute: string) => (chart: uPlot) =>
      root.current?.setAttribute(attribute, String(chart.data[0].length));
    const marks = { show: points.length * pixelsPerMark <= width, size: 6 };
    const line = (label: string, stroke: string): uPlot.Series => ({
      label,
      stroke,
      width: 2,
      spanGaps: true,
      points: { ...marks, fill: stroke },
    });
    const meter = new uPlot(
      {
        ...baseOptions(theme, summary, { width, height: lineHeight, dates: false }),
        padding: [8, 12, 4, 0],
        series: [
          {},
          line('HM', theme.palette.primary.main),
          ...(hasCarrier ? [line('Carrier HM', theme.palette.warning.main)] : []),
        ],
        hooks: { draw: [drawn('data-points')] },
      },
      meterColumns(summary) as uPlot.AlignedData,
      meterBox.current!,
    );
    const base = baseOptions(theme, summary, { width, height: barHeight, dates: true });
    const usage = new uPlot(
      {
        ...base,
        padding: [4, 12, 0, 0],
        scales: { ...base.scales, y: { range: (_, __, max) => [0, Math.max(1, max)] } },
        series: [
          {},
          {
            label: 'Hours per day',
            fill: theme.palette.secondary.main,
            width: 0,
            points: { show: false },
            // Each day's bar starts at its midnight, under that day's meter points.
            paths: uPlot.paths.bars!({ align: 1, size: [0.8, Infinity] }),
          },
        ],
        hooks: { draw: [drawn('data-days')] },
      },
      usageColumns(summary) as uPlot.AlignedData,
      usageBox.current!,
    );
    return () => {
      meter.destroy();
      usage.destroy();
    };
  }, [summary, points, hasCarrier, theme, width, lineHeight, barHeight]);

  // The canvases say nothing to a screen reader: the chart's gist does.
  const first = points[0]!;
  const last = points[points.length - 1]!;
  const label =
    `Hour meter from ${first.HM} on ${dayOfTime(first.time)} to ${last.HM} on ${dayOfTime(last.time)}, ` +
    `${points.length} readings; ${summary.totalHours} h in the range`;
  return (
    <Box ref={root} data-testid="history-chart" role="img" aria-label={label} sx={{ width }}>
      {hasCarrier && (
        <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center' }}>
          <LegendItem color={theme.palette.primary.main} label="HM" />
          <LegendItem color={theme.palette.warning.main} label="Carrier HM" />
        </Box>
      )}
      <div ref={meterBox} />
      <div ref={usageBox} />
    </Box>
  );
}

function LegendItem({ color, label }: { color: string; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: color }} />
      <Typography variant="bodySmall">{label}</Typography>
    </Box>
  );
}
