import { dayKey, exportColumns, flagsCell, meterHours, spreadsheetText, voidedCell } from '@orven/contract';
import { findOutliers, meterFlagged, mistypedText } from './readingOutliers';

/** One hour-meter reading of a door, as the history screen reads it (the portal cloud's form). */
export interface Reading {
  /** YYYY-MM-DD. */
  readonly day: string;
  readonly shift: string;
  readonly HM: string | null;
  readonly carrierHM: string | null;
  /** The registration's "Date" text. */
  readonly at: string | null;
  readonly lat: number | null;
  readonly long: number | null;
  readonly cam: string | null;
  readonly flags: readonly ReadingFlag[];
  readonly voided: { readonly by: string; readonly at: string; readonly reason: string } | null;
}

export type ReadingFlag = 'lower' | 'jump' | 'far' | 'unreadable';

/** The flags in words, as the history and the plan show them. */
export const flagWords: Readonly<Record<ReadingFlag, string>> = {
  lower: 'Lower than the previous reading',
  jump: 'Rose more than the hours elapsed',
  far: 'Far from where it usually is',
  unreadable: 'Hour meter is not a number',
};

/** The ranges offered, in days. */
export const historyRanges = [7, 30, 90, 365] as const;
export const firstHistoryRange = 30;
export type HistoryRange = 7 | 30 | 90 | 365;

const dayMs = 86_400_000;

/** A reading that counts for the usage and the chart: not voided, with a meter that reads as a number. */
export const readingCounts = (reading: Reading) => reading.voided === null && meterHours(reading.HM) !== null;

/** The YYYY-MM-DD of a local date. */
export function dayOf(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** The YYYY-MM-DD `days` days after `day` (before, when negative). */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * dayMs).toISOString().slice(0, 10);
}

/** The first and last day of the `range` days that end with `today`. */
export function rangeDays(today: string, range: HistoryRange): { from: string; to: string } {
  return { from: addDays(today, -(range - 1)), to: today };
}

export interface MeterPoint {
  /** Midnight UTC of the reading's day plus its place among the day's readings, for the time axis. */
  readonly time: number;
  readonly HM: number;
  readonly carrierHM: number | null;
  /** Flagged `jump` or `lower`: drawn apart, and left out of the scale. */
  readonly flagged: boolean;
}

export interface DailyUsage {
  readonly day: string;
  readonly time: number;
  readonly hours: number;
  /** Some of its hours came through a flagged reading: drawn apart, and left out of the scale. */
  readonly flagged: boolean;
}

export interface HistorySummary {
  /** One per reading that counts, in time order. */
  readonly points: readonly MeterPoint[];
  /** Hours added on each day that has a reading that counts. */
  readonly usage: readonly DailyUsage[];
  /** Without the rise and fall of a likely typo. */
  readonly totalHours: number;
  readonly averagePerDay: number;
  readonly hasCarrier: boolean;
  /** The likely typos, in time order, and the reading after each. */
  readonly typos: readonly Reading[];
  readonly afterTypos: ReadonlySet<Reading>;
  /** What the scales span: the unflagged readings' meters and days (all of them when every one is flagged). */
  readonly meterRange: Span | null;
  readonly carrierRange: Span | null;
  readonly usageMax: number;
}

export type Span = readonly [low: number, high: number];

function spanOf(values: readonly number[]): Span | null {
  if (values.length === 0) return null;
  let low = Infinity;
  let high = -Infinity;
  for (const value of values) {
    if (value < low) low = value;
    if (value > high) high = value;
  }
  return [low, high];
}

const unflaggedOr = <T extends { flagged: boolean }>(items: readonly T[]) => {
  const unflagged = items.filter((item) => !item.flagged);
  return unflagged.length > 0 ? unflagged : items;
};

/**
 * The chart and the figures of readings given in time order, up to `lastDay` (YYYY-MM-DD): a day's usage is its last meter
 * less the last meter before it; a meter that went down adds nothing (it is flagged instead). A likely
 * typo adds nothing either, so that its rise and fall are not counted: the reading after it adds
 * from the one before it.
 */
