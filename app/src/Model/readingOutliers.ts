import { meterHours } from '@orven/contract';

/** What the rule reads of a reading. */
interface MeterReading {
  readonly day: string;
  readonly HM: string | null;
  readonly flags: readonly string[];
}

const dayMs = 86_400_000;
/** The most a meter can add in a day, whatever the shifts: a rise within this is "near the trend". */
const hoursPerDay = 24;

/** Flagged `jump` or `lower`: a meter that does not follow the ones around it. */
export const meterFlagged = (reading: MeterReading) =>
  reading.flags.includes('jump') || reading.flags.includes('lower');

export interface Outliers<R> {
  /** The likely typos: each a lone reading that its neighbours on both sides disown. */
  readonly typos: ReadonlySet<R>;
  /** The reading after each typo, whose flag only says that it differs from the typo. */
  readonly afterTypos: ReadonlySet<R>;
}

/**
 * The lone outliers among readings that count, in time order: one flagged `jump` whose next reading
 * is flagged `lower` back near the trend (a digit too many), or flagged `lower` whose next reading
 * is flagged `jump` back near it (a digit too few). Back near the trend is no lower than the
 * reading before the outlier and no more above it than the days between allow; the first reading
 * of the range has none before it, so there the two flags say enough.
 */
export function findOutliers<R extends MeterReading>(counting: readonly R[]): Outliers<R> {
  const typos = new Set<R>();
  const afterTypos = new Set<R>();
  for (let index = 0; index + 1 < counting.length; index++) {
    const reading = counting[index]!;
    const next = counting[index + 1]!;
    const rose = reading.flags.includes('jump') && next.flags.includes('lower');
    const fell = reading.flags.includes('lower') && next.flags.includes('jump');
    if (!rose && !fell) continue;
    const before = index > 0 ? counting[index - 1]! : null;
    if (before && !nearTrend(before, next)) continue;
    typos.add(reading);
    afterTypos.add(next);
    index++;
  }
  return { typos, afterTypos };
}

function nearTrend(before: MeterReading, after: MeterReading): boolean {
  const rise = meterHours(after.HM)! - meterHours(before.HM)!;
  const days = (Date.parse(`${after.day}T00:00:00Z`) - Date.parse(`${before.day}T00:00:00Z`)) / dayMs;
  return rise >= 0 && rise <= (days + 1) * hoursPerDay;
}

/** "1 reading looks mistyped", "2 readings look mistyped". */
export function mistypedText(count: number): string {
  return count === 1 ? '1 reading looks mistyped' : `${count} readings look mistyped`;
}

/** How the list names a likely typo. */
export const typoWords = 'Likely typo';

/** The flags of the reading after a typo, in words that put the fault on the typo. */
export const afterTypoWords: Readonly<Record<string, string>> = {
  lower: 'Lower than a likely typo',
  jump: 'Higher than a likely typo',
};
