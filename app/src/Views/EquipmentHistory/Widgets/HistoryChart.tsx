import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { useLayoutEffect, useMemo, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import {
  chartDescription,
  chartSpan,
  meterColumns,
  usageColumns,
  type HistorySummary,
  type Span,
} from '../../../Model/ReadingHistory';
import { useScale } from '../../../ui/ScaleRoot';

/** YYYY-MM-DD, as every date this system shows; the month and day alone where the range is in one year. */
const dayLabel = (time: number, withYear: boolean) =>
  new Date(time).toISOString().slice(withYear ? 0 : 5, 10);
const crossesYear = ([from, to]: [number, number]) =>
  new Date(from).getUTCFullYear() !== new Date(to - 1).getUTCFullYear();
const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });
const hoursLabel = (hours: number) => `${grouped.format(hours)} h`;

/** A scale around what it must show, with room at both ends; a single value gets some too. */
function padded(span: Span | null, floor?: number): [number, number] {
  if (!span) return [floor ?? 0, 1];
  const [low, high] = span;
  const room = high > low ? (high - low) * 0.08 : Math.max(5, Math.abs(high) * 0.01);
  return [floor ?? low - room, high + room];
}

let measurer: CanvasRenderingContext2D | null = null;
function textWidth(text: string, font: string): number {
  measurer ??= document.createElement('canvas').getContext('2d');
  if (!measurer) return text.length * 8;
  measurer.font = font;
  return measurer.measureText(text).width;
}

interface HistoryChartProps {
  summary: HistorySummary;
  width: number;
  lineHeight: number;
  barHeight: number;
}

/** Below this many pixels per point the marks only thicken the line (a month of two shifts). */
const pixelsPerMark = 8;
const dayMs = 86_400_000;
/** Between an axis's labels and the plot: its ticks and a gap on each side, in design units. */
const axisRoom = 14;
const rightPadding = 12;
const markSize = 5;

/**
 * What both charts share: the days' span in UTC, as the readings' days are, and hours at the
 * left. The two line up, so only the lower one writes the dates.
 */
function baseOptions(
  theme: Theme,
  span: () => [from: number, to: number],
  size: { width: number; height: number; dates: boolean; font: string; left: number; dateSpace: number },
) {
  const { font } = size;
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
        size: size.dateSpace / 2.5,
        space: size.dateSpace,
        grid: { show: false },
        ticks,
        // The span's end is the end of the last day, not a day of its own (and its label would be cut).
        values: (_: uPlot, splits: number[]) => {
          const shown = span();
          const withYear = crossesYear(shown);
          return splits.map((time) => (time >= shown[1] ? '' : dayLabel(time, withYear)));
        },
      },
      {
        font,
        stroke,
        size: size.left,
        space: 30,
        grid: lines,
        ticks,
        values: (_: uPlot, splits: number[]) => splits.map(hoursLabel),
      },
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
  const { sp } = useScale();
  const root = useRef<HTMLDivElement>(null);
  const meterBox = useRef<HTMLDivElement>(null);
  const usageBox = useRef<HTMLDivElement>(null);
  const { hasCarrier } = summary;
  const colors = {
    meter: theme.palette.primary.main,
    carrier: theme.palette.warning.main,
    usage: theme.palette.secondary.main,
    flagged: theme.palette.error.main,
  };
  // Scaled as every text is; the axes are as wide as their longest labels in it.
  const font = `${sp(12)}px ${theme.typography.fontFamily ?? 'sans-serif'}`;
  const room = sp(axisRoom);
  const widest = (values: number[]) =>
    Math.ceil(Math.max(...values.map((v) => textWidth(hoursLabel(v), font))));
  const meterScale = padded(summary.meterRange);
  const left = widest([...meterScale, padded([0, summary.usageMax], 0)[1]]) + room;
  const right = hasCarrier ? widest(padded(summary.carrierRange)) + room : 0;
  const dateSpace = Math.ceil(textWidth('2027-12-31', font)) + sp(12);
  // What the plots draw: read by them when they draw, so that a range switch only gives them data.
  const shown = useRef(summary);
  const plots = useRef<{ meter: uPlot; usage: uPlot; summary: HistorySummary } | null>(null);
  const meterData = useMemo(() => clampedMeter(summary), [summary]);
  const usageData = useMemo(() => usageColumns(summary), [summary]);

  // Before the plots are made (again), so that they are made with this summary.
  useLayoutEffect(() => {
    shown.current = summary;
    const current = plots.current;
    if (!current || current.summary === summary) return;
    current.summary = summary;
    current.meter.setData(meterData as uPlot.AlignedData);
    current.usage.setData(usageData as uPlot.AlignedData);
  }, [summary, meterData, usageData]);

  // Made again only when what they look like changes; a range switch only gives them new data.
  useLayoutEffect(() => {
    const span = () => chartSpan(shown.current);
    const drawn = (attribute: string) => (chart: uPlot) =>
      root.current?.setAttribute(attribute, String(chart.data[0].length));
    const marks = {
      show: (chart: uPlot) => chart.data[0].length * pixelsPerMark <= width,
      size: sp(6),
    };
    const line = (label: string, stroke: string, scale: string): uPlot.Series => ({
      label,
      scale,
      stroke,
      width: sp(2),
      spanGaps: true,
      points: { ...marks, fill: stroke },
    });
    // Both plots end at the same place, so a day's bar stays under its meter points.
    const padRight = hasCarrier ? 0 : rightPadding;
    const sizes = { font, left, dateSpace };
    const meterBase = baseOptions(theme, span, { width, height: lineHeight, dates: false, ...sizes });
    const flaggedSeries = hasCarrier ? 3 : 2;
    const meter = new uPlot(
      {
        ...meterBase,
        padding: [8, padRight, 8, 0],
        scales: {
          ...meterBase.scales,
          y: { range: () => padded(shown.current.meterRange) },
          carrier: { range: () => padded(shown.current.carrierRange) },
        },
        series: [
          {},
          line('HM', colors.meter, 'y'),
          ...(hasCarrier ? [line('Carrier HM', colors.carrier, 'carrier')] : []),
          // Flagged readings: marks of their own colour, off the line and out of the scale.
          {
            label: 'Flagged HM',
            scale: 'y',
            stroke: colors.flagged,
            paths: () => null,
            points: { show: true, size: sp(8), fill: colors.flagged, stroke: colors.flagged },
          },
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
                  size: right,
                  stroke: colors.carrier,
                  grid: { show: false },
                },
              ]
            : []),
        ],
        hooks: {
          draw: [
            drawn('data-points'),
            (chart) =>
              clipMarks(
                chart,
                flaggedSeries,
                shown.current.points.map((p) => p.HM),
                colors.flagged,
                sp(markSize),
              ),
          ],
        },
      },
      clampedMeter(shown.current) as uPlot.AlignedData,
      meterBox.current!,
    );
    const usageBase = baseOptions(theme, span, { width, height: barHeight, dates: true, ...sizes });
    const bars = (label: string, fill: string): uPlot.Series => ({
      label,
      fill,
      width: 0,
      points: { show: false },
      // Each day's bar starts at its midnight, under that day's meter points.
      paths: uPlot.paths.bars!({ align: 1, size: [0.8, Infinity] }),
    });
    const usage = new uPlot(
      {
        ...usageBase,
        padding: [8, hasCarrier ? right : rightPadding, 0, 0],
        scales: {
          ...usageBase.scales,
          y: { range: () => [0, Math.max(1, padded([0, shown.current.usageMax], 0)[1])] },
        },
        series: [{}, bars('Hours per day', colors.usage), bars('Flagged hours', colors.flagged)],
        hooks: {
          draw: [
            drawn('data-days'),
            (chart) =>
              clipMarks(
                chart,
                2,
                chart.data[2] as (number | null)[],
                colors.flagged,
                sp(markSize),
                0.4 * dayMs,
              ),
          ],
        },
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
  }, [
    hasCarrier,
    theme,
    sp,
    width,
    lineHeight,
    barHeight,
    font,
    left,
    right,
    dateSpace,
    colors.meter,
    colors.carrier,
    colors.usage,
    colors.flagged,
  ]);

  return (
    <Box
      ref={root}
      data-testid="history-chart"
      data-axis-font={font}
      role="img"
      aria-label={chartDescription(summary)}
      sx={{ width }}
    >
      <Box aria-hidden sx={{ display: 'flex', gap: 2, justifyContent: 'center', flexWrap: 'wrap' }}>
        <LegendItem color={colors.meter} label="HM" size={sp(12)} />
        {hasCarrier && <LegendItem color={colors.carrier} label="Carrier HM" size={sp(12)} />}
        <LegendItem color={colors.usage} label="Hours per day" size={sp(12)} square />
        {summary.points.some((point) => point.flagged) && (
          <LegendItem color={colors.flagged} label="Flagged" size={sp(12)} />
        )}
      </Box>
      <div ref={meterBox} />
      <div ref={usageBox} />
    </Box>
  );
}