export function summarize(readings: readonly Reading[], lastDay: string): HistorySummary {
  const counting = readings.filter(readingCounts);
  const { typos, afterTypos } = findOutliers(counting);
  const points: MeterPoint[] = [];
  const usage: DailyUsage[] = [];
  let previous: number | null = null;
  let hasCarrier = false;
  let totalHours = 0;
  let dayIndex = 0;
  let previousDay = '';
  for (const reading of counting) {
    const hm = meterHours(reading.HM)!;
    const carrier = meterHours(reading.carrierHM);
    if (carrier !== null) hasCarrier = true;
    const midnight = Date.parse(`${reading.day}T00:00:00Z`);
    dayIndex = reading.day === previousDay ? dayIndex + 1 : 0;
    previousDay = reading.day;
    const flagged = meterFlagged(reading);
    // Two shifts of one day stand apart on the time axis, in their order.
    points.push({ time: midnight + dayIndex * (dayMs / 2), HM: hm, carrierHM: carrier, flagged });
    const typo = typos.has(reading);
    const added = previous === null || typo ? 0 : Math.max(0, hm - previous);
    if (!typo) previous = hm;
    // The reading after a typo is flagged for the typo's sake alone.
    const flaggedHours = flagged && !afterTypos.has(reading) && added > 0;
    const last = usage[usage.length - 1];
    if (last?.day === reading.day)
      usage[usage.length - 1] = {
        ...last,
        hours: round(last.hours + added),
        flagged: last.flagged || flaggedHours,
      };
    else usage.push({ day: reading.day, time: midnight, hours: round(added), flagged: flaggedHours });
    totalHours += added;
  }
  totalHours = round(totalHours);
  // Per day since the first reading that counts: a machine new to the range is not averaged over days it had none.
  const first = usage[0];
  const days = first ? (Date.parse(`${lastDay}T00:00:00Z`) - first.time) / dayMs : 0;
  const scaled = unflaggedOr(points);
  return {
    points,
    usage,
    totalHours,
    averagePerDay: days > 0 ? round(totalHours / days) : totalHours,
    hasCarrier,
    typos: counting.filter((reading) => typos.has(reading)),
    afterTypos,
    meterRange: spanOf(scaled.map((point) => point.HM)),
    carrierRange: spanOf(scaled.flatMap((point) => (point.carrierHM === null ? [] : [point.carrierHM]))),
    usageMax: spanOf(unflaggedOr(usage).map((day) => day.hours))?.[1] ?? 0,
  };
}

/**
 * The time axis of the chart: from the first day with a reading that counts to the end of the
 * last, so that a meter point and its day's bar beneath it line up.
 */
export function chartSpan(summary: HistorySummary): [from: number, to: number] {
  const first = summary.usage[0];
  const last = summary.usage[summary.usage.length - 1];
  if (!first || !last) return [0, dayMs];
  return [first.time, last.time + dayMs];
}

/**
 * The meter chart's columns: times, HM (null where flagged: the line runs from the readings around
 * it), the carrier HM (null where a reading has none) when there is one, and the flagged HMs alone.
 */
export function meterColumns(summary: HistorySummary): (number | null)[][] {
  const { points } = summary;
  return [
    points.map((point) => point.time),
    points.map((point) => (point.flagged ? null : point.HM)),
    ...(summary.hasCarrier ? [points.map((point) => point.carrierHM)] : []),
    points.map((point) => (point.flagged ? point.HM : null)),
  ];
}

/**
 * The usage chart's columns: each day with a reading that counts, the hours added on it, and
 * those of a flagged day apart; a day without is a gap.
 */
export function usageColumns(summary: HistorySummary): (number | null)[][] {
  const { usage } = summary;
  return [
    usage.map((day) => day.time),
    usage.map((day) => (day.flagged ? null : day.hours)),
    usage.map((day) => (day.flagged ? day.hours : null)),
  ];
}

/**
 * What the chart shows, in words: its text alternative, since a canvas says nothing to a screen
 * reader.
 */
export function chartDescription(summary: HistorySummary): string {
  const { points } = summary;
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return 'No readings in the range';
  const dayOfTime = (time: number) => new Date(time).toISOString().slice(0, 10);
  const carriers = points.flatMap((point) => (point.carrierHM === null ? [] : [point.carrierHM]));
  const carrier =
    carriers.length > 0 ? `; carrier hour meter from ${carriers[0]} to ${carriers[carriers.length - 1]}` : '';
  return (
    `Hour meter from ${first.HM} on ${dayOfTime(first.time)} to ${last.HM} on ${dayOfTime(last.time)}, ` +
    `${points.length} ${points.length === 1 ? 'reading' : 'readings'}${carrier}; ` +
    `${summary.totalHours} h in the range, ${summary.averagePerDay} h a day` +
    (summary.typos.length > 0 ? `; ${mistypedText(summary.typos.length).toLowerCase()}` : '')
  );
}

const round = (hours: number) => Math.round(hours * 10) / 10;

/** The export's columns, in its order. */
export const csvHeader = exportColumns;

/** The hour-meter store's day key of a YYYY-MM-DD day: 5-3-2024. */
export function dayKeyOfDay(text: string): string {
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  return dayKey({ year, month, day });
}

/** As the export writes a cell: texts a spreadsheet would run as a formula get a leading apostrophe. */
function cellText(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  return spreadsheetText(value);
}

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The readings as the export's CSV (CRLF records), a voided one with its void and each with its
 * flags. Readings keep no phone number or rig, so those columns stay empty.
 */
export function readingsCsv(door: string, readings: readonly Reading[]): string {
  const rows = readings.map((reading) => [
    cellText(dayKeyOfDay(reading.day)),
    cellText(door),
    cellText(reading.shift),
    cellText(reading.at),
    cellText(reading.cam),
    '',
    '',
    cellText(reading.HM),
    cellText(reading.carrierHM),
    cellText(reading.lat),
    cellText(reading.long),
    cellText(voidedCell(reading.voided)),
    flagsCell(reading.flags),
  ]);
  return [csvHeader, ...rows].map((row) => row.map(csvField).join(',') + '\r\n').join('');
}
