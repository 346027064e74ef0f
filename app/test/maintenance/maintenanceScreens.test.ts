// @vitest-environment node
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MaintenanceController } from '../../src/Controller/MaintenanceController';
import { dayKeyOfDay, type Reading } from '../../src/Model/ReadingHistory';
import { _EquipmentHistoryState } from '../../src/Views/EquipmentHistory/EquipmentHistoryState';
import { _MaintenancePlanWidgetState } from '../../src/Views/Home/Widgets/MaintenancePlanWidgetState';
import { failureOf, settle, useTestServer, verifiedClient } from '../cloud/cloudTestClient';

const context = useTestServer();
// The server's clock is set to this day too: its plan judges "not seen" by its own today.
const today = '2026-12-21';
beforeAll(() => context.server.setToday(today));
let doorCount = 0;

/** A crane of its own for each test, read once a day at these meters, the last one today. */
async function craneRead(...meters: string[]): Promise<string> {
  doorCount += 1;
  const door = `ATC${doorCount}`;
  for (const [index, hm] of meters.entries()) {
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
const flagsOf = (readings: readonly Reading[] | null) => readings?.map((reading) => reading.flags.join('+'));

describe('the history of one equipment', () => {
  it('shows the last 30 days of the upper-cased door, and voiding a typo clears the next flag', async () => {
    const door = await craneRead('1200', '2100', '1210', '1220');
    const { state, changed } = historyOf(door, await maintenance());
    expect(state.doorNumber).toBe(door);
    state.initState();
    await loaded(state);
    expect(state.range).toBe(30);
    expect(flagsOf(state.readings)).toEqual(['', 'jump', 'lower', '']);
    expect(state.newestFirst.map((reading) => reading.HM)).toEqual(['1220', '1210', '2100', '1200']);
    expect(state.summary?.points).toHaveLength(4);

    state.openVoid(state.readings![1]!);
    state.onVoidReasonChanged('   ');
    expect(state.mayConfirmVoid).toBe(false);
    state.onVoidReasonChanged(' Typed 2100 for 1205 ');
    await state.confirmVoid();
    expect(state.voiding).toBeNull();
    expect(changed).toHaveBeenCalledOnce();
    expect(state.readings![1]!.voided).toMatchObject({ reason: 'Typed 2100 for 1205' });
    // The voided reading keeps its own flags (shown struck through); the one after it loses its flag.
    expect(flagsOf(state.readings)).toEqual(['', 'jump', '', '']);
    expect([state.summary?.points.length, state.summary?.totalHours]).toEqual([3, 20]);

    await state.undoVoid(state.readings![1]!);
    expect(state.readings![1]!.voided).toBeNull();
    expect(flagsOf(state.readings)).toEqual(['', 'jump', 'lower', '']);
  });

  it('shows only the answer for the range chosen last', async () => {
    const door = await craneRead('10', '20');
    const controller = await maintenance();
    const asked: string[] = [];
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
    expect(asked).toEqual(['2026-11-22', '2026-12-15']);
    expect([state.range, state.readings?.length]).toEqual([7, 2]);
  });

  it('refuses an Operations account, and says so', async () => {
    const { app } = await verifiedClient(context.server, 'Operations');
    const { state, banners } = historyOf('ATC1', new MaintenanceController({ app }));
    state.initState();
    await vi.waitFor(() => expect(state.loadFailed).toBe(true));
    expect(banners).toEqual(["Couldn't load the readings. Please try again."]);
    expect((await failureOf(new MaintenanceController({ app }).plan())).code).toBe('permission-denied');
  });
});

describe('the maintenance plan tab', () => {
  it('sets an interval for a door and records a service at the latest meter', async () => {
    const door = await craneRead('1200', '1255');
    const controller = await maintenance();
    const planOf = async () => (await controller.plan()).find((item) => item.door === door);
    let plan = await controller.plan();
    const state = new _MaintenancePlanWidgetState(plan, {
      controller,
      reloadPlan: async () => {
        plan = await controller.plan();
        state.onPlanChanged(plan);
      },
      openHistory: vi.fn(),
      showBanner: vi.fn(),
      today: () => today,
    });

    state.openIntervals();
    state.onIntervalChanged({ of: 'door', target: door.toLowerCase(), every: '250', warn: '25' });
    expect(state.intervalToSave).toEqual({ target: { door }, every: 250, warn: 25 });
    await state.saveInterval();
    expect(state.intervalForm).toBeNull();
    expect(await planOf()).toMatchObject({
      currentHM: 1255,
      dueAtHM: 1250,
      hoursToDue: -5,
      status: 'overdue',
    });
    expect(state.rows[0]).toMatchObject({ kind: 'group', group: { title: 'Overdue' } });

    const row = state.rows.find((one) => one.kind === 'item' && one.item.door === door);
    state.openService(row!.kind === 'item' ? row!.item : (undefined as never));
    expect(state.serviceForm).toMatchObject({ hourMeter: '1255', day: today });
    // Typed as YYYY-MM-DD: a day after today, or one the calendar has not, is not taken.
    for (const day of ['2026-12-22', '2026-02-30', '2026-13-01', '21-12-2026', '']) {
      state.onServiceChanged({ day });
      expect(state.serviceHours, day).toBeNull();
    }
    state.onServiceChanged({ day: today });
    await state.saveService();
    expect(await planOf()).toMatchObject({ lastServiceHM: 1255, dueAtHM: 1505, status: 'ok' });
    expect(state.serviceForm).toBeNull();
  });

  it.each([
    [
      { of: 'category', target: 'Mobile Crane', every: '250', warn: '' },
      { category: 'Mobile Crane' },
      250,
      null,
    ],
    [{ of: 'door', target: ' atc7 ', every: '500,5', warn: '0' }, { door: 'ATC7' }, 500.5, 0],
    [{ of: 'category', target: '', every: '250', warn: '' }, null, 0, null],
    [{ of: 'category', target: 'Loader', every: '0', warn: '' }, null, 0, null],
    [{ of: 'category', target: 'Loader', every: '250', warn: 'x' }, null, 0, null],
  ] as const)('reads the interval form %o', (form, target, every, warn) => {
    const state = new _MaintenancePlanWidgetState([], {} as never);
    state.openIntervals();
    state.onIntervalChanged(form);
    expect(state.intervalToSave).toEqual(target === null ? null : { target, every, warn });
  });
});
