import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import {
  chartDescription,
  chartSpan,
  meterColumns,
  usageColumns,
  type HistorySummary,
} from '../../../Model/ReadingHistory';

const dayLabel = (time: number) => new Date(time).toISOString().slice(5, 10).replace('-', '/');

interface HistoryChartProps {
  summary: HistorySummary;
  width: number;
  lineHeight: number;
  barHeight: number;
}

/** Below this many pixels per point the marks only thicken the line (a month of two shifts). */
const pixelsPerMark = 8;
/** The hours at the left; the carrier's own scale at the right, where there is one. */
const leftAxis = 56;
const rightAxis = 48;
const rightPadding = 12;

/**
 * What both charts share: the days' span in UTC, as the readings' days are, and hours at the
 * left. The two line up, so only the lower one writes the dates.
 */
function baseOptions(
  theme: Theme,
  span: () => [from: number, to: number],
  size: { width: number; height: number; dates: boolean },
) {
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
    scales: { x: { time: true, range: (): uPlot.Range.MinMax => span() } },
    axes: [
      {
        show: size.dates,
        font,
        stroke,
        size: 24,
        space: 64,
        grid: { show: false },
        ticks,
        // The span's end is the end of the last day, not a day of its own (and its label would be cut).
        values: (_: uPlot, splits: number[]) => {
          const to = span()[1];
          return splits.map((time) => (time >= to ? '' : dayLabel(time)));
        },
      },
      { font, stroke, size: leftAxis, space: 30, grid: lines, ticks },
    ],
  } satisfies Partial<uPlot.Options>;
}

/**
 * The hour meter over time (at least one reading), one point per reading that counts (marked where
 * there is room), the carrier's on a scale of its own, with the hours added each day as bars
 * beneath. Drawn on canvases, so a year of two shifts is one path per series rather than an
 * element per point; `data-points` and `data-days` say what was drawn, the label what it shows.
 */
export function HistoryChart({ summary, width, lineHeight, barHeight }: HistoryChartProps) {
  const theme = useTheme();
  const root = useRef<HTMLDivElement>(null);
  const meterBox = useRef<HTMLDivElement>(null);
  const usageBox = useRef<HTMLDivElement>(null);
  const { hasCarrier } = summary;
  const colors = {
    meter: theme.palette.primary.main,
    carrier: theme.palette.warning.main,
    usage: theme.palette.secondary.main,
  };
  // What the plots draw: read by them when they draw, so that a range switch only gives them data.
  const shown = useRef(summary);
  const plots = useRef<{ meter: uPlot; usage: uPlot; summary: HistorySummary } | null>(null);

  // Before the plots are made (again), so that they are made with this summary.
  useLayoutEffect(() => {
    shown.current = summary;
    const current = plots.current;
    if (!current || current.summary === summary) return;
    current.summary = summary;
    current.meter.setData(meterColumns(summary) as uPlot.AlignedData);
    current.usage.setData(usageColumns(summary) as uPlot.AlignedData);
  }, [summary]);

  // Made again only when what they look like changes; a range switch only gives them new data.
  useLayoutEffect(() => {
    const span = () => chartSpan(shown.current);
    const drawn = (attribute: string) => (chart: uPlot) =>
      root.current?.setAttribute(attribute, String(chart.data[0].length));
    const marks = {
      show: (chart: uPlot) => chart.data[0].length * pixelsPerMark <= width,
      size: 6,
    };
    const line = (label: string, stroke: string, scale: string): uPlot.Series => ({
      label,
      scale,
      stroke,
      width: 2,
      spanGaps: true,
      points: { ...marks, fill: stroke },
    });
    // Both plots end at the same place, so a day's bar stays under its meter points.
    const right = hasCarrier ? 0 : rightPadding;
    const meterBase = baseOptions(theme, span, { width, height: lineHeight, dates: false });
    const meter = new uPlot(
      {
        ...meterBase,
        padding: [8, right, 8, 0],
        series: [
          {},
          line('HM', colors.meter, 'y'),
          ...(hasCarrier ? [line('Carrier HM', colors.carrier, 'carrier')] : []),
        ],
        axes: [
          ...meterBase.axes,
          ...(hasCarrier
            ? [
                // In the carrier's colour: which scale is whose.
                {
                  ...meterBase.axes[1],
                  scale: 'carrier',
                  side: 1,
                  size: rightAxis,
                  stroke: colors.carrier,
                  grid: { show: false },
                },
              ]
            : []),
        ],
        hooks: { draw: [drawn('data-points')] },
      },
      meterColumns(shown.current) as uPlot.AlignedData,
      meterBox.current!,
    );
    const usageBase = baseOptions(theme, span, { width, height: barHeight, dates: true });
    const usage = new uPlot(
      {
        ...usageBase,
        padding: [8, hasCarrier ? rightAxis : rightPadding, 0, 0],
        scales: { ...usageBase.scales, y: { range: (_, __, max) => [0, Math.max(1, max)] } },
        series: [
          {},
          {
            label: 'Hours per day',
            fill: colors.usage,
            width: 0,
            points: { show: false },
            // Each day's bar starts at its midnight, under that day's meter points.
            paths: uPlot.paths.bars!({ align: 1, size: [0.8, Infinity] }),
          },
        ],
        hooks: { draw: [drawn('data-days')] },
      },
      usageColumns(shown.current) as uPlot.AlignedData,
      usageBox.current!,
    );
    plots.current = { meter, usage, summary: shown.current };
    return () => {
      plots.current = null;
      meter.destroy();
      usage.destroy();
    };
  }, [hasCarrier, theme, width, lineHeight, barHeight, colors.meter, colors.carrier, colors.usage]);

  return (
    <Box
      ref={root}
      data-testid="history-chart"
      role="img"
      aria-label={chartDescription(summary)}
      sx={{ width }}
    >
      <Box aria-hidden sx={{ display: 'flex', gap: 2, justifyContent: 'center', flexWrap: 'wrap' }}>
        <LegendItem color={colors.meter} label="HM" />
        {hasCarrier && <LegendItem color={colors.carrier} label="Carrier HM" />}
        <LegendItem color={colors.usage} label="Hours per day" square />
      </Box>
      <div ref={meterBox} />
      <div ref={usageBox} />
    </Box>
  );
}

function LegendItem({ color, label, square = false }: { color: string; label: string; square?: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ width: 12, height: 12, borderRadius: square ? 0 : '50%', bgcolor: color }} />
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
    </Box>
  );
}
