import { meterHours } from '@orven/contract';
import type { IntervalTarget, MaintenanceController } from '../../../Controller/MaintenanceController';
import { groupPlan, type PlanGroup, type PlanItem } from '../../../Model/MaintenancePlan';
import { dayOf } from '../../../Model/ReadingHistory';
import { consoleLog } from '../../../platform/consoleLog';
import { ScreenState } from '../../ScreenState';

export const saveFailedMessage = "Couldn't save. Please try again.";

/** A row of the plan's list: a group's title or one of its machines. */
export type PlanRow =
  { readonly kind: 'group'; readonly group: PlanGroup } | { readonly kind: 'item'; readonly item: PlanItem };

export interface MaintenancePlanServices {
  controller: MaintenanceController;
  /** Reads the plan again, for the tab and its badge. */
  reloadPlan: () => Promise<void>;
  openHistory: (doorNumber: string) => void;
  showBanner: (kind: 'error' | 'success', message: string) => void;
  today?: () => string;
}

export interface ServiceForm {
  readonly item: PlanItem;
  readonly hourMeter: string;
  readonly day: string;
}

export interface IntervalForm {
  readonly of: 'category' | 'door';
  readonly target: string;
  readonly every: string;
  readonly warn: string;
}

const dayPattern = /^\d{4}-\d{2}-\d{2}$/;
/** YYYY-MM-DD of a day the calendar has (typed, it may be 2027-02-30). */
function isCalendarDay(text: string): boolean {
  const time = Date.parse(`${text}T00:00:00Z`);
  return dayPattern.test(text) && !Number.isNaN(time) && new Date(time).toISOString().slice(0, 10) === text;
}

/** The maintenance plan tab: its groups, the search by door, "Mark serviced" and the interval form. */
export class _MaintenancePlanWidgetState extends ScreenState {
  items: readonly PlanItem[];
  searchText = '';
  rows: readonly PlanRow[] = [];
  serviceForm: ServiceForm | null = null;
  intervalForm: IntervalForm | null = null;
  busy = false;

  constructor(
    items: readonly PlanItem[],
    private readonly services: MaintenancePlanServices,
  ) {
    super();
    this.items = items;
    this.rows = rowsOf(groupPlan(items));
  }

  private today(): string {
    return this.services.today?.() ?? dayOf(new Date());
  }

  onPlanChanged(items: readonly PlanItem[]): void {
    if (items === this.items) return;
    this.setState(() => {
      this.items = items;
      this.rows = rowsOf(groupPlan(items, this.searchText));
    });
  }

  onSearchChanged(text: string): void {
    this.setState(() => {
      this.searchText = text;
      this.rows = rowsOf(groupPlan(this.items, text));
    });
  }

  onItemTapped(item: PlanItem): void {
    this.services.openHistory(item.door);
  }

  openService(item: PlanItem): void {
    this.setState(() => {
      this.serviceForm = {
        item,
        hourMeter: item.currentHM === null ? '' : String(item.currentHM),
        day: this.today(),
      };
    });
  }

  onServiceChanged(change: Partial<Pick<ServiceForm, 'hourMeter' | 'day'>>): void {
    this.setState(() => {
      if (this.serviceForm) this.serviceForm = { ...this.serviceForm, ...change };
    });
  }

  closeService(): void {
    this.setState(() => (this.serviceForm = null));
  }

  /** The service form's hour meter, when it reads as one and the day is a day. */
  get serviceHours(): number | null {
    const form = this.serviceForm;
    if (!form || !isCalendarDay(form.day) || form.day > this.today()) return null;
    return meterHours(form.hourMeter);
  }

  async saveService(): Promise<void> {
    const form = this.serviceForm;
    const hours = this.serviceHours;
    if (!form || hours === null || this.busy) return;
    await this.write(async () => {
      await this.services.controller.markServiced(form.item.door, hours, form.day);
      this.setState(() => (this.serviceForm = null));
    });
  }

  openIntervals(): void {
    this.setState(() => (this.intervalForm = { of: 'category', target: '', every: '', warn: '' }));
  }

  onIntervalChanged(change: Partial<IntervalForm>): void {
    this.setState(() => {
      if (this.intervalForm) this.intervalForm = { ...this.intervalForm, ...change };
    });
  }

  closeIntervals(): void {
    this.setState(() => (this.intervalForm = null));
  }

  /** What the interval form would write, or null while it is not complete. */
  get intervalToSave(): { target: IntervalTarget; every: number; warn: number | null } | null {
    const form = this.intervalForm;
    if (!form) return null;
    const target = form.target.trim();
    const every = meterHours(form.every);
    const warn = form.warn.trim() === '' ? null : meterHours(form.warn);
    if (target === '' || every === null || every <= 0 || (form.warn.trim() !== '' && warn === null))
      return null;
    // Doors are kept upper-cased; a category is its exact text in the fleet.
    return {
      target: form.of === 'door' ? { door: target.toUpperCase() } : { category: target },
      every,
      warn,
    };
  }

  async saveInterval(): Promise<void> {
    const interval = this.intervalToSave;
    if (!interval || this.busy) return;
    await this.write(async () => {
      await this.services.controller.setInterval(interval.target, interval.every, interval.warn);
      this.setState(() => (this.intervalForm = null));
    });
  }

  /** A write, then the plan again; the form stays open when the write fails. */
  private async write(action: () => Promise<void>): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      await action();
      await this.services.reloadPlan();
    } catch (error) {
      consoleLog(`Couldn't save to the maintenance plan: ${String(error)}`);
      if (!this.isDisposed) this.services.showBanner('error', saveFailedMessage);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}

function rowsOf(groups: readonly PlanGroup[]): PlanRow[] {
  return groups.flatMap((group) => [
    { kind: 'group' as const, group },
    ...group.items.map((item) => ({ kind: 'item' as const, item })),
  ]);
}
