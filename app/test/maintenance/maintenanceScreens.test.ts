// @vitest-environment node
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MaintenanceController } from '../../src/Controller/MaintenanceController';
import { dayKeyOfDay, type Reading } from '../../src/Model/ReadingHistory';
import { _EquipmentHistoryState } from '../../src/Views/EquipmentHistory/EquipmentHistoryState';
import { _MaintenancePlanWidgetState } from '../../src/Views/Home/Widgets/MaintenancePlanWidgetState';
import { failureOf, settle, useTestServer, verifiedClient } from '../cloud/cloudTestClient';

/**
 * One server serves the tests below, so data written by one test is still there for the next.
 */
const context = useTestServer();
// The server's clock is set to this day too: its plan judges "not seen" by its own today.
const today = '2026-12-21';
beforeAll(() => context.server.setToday(today));
/**
 * Counts on across the tests, so that each call of `craneRead` gets a door with no earlier
 * readings or services.
 */
let doorCount = 0;

/** A crane of its own for each test, read once a day at these meters, the last one today. */
async function craneRead(...meters: string[]): Promise<string> {
  doorCount += 1;
  const door = `ATC${doorCount}`;
  for (const [index, hm] of meters.entries()) {
    // Counts back from today: of four meters the first falls on 2026-12-18 and the last on
    // 2026-12-21. Starting at UTC midnight and formatting in UTC keeps the date the same in every
    // time zone.
    const day = new Date(Date.parse(`${today}T00:00:00Z`) - (meters.length - 1 - index) * 86_400_000)
      .toISOString()
      .slice(0, 10);
    await context.server.storage.trees.write('hourmeters', [dayKeyOfDay(day), door, 'Dayshift'], {
      id: door,
      Date: `${day} 08:00:00.000`,
      HM: hm,
      Lat: 26.42,
      Long: 50.09,
      Shift: 'Dayshift',
    });
  }
  return door;
}

async function maintenance() {
  const { app } = await verifiedClient(context.server, 'Maintenance');
  return new MaintenanceController({ app });
}

/**
 * The door is passed in lower case on purpose, so that the state has to upper-case it to find the
 * readings stored under ATC and a number.
 */
function historyOf(door: string, controller: MaintenanceController) {
  const banners: string[] = [];
  const changed = vi.fn();
  const state = new _EquipmentHistoryState({
    target: { doorNumber: door.toLowerCase(), assetName: 'Tadano', onReadingsChanged: changed },
    controller,
    shareFile: vi.fn(async () => 'downloaded' as const),
    showBanner: (_kind, message) => banners.push(message),
    close: vi.fn(),
    today: () => today,
  });
  return { state, banners, changed };
}

const loaded = async (state: _EquipmentHistoryState) => {
  await vi.waitFor(() => expect(state.readings).not.toBeNull());
  return state;
};
/**
 * Gives one string per reading, empty when it has no flag, so a whole history can be compared in
 * one line.
 */
const flagsOf = (readings: readonly Reading[] | null) => readings?.map((reading) => reading.flags.join('+'));