/** The meter's columns with each flagged value held inside the scale, at its edge when it lies beyond. */
function clampedMeter(summary: HistorySummary): (number | null)[][] {
  const columns = meterColumns(summary);
  const [low, high] = padded(summary.meterRange);
  const flagged = columns[columns.length - 1]!;
  columns[columns.length - 1] = flagged.map((value) =>
    value === null ? null : Math.min(high, Math.max(low, value)),
  );
  return columns;
}

/** A triangle at the edge where a value of `series` lies beyond the scale, pointing the way it went. */
function clipMarks(
  chart: uPlot,
  series: number,
  values: readonly (number | null)[],
  color: string,
  /** The mark's half width, scaled. */
  mark: number,
  /** From a value's time to where its mark stands: the middle of a day's bar. */
  offset = 0,
) {
  const scale = chart.scales[chart.series[series]!.scale ?? 'y']!;
  const { ctx } = chart;
  const times = chart.data[0];
  const size = mark * devicePixelRatio;
  const { top, height } = chart.bbox;
  ctx.save();
  ctx.fillStyle = color;
  values.forEach((value, index) => {
    const drawnValue = chart.data[series]![index];
    if (value === null || drawnValue === null || drawnValue === undefined) return;
    const above = value > scale.max!;
    const below = value < scale.min!;
    if (!above && !below) return;
    const x = chart.valToPos(times[index]! + offset, 'x', true);
    const edge = above ? top : top + height;
    const tip = above ? edge - size * 0.2 : edge + size * 0.2;
    const base = above ? edge + size * 1.4 : edge - size * 1.4;
    ctx.beginPath();
    ctx.moveTo(x, tip);
    ctx.lineTo(x - size, base);
    ctx.lineTo(x + size, base);
    ctx.closePath();
    ctx.fill();
  });
  ctx.restore();
}

function LegendItem({
  color,
  label,
  size,
  square = false,
}: {
  color: string;
  label: string;
  size: number;
  square?: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ width: size, height: size, borderRadius: square ? 0 : '50%', bgcolor: color }} />
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
    </Box>
  );
}
