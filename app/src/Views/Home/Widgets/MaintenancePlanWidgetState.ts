import { meterHours } from '@orven/contract';
import type { IntervalTarget, MaintenanceController } from '../../../Controller/MaintenanceController';
import { programIdOf } from '../../../Controller/MaintenanceController';
import {
  groupPlan,
  proposedServiceHM,
  type PlanGroup,
  type PlanItem,
  type PlanTask,
  type ServiceTask,
} from '../../../Model/MaintenancePlan';
import { dayOf } from '../../../Model/ReadingHistory';
import { consoleLog } from '../../../platform/consoleLog';
import { ScreenState } from '../../ScreenState';

export const saveFailedMessage = "Couldn't save. Please try again.";
export const loadProgramsFailedMessage = "Couldn't read the service programs. Please try again.";
export const emptyPlanMessage = 'Set a service program for a category: tap Service program, or use pm:set.';

/** Doors are kept upper-cased; a category is its exact text in the fleet. */
function programTarget(form: Pick<ProgramForm, 'of' | 'target'>): IntervalTarget | null {
  const target = form.target.trim();
  if (target === '') return null;
  return form.of === 'door' ? { door: target.toUpperCase() } : { category: target };
}

/** A row of the plan's list: a group's title or one of its machines. */
export type PlanRow =
  { readonly kind: 'group'; readonly group: PlanGroup } | { readonly kind: 'item'; readonly item: PlanItem };

export interface MaintenancePlanServices {
  controller: MaintenanceController;
  /** Reads the plan again, for the tab and its badge. */
  reloadPlan: () => Promise<void>;
  openHistory: (doorNumber: string) => void;
  showBanner: (kind: 'error' | 'success', message: string) => void;
  /**
   * Gives the current day as yyyy-mm-dd; the device clock is used when it is left out.
   */
  today?: () => string;
}

export interface ServiceForm {
  readonly item: PlanItem;
  /** The task serviced; null for every task of the machine. */
  readonly task: string | null;
  /** "record": a service done now; "set-last": the real last service of a task, typed by a planner adopting the plan. */
  readonly mode: 'record' | 'set-last';
  readonly hourMeter: string;
  readonly day: string;
  /** Why the proposed hour meter is not the latest reading's. */
  readonly note: string | null;
}

/** A recorded service being corrected or undone, with the reason either needs. */
export interface ServiceChangeForm {
  readonly item: PlanItem;
  readonly task: PlanTask;
  readonly hourMeter: string;
  readonly day: string;
  readonly reason: string;
}

/** A task of the program being added or edited, as typed; `index` null for a new one. */
export interface TaskDraft {
  readonly index: number | null;
  readonly name: string;
  readonly everyHours: string;
  readonly everyDays: string;
  readonly warnHours: string;
  readonly warnDays: string;
}

export interface ProgramForm {
  readonly of: 'category' | 'door';
  readonly target: string;
  /** The target's tasks: as set, then as changed here until saved. */
  readonly tasks: readonly ServiceTask[];
  readonly draft: TaskDraft | null;
}

const dayPattern = /^\d{4}-\d{2}-\d{2}$/;
/** YYYY-MM-DD of a day the calendar has (typed, it may be 2027-02-30). */
function isCalendarDay(text: string): boolean {
  const time = Date.parse(`${text}T00:00:00Z`);
  return dayPattern.test(text) && !Number.isNaN(time) && new Date(time).toISOString().slice(0, 10) === text;
}

const blankDraft: TaskDraft = {
  index: null,
  name: '',
  everyHours: '',
  everyDays: '',
  warnHours: '',
  warnDays: '',
};
const numberText = (value: number | null) => (value === null ? '' : String(value));
/** Empty is null; otherwise a number of hours, or of whole days. */
const optional = (text: string, whole: boolean): number | null | undefined => {
  if (text.trim() === '') return null;
  const value = meterHours(text);
  return value === null || (whole && !Number.isInteger(value)) ? undefined : value;
};

/**
 * The maintenance plan tab: its groups, the search by door, a machine opened to its tasks,
 * "Record service" and "Set last service", a service corrected or undone, and the service program.
 */
export class _MaintenancePlanWidgetState extends ScreenState {
  items: readonly PlanItem[];
  searchText = '';
  rows: readonly PlanRow[] = [];
  /** Doors opened to show their tasks. */
  openDoors: ReadonlySet<string> = new Set();
  serviceForm: ServiceForm | null = null;
  changeForm: ServiceChangeForm | null = null;
  programForm: ProgramForm | null = null;
  /** The programs set, by target id; null until read. */
  programs: ReadonlyMap<string, readonly ServiceTask[]> | null = null;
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

