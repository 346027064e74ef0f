import type { ReadingFlag } from './ReadingHistory';

export type PlanStatus = 'overdue' | 'due-soon' | 'ok' | 'not-seen';

/** One equipment of the maintenance plan, as the portal cloud answers it. */
export interface PlanItem {
  readonly door: string;
  readonly category: string | null;
  readonly currentHM: number | null;
  readonly lastReadingDay: string | null;
  readonly lastServiceHM: number | null;
  readonly dueAtHM: number | null;
  readonly hoursToDue: number | null;
  readonly status: PlanStatus;
  readonly flags: readonly ReadingFlag[];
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
  ['ok', 'OK'],
  ['not-seen', 'Not seen'],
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

/** What the tab's badge counts: machines overdue and machines not seen. */
export function planAlertCount(items: readonly PlanItem[]): number {
  return items.filter((item) => item.status === 'overdue' || item.status === 'not-seen').length;
}
