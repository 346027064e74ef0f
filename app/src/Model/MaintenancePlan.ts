import type { ReadingFlag } from './ReadingHistory';

/** How a task stands, worst first; a machine stands as its worst task. */
export type PlanStatus = 'overdue' | 'due-soon' | 'not-seen' | 'ok' | 'no-readings';

/** One task of a service program: due every so many hours or days, whichever comes first. */
export interface ServiceTask {
  readonly name: string;
  readonly everyHours: number | null;
  readonly everyDays: number | null;
  /** Null: a tenth of the interval. */
  readonly warnHours: number | null;
  readonly warnDays: number | null;
}

/** One task of a machine in the plan. Days are YYYY-MM-DD. */
export interface PlanTask {
  readonly name: string;
  readonly dueAtHM: number | null;
  readonly dueDay: string | null;
  readonly hoursToDue: number | null;
  readonly daysToDue: number | null;
  readonly forecastDay: string | null;
  readonly status: PlanStatus;
  readonly lastService: { readonly id: string; readonly HM: number; readonly day: string } | null;
}

/** One equipment of the maintenance plan, as the portal cloud answers it. */
export interface PlanItem {
  readonly door: string;
  readonly category: string | null;
  readonly currentHM: number | null;
  readonly lastReadingDay: string | null;
  readonly lastServiceHM: number | null;
  /** Of its most urgent task, as are `hoursToDue` and `forecastDay`. */
  readonly dueAtHM: number | null;
  readonly hoursToDue: number | null;
  readonly status: PlanStatus;
  readonly flags: readonly ReadingFlag[];
  /** The latest counting reading without a flag. */
  readonly unflaggedHM: number | null;
  readonly forecastDay: string | null;
  /** Most urgent first. */
  readonly tasks: readonly PlanTask[];
  /** Set by an unsafe inspection until the door is back in service. */
  readonly outOfService?: { readonly since: string; readonly item: string } | null;
}

export interface PlanGroup {
  readonly status: PlanStatus;
  readonly title: string;
  readonly items: readonly PlanItem[];
}

/** The groups in the order shown, with their titles. */
export const planGroupTitles: ReadonlyArray<readonly [PlanStatus, string]> = [
  ['overdue', 'Overdue'],
  ['due-soon', 'Due soon'],
  ['not-seen', 'Not seen'],
  ['ok', 'OK'],
  ['no-readings', 'No readings yet'],
];

const byHoursToDue = (a: PlanItem, b: PlanItem) =>
  (a.hoursToDue ?? Infinity) - (b.hoursToDue ?? Infinity) || a.door.localeCompare(b.door);

/** The items whose door contains `text` (both lower-cased), grouped by status, each group by hours to due. */
export function groupPlan(items: readonly PlanItem[], text = ''): PlanGroup[] {
  const wanted = text.toLowerCase();
  const shown = wanted === '' ? items : items.filter((item) => item.door.toLowerCase().includes(wanted));
  return planGroupTitles
    .map(([status, title]) => ({
      status,
      title,
      items: shown.filter((item) => item.status === status).sort(byHoursToDue),
    }))
    .filter((group) => group.items.length > 0);
}

/** What the plan adds to the tab's badge: machines overdue and machines not seen (never those never read). */
export function planAlertCount(items: readonly PlanItem[]): number {
  return items.filter((item) => item.status === 'overdue' || item.status === 'not-seen').length;
}

const dayMs = 86_400_000;

/** "in about 12 days (2027-01-17)", "today (…)", "3 days ago (…)": a forecast or due day from `today`. */
export function forecastText(day: string, today: string): string {
  const days = Math.round((Date.parse(`${day}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`)) / dayMs);
  const when =
    days === 0
      ? 'today'
      : days === 1
        ? 'tomorrow'
        : days > 0
          ? `in about ${days} days`
          : `${-days} day${days === -1 ? '' : 's'} ago`;
  return `${when} (${day})`;
}

/** A task's interval in words: "every 250 h or 90 days". */
export function taskIntervalText(task: ServiceTask): string {
  const parts = [
    task.everyHours !== null ? `${task.everyHours} h` : null,
    task.everyDays !== null ? `${task.everyDays} days` : null,
  ].filter((part) => part !== null);
  return `every ${parts.join(' or ')}`;
}

/**
 * The hour meter "Record service" proposes: the latest counting reading, or, when that one is
 * flagged, the last unflagged one, with a note saying so.
 */
export function proposedServiceHM(item: PlanItem): { hourMeter: number | null; note: string | null } {
  if (item.flags.length === 0 || item.currentHM === null) return { hourMeter: item.currentHM, note: null };
  return {
    hourMeter: item.unflaggedHM,
    note:
      item.unflaggedHM === null
        ? `The latest reading (${item.currentHM} h) is flagged; type the hour meter at the service.`
        : `The latest reading (${item.currentHM} h) is flagged, so the last unflagged one is proposed.`,
  };
}