  /** Today, YYYY-MM-DD, that forecasts are told from. */
  get todayText(): string {
    return this.today();
  }

  onPlanChanged(items: readonly PlanItem[]): void {
    // The widget's effect also calls this with the array already held; returning here spares a
    // rebuild and a redraw.
    if (items === this.items) return;
    this.setState(() => {
      this.items = items;
      // The search text is applied again, so a reload after a save doesn't drop the user's filter.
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

  toggleTasks(item: PlanItem): void {
    this.setState(() => {
      const open = new Set(this.openDoors);
      if (!open.delete(item.door)) open.add(item.door);
      this.openDoors = open;
    });
  }

  /** "Record service" of one task, or of every task: at the latest reading, or the last unflagged one when it is flagged. */
  openService(item: PlanItem, task: string | null = null): void {
    const { hourMeter, note } = proposedServiceHM(item);
    this.setState(() => {
      this.serviceForm = {
        item,
        task,
        mode: 'record',
        hourMeter: hourMeter === null ? '' : String(hourMeter),
        day: this.today(),
        note,
      };
    });
  }

  /** "Set last service": the real last service of a task, typed. */
  openSetLastService(item: PlanItem, task: string): void {
    this.setState(() => {
      this.serviceForm = { item, task, mode: 'set-last', hourMeter: '', day: '', note: null };
    });
  }

  onServiceChanged(change: Partial<Pick<ServiceForm, 'hourMeter' | 'day'>>): void {
    this.setState(() => {
      // A change that arrives after the form was closed is dropped and can't reopen it.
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
      await this.services.controller.markServiced(form.item.door, hours, form.day, form.task ?? undefined);
      this.setState(() => (this.serviceForm = null));
    });
  }

  /** A task's last recorded service, to correct or undo. */
  openServiceChange(item: PlanItem, task: PlanTask): void {
    const last = task.lastService;
    if (!last) return;
    this.setState(() => {
      this.changeForm = { item, task, hourMeter: String(last.HM), day: last.day, reason: '' };
    });
  }

  onServiceChangeChanged(change: Partial<Pick<ServiceChangeForm, 'hourMeter' | 'day' | 'reason'>>): void {
    this.setState(() => {
      if (this.changeForm) this.changeForm = { ...this.changeForm, ...change };
    });
  }

  closeServiceChange(): void {
    this.setState(() => (this.changeForm = null));
  }

  /** The reason given, needed both to correct and to undo. */
  get changeReason(): string | null {
    const reason = this.changeForm?.reason.trim() ?? '';
    return reason === '' ? null : reason;
  }

  /** The corrected hour meter, when it and the day read as such and a reason is given. */
  get correctedHours(): number | null {
    const form = this.changeForm;
    if (!form || this.changeReason === null || !isCalendarDay(form.day) || form.day > this.today())
      return null;
    return meterHours(form.hourMeter);
  }

  async saveServiceChange(): Promise<void> {
    const form = this.changeForm;
    const hours = this.correctedHours;
    const reason = this.changeReason;
    if (!form?.task.lastService || hours === null || reason === null || this.busy) return;
    const id = form.task.lastService.id;
    await this.write(async () => {
      await this.services.controller.editService(id, hours, form.day, reason);
      this.setState(() => (this.changeForm = null));
    });
  }

  async undoService(): Promise<void> {
    const form = this.changeForm;
    const reason = this.changeReason;
    if (!form?.task.lastService || reason === null || this.busy) return;
    const id = form.task.lastService.id;
    await this.write(async () => {
      await this.services.controller.undoService(id, reason);
      this.setState(() => (this.changeForm = null));
    });
  }

  /** "Service program": the form at once, the programs set as soon as they are read. */
  async openPrograms(): Promise<void> {
    this.setState(() => (this.programForm = { of: 'category', target: '', tasks: [], draft: null }));
    try {
      const programs = await this.services.controller.programs();
      this.setState(() => {
        this.programs = programs;
        if (this.programForm)
          this.programForm = { ...this.programForm, tasks: this.tasksOf(this.programForm) };
      });
    } catch (error) {
      consoleLog(`Couldn't read the service programs: ${String(error)}`);
      if (!this.isDisposed) this.services.showBanner('error', loadProgramsFailedMessage);
    }
  }

  private tasksOf(form: Pick<ProgramForm, 'of' | 'target'>): readonly ServiceTask[] {
    const target = programTarget(form);
    return target === null ? [] : (this.programs?.get(programIdOf(target)) ?? []);
  }

  /** Another category or door: the tasks set for it. */
  onProgramTargetChanged(change: Partial<Pick<ProgramForm, 'of' | 'target'>>): void {
    this.setState(() => {
      if (!this.programForm) return;
      const next = { ...this.programForm, ...change, draft: null };
      this.programForm = { ...next, tasks: this.tasksOf(next) };
    });
  }

  /** Edits the task at `index`, or a new one. */
  startTask(index: number | null = null): void {
    this.setState(() => {
      const form = this.programForm;
      if (!form) return;
      const task = index === null ? undefined : form.tasks[index];
      this.programForm = {
        ...form,
        draft: task
          ? {
              index,
              name: task.name,
              everyHours: numberText(task.everyHours),
              everyDays: numberText(task.everyDays),
              warnHours: numberText(task.warnHours),
              warnDays: numberText(task.warnDays),
            }
          : blankDraft,
      };
    });
  }

  onTaskChanged(change: Partial<Omit<TaskDraft, 'index'>>): void {
    this.setState(() => {
      const form = this.programForm;
      if (form?.draft) this.programForm = { ...form, draft: { ...form.draft, ...change } };
    });
  }

  cancelTask(): void {
    this.setState(() => {
      if (this.programForm) this.programForm = { ...this.programForm, draft: null };
    });
  }

  /** The task being typed, or null while it is not complete: a new name, hours or days, warnings within them. */
  get taskToKeep(): ServiceTask | null {
    const form = this.programForm;
    const draft = form?.draft;
    if (!form || !draft) return null;
    const name = draft.name.trim();
    const everyHours = optional(draft.everyHours, false);
    const everyDays = optional(draft.everyDays, true);
    const warnHours = optional(draft.warnHours, false);
    const warnDays = optional(draft.warnDays, true);
    if (name === '' || form.tasks.some((task, index) => task.name === name && index !== draft.index))
      return null;
    if (
      everyHours === undefined ||
      everyDays === undefined ||
      warnHours === undefined ||
      warnDays === undefined
    )
      return null;
    if ((everyHours ?? 0) <= 0 && (everyDays ?? 0) <= 0) return null;
    if (everyHours !== null && everyHours <= 0) return null;
    if (everyDays !== null && everyDays <= 0) return null;
    if (warnHours !== null && (everyHours === null || warnHours > everyHours)) return null;
    if (warnDays !== null && (everyDays === null || warnDays > everyDays)) return null;
    return { name, everyHours, everyDays, warnHours, warnDays };
  }

  keepTask(): void {
    const task = this.taskToKeep;
    if (!task) return;
    this.setState(() => {
      const form = this.programForm!;
      const index = form.draft!.index;
      const tasks =
        index === null ? [...form.tasks, task] : form.tasks.map((each, at) => (at === index ? task : each));
      this.programForm = { ...form, tasks, draft: null };
    });
  }

  removeTask(index: number): void {
    this.setState(() => {
      const form = this.programForm;
      if (form)
        this.programForm = { ...form, tasks: form.tasks.filter((_, at) => at !== index), draft: null };
    });
  }

  closePrograms(): void {
    this.setState(() => (this.programForm = null));
  }

  /** What Save would write, or null while no target is chosen or a task is half typed. */
  get programToSave(): { target: IntervalTarget; tasks: readonly ServiceTask[] } | null {
    const form = this.programForm;
    const target = form && programTarget(form);
    if (!form || !target || form.draft !== null) return null;
    return { target, tasks: form.tasks };
  }

  async saveProgram(): Promise<void> {
    const program = this.programToSave;
    if (!program || this.busy) return;
    await this.write(async () => {
      await this.services.controller.setProgram(program.target, program.tasks);
      this.setState(() => (this.programForm = null));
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
      // setState ignores a closed screen by itself, but the banner is outside it and needs its own
      // check.
      if (!this.isDisposed) this.services.showBanner('error', saveFailedMessage);
    } finally {
      // Runs after success and failure alike; otherwise one failed write would leave Save
      // disabled.
      this.setState(() => (this.busy = false));
    }
  }
}

/**
 * Puts each title directly before its machines, in the order groupPlan gave: a group of two
 * becomes three rows.
 */
function rowsOf(groups: readonly PlanGroup[]): PlanRow[] {
  return groups.flatMap((group) => [
    { kind: 'group' as const, group },
    ...group.items.map((item) => ({ kind: 'item' as const, item })),
  ]);
}