describe('the history of one equipment', () => {
  it('shows the last 30 days of the upper-cased door, and voiding a typo clears the next flag', async () => {
    const door = await craneRead('1200', '2100', '1210', '1220');
    const { state, changed } = historyOf(door, await maintenance());
    expect(state.doorNumber).toBe(door);
    state.initState();
    await loaded(state);
    expect(state.range).toBe(30);
    // 2100 comes one day after 1200 and is flagged as a jump; 1210 is lower than the 2100 before
    // it. 1220 follows 1210 normally and stays unflagged.
    expect(flagsOf(state.readings)).toEqual(['', 'jump', 'lower', '']);
    expect(state.newestFirst.map((reading) => reading.HM)).toEqual(['1220', '1210', '2100', '1200']);
    expect(state.summary?.points).toHaveLength(4);

    state.openVoid(state.readings![1]!);
    // A reason of spaces counts as none, so the void cannot be confirmed yet.
    state.onVoidReasonChanged('   ');
    expect(state.mayConfirmVoid).toBe(false);
    state.onVoidReasonChanged(' Typed 2100 for 1205 ');
    await state.confirmVoid();
    expect(state.voiding).toBeNull();
    expect(changed).toHaveBeenCalledOnce();
    // The reading stays in the list, marked as voided, with the reason trimmed.
    expect(state.readings![1]!.voided).toMatchObject({ reason: 'Typed 2100 for 1205' });
    // The voided reading keeps its own flags (shown struck through); the one after it loses its flag.
    expect(flagsOf(state.readings)).toEqual(['', 'jump', '', '']);
    // Voided readings leave the summary: three points remain, and the hours run from 1200 to 1220,
    // which makes 20.
    expect([state.summary?.points.length, state.summary?.totalHours]).toEqual([3, 20]);

    await state.undoVoid(state.readings![1]!);
    expect(state.readings![1]!.voided).toBeNull();
    // With 2100 counting again, 1210 is once more lower than the reading before it, so its flag
    // returns.
    expect(flagsOf(state.readings)).toEqual(['', 'jump', 'lower', '']);
  });

  it('shows only the answer for the range chosen last', async () => {
    const door = await craneRead('10', '20');
    const controller = await maintenance();
    const asked: string[] = [];
    // Bound before the spy replaces the method; looked up later, it would be the mock calling
    // itself without end.
    const real = controller.readings.bind(controller);
    const held: Array<() => void> = [];
    vi.spyOn(controller, 'readings').mockImplementation(async (...args) => {
      asked.push(args[1]);
      const answer = await real(...args);
      // The first (30 days) answer is held back until the later one has been shown.
      if (asked.length === 1) await new Promise<void>((resolve) => held.push(resolve));
      return asked.length === 1 ? [] : answer;
    });
    const { state } = historyOf(door, controller);
    state.initState();
    state.onRangeSelected(7);
    await loaded(state);
    held.forEach((release) => release());
    await settle();
    // Both ranges include today: 22 November to 21 December is 30 days, and 15 to 21 December is
    // 7.
    expect(asked).toEqual(['2026-11-22', '2026-12-15']);
    expect([state.range, state.readings?.length]).toEqual([7, 2]);
  });

  it('refuses an Operations account, and says so', async () => {
    const { app } = await verifiedClient(context.server, 'Operations');
    const { state, banners } = historyOf('ATC1', new MaintenanceController({ app }));
    state.initState();
    await vi.waitFor(() => expect(state.loadFailed).toBe(true));
    expect(banners).toEqual(["Couldn't load the readings. Please try again."]);
    // The plan is refused by the same rule as the readings, with a code that callers can test for.
    expect((await failureOf(new MaintenanceController({ app }).plan())).code).toBe('permission-denied');
  });
});

describe('the maintenance plan tab', () => {
  async function planTab() {
    const controller = await maintenance();
    let plan = await controller.plan();
    const banners: string[] = [];
    const state = new _MaintenancePlanWidgetState(plan, {
      controller,
      // Plays the part of the surrounding page: it fetches the plan anew and hands it to the
      // state. Saving through the state ends up here, whereas a test that writes through the
      // controller has to pass the new plan in itself.
      reloadPlan: async () => {
        plan = await controller.plan();
        state.onPlanChanged(plan);
      },
      openHistory: vi.fn(),
      showBanner: (_kind, message) => banners.push(message),
      today: () => today,
    });
    const itemOf = (door: string) => {
      // Rows can be of other kinds, so the kind is tested in the search and again below, where the
      // compiler needs it to allow `row.item`.
      const row = state.rows.find((one) => one.kind === 'item' && one.item.door === door);
      return row?.kind === 'item' ? row.item : undefined;
    };
    return { controller, state, itemOf, banners };
  }

  // Every field is text, as typed into the form; an empty string means the field was left blank.
  const task = (name: string, everyHours: string, everyDays = '', warnHours = '', warnDays = '') => ({
    name,
    everyHours,
    everyDays,
    warnHours,
    warnDays,
  });

  it('sets a program of two tasks for a door, shows them when opened again, and records a service of one', async () => {
    const door = await craneRead('1200', '1210');
    const { state, itemOf } = await planTab();

    await state.openPrograms();
    state.onProgramTargetChanged({ of: 'door', target: door.toLowerCase() });
    expect(state.programForm?.tasks).toEqual([]);
    // Each task goes through a draft: started, filled in, then kept. Only kept tasks reach the
    // program that is saved.
    for (const typed of [task('250 h service', '250', '', '25'), task('Monthly check', '', '30', '', '3')]) {
      state.startTask();
      state.onTaskChanged(typed);
      state.keepTask();
    }
    // Here the typed text has become numbers, blanks have become null, and the door is in upper
    // case.
    expect(state.programToSave).toEqual({
      target: { door },
      tasks: [
        { name: '250 h service', everyHours: 250, everyDays: null, warnHours: 25, warnDays: null },
        { name: 'Monthly check', everyHours: null, everyDays: 30, warnHours: null, warnDays: 3 },
      ],
    });
    await state.saveProgram();
    expect(state.programForm).toBeNull();

    // Opened again, the dialog shows what is set; an edit replaces the task in its place.
    await state.openPrograms();
    state.onProgramTargetChanged({ of: 'door', target: door });
    expect(state.programForm?.tasks.map((one) => one.name)).toEqual(['250 h service', 'Monthly check']);
    // Passing an index edits the task at that place instead of adding one, and the numbers return
    // to the form as text. Closing the dialog afterwards drops the draft.
    state.startTask(1);
    expect(state.programForm?.draft).toMatchObject({ index: 1, name: 'Monthly check', everyDays: '30' });
    state.closePrograms();

    // First read yesterday at 1200: due at 1450, and on the day 30 days after; with two readings
    // there is no forecast by hours, so the check's day comes first and the machine is as it.
    const item = itemOf(door)!;
    expect(item).toMatchObject({ status: 'ok', dueAtHM: null, forecastDay: '2027-01-19' });
    expect(item.tasks.map((one) => [one.name, one.dueAtHM, one.dueDay, one.forecastDay])).toEqual([
      ['Monthly check', null, '2027-01-19', '2027-01-19'],
      ['250 h service', 1450, null, null],
    ]);
    state.toggleTasks(item);
    expect(state.openDoors.has(door)).toBe(true);

    state.openService(item, '250 h service');
    // The form opens with the newest reading and today's date, and without a note because that
    // reading has no flag.
    expect(state.serviceForm).toMatchObject({
      task: '250 h service',
      hourMeter: '1210',
      day: today,
      note: null,
    });
    // Typed as YYYY-MM-DD: a day after today, or one the calendar has not, is not taken.
    for (const day of ['2026-12-22', '2026-02-30', '2026-13-01', '21-12-2026', '']) {
      state.onServiceChanged({ day });
      // The day is passed as the message, so a failure names the value that was wrongly accepted.
      expect(state.serviceHours, day).toBeNull();
    }
    // The loop leaves the day empty, so a valid one must be put back before saving.
    state.onServiceChanged({ day: today });
    await state.saveService();
    expect(state.serviceForm).toBeNull();
    // The next service now counts from the one just recorded: 1210 plus 250 gives 1460, where 1450
    // had counted from the first reading.
    expect(itemOf(door)!.tasks.find((one) => one.name === '250 h service')).toMatchObject({
      dueAtHM: 1460,
      lastService: { HM: 1210, day: today },
    });
  });

  it('proposes the last unflagged reading when the latest is flagged, and says so', async () => {
    const door = await craneRead('1200', '1210', '12100');
    const { controller, state, itemOf } = await planTab();
    // Written through the controller, past the state, so the plan is fetched and handed over by
    // hand further down.
    await controller.setProgram({ door }, [
      { name: 'Service', everyHours: 250, everyDays: null, warnHours: null, warnDays: null },
    ]);
    await state.openPrograms();
    state.closePrograms();
    const plan = await controller.plan();
    state.onPlanChanged(plan);
    const item = itemOf(door)!;
    expect(item.flags).toEqual(['jump']);
    state.openService(item, 'Service');
    // 12100 is flagged as a jump after 1210, so the form falls back to 1210 and its note names the
    // reading it passed over.
    expect(state.serviceForm).toMatchObject({
      hourMeter: '1210',
      note: 'The latest reading (12100 h) is flagged, so the last unflagged one is proposed.',
    });
  });

  it('sets the real last service of a task, corrects it and undoes it with a reason', async () => {
    const door = await craneRead('3000', '3010');
    const { controller, state, itemOf } = await planTab();
    await controller.setProgram({ door }, [
      { name: '500 h service', everyHours: 500, everyDays: null, warnHours: null, warnDays: null },
    ]);
    state.onPlanChanged(await controller.plan());
    state.openSetLastService(itemOf(door)!, '500 h service');
    // Unlike recording a new service, this mode proposes nothing: the hours and day of a past
    // service have to be typed.
    expect(state.serviceForm).toMatchObject({ mode: 'set-last', hourMeter: '', day: '' });
    state.onServiceChanged({ hourMeter: '2900', day: '2026-11-30' });
    await state.saveService();
    // A function, because each save brings a new plan and an item fetched earlier would still show
    // the old values.
    const last = () => itemOf(door)!.tasks[0]!;
    // Counted from the service typed in: 2900 plus 500 is 3400. Its day may lie before the first
    // reading the server has.
    expect(last()).toMatchObject({ dueAtHM: 3400, lastService: { HM: 2900, day: '2026-11-30' } });

    state.openServiceChange(itemOf(door)!, last());
    expect(state.changeForm).toMatchObject({ hourMeter: '2900', day: '2026-11-30', reason: '' });
    state.onServiceChangeChanged({ hourMeter: '2950' });
    // Changed hours are not enough; the correction stays null until a reason is given as well.
    expect(state.correctedHours).toBeNull();
    state.onServiceChangeChanged({ reason: 'the sheet said 2950' });
    await state.saveServiceChange();
    expect(last()).toMatchObject({ dueAtHM: 3450, lastService: { HM: 2950 } });

    state.openServiceChange(itemOf(door)!, last());
    state.onServiceChangeChanged({ reason: 'another crane' });
    await state.undoService();
    expect(state.changeForm).toBeNull();
    // With no service left, the task counts from the first reading again: 3000 plus 500 is 3500.
    expect(last()).toMatchObject({ dueAtHM: 3500, lastService: null });
  });

  // Each row pairs what is typed with what would be kept, null when the task is not accepted. A
  // task needs a name not yet taken and an interval above zero in hours or whole days; a warning
  // needs its own interval and may not exceed it, so 300 hours ahead of 250 is turned down. A
  // decimal comma is read as a point, and a warning of 0 is kept as 0, not as blank.
  it.each([
    [task('250 h service', '250'), { everyHours: 250, everyDays: null, warnHours: null, warnDays: null }],
    [
      task('Yearly', '', '365', '', '30'),
      { everyHours: null, everyDays: 365, warnHours: null, warnDays: 30 },
    ],
    [task(' Oil ', '500,5', '90', '0'), { everyHours: 500.5, everyDays: 90, warnHours: 0, warnDays: null }],
    [task('', '250'), null],
    [task('Nothing', '', ''), null],
    [task('Zero', '0'), null],
    [task('Half a day', '', '1.5'), null],
    [task('Warned too early', '250', '', '300'), null],
    [task('Warned of no days', '250', '', '', '3'), null],
    [task('Taken', '100'), null],
  ])('reads the task typed %o', (typed, kept) => {
    // An empty plan and no real callbacks are enough, since checking a draft uses nothing but the
    // program form set below.
    const state = new _MaintenancePlanWidgetState([], {} as never);
    state.programForm = {
      of: 'category',
      target: 'Mobile Crane',
      tasks: [{ name: 'Taken', everyHours: 50, everyDays: null, warnHours: null, warnDays: null }],
      draft: null,
    };
    state.startTask();
    state.onTaskChanged(typed);
    // The name is kept without its outer spaces, so ' Oil ' becomes 'Oil'.
    expect(state.taskToKeep).toEqual(kept === null ? null : { name: typed.name.trim(), ...kept });
  });
});
