/*
 * Drives the state objects of three monitoring screens without rendering them: the equipment list,
 * the historical hour meters and the map. A helper for each screen builds the state over fakes,
 * calls `initState` and returns the state with its spies and, where the screen has them, the
 * recorded banners. The tests then call the handlers a user would trigger and compare the public
 * fields. Reads are promises that the test supplies, and `settle` must be awaited after one
 * resolves before the fields can show its result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HomeController } from '../../src/Controller/HomeController';
import { Entry } from '../../src/Model/HourMeterEntry';
import type { ShareSheet } from '../../src/platform/share';
import type { UrlLauncher } from '../../src/platform/urlLauncher';
import { _EquipmentMonitoringState } from '../../src/Views/EquipmentMonitoring/EquipmentMonitoringState';
import {
  _HistoricalHourMetersState,
  noRecordsMessage,
} from '../../src/Views/EquipmentMonitoring/Widgets/HistoricalHourMetersState';
import {
  _EquipmentMapState,
  linkCopiedMessage,
  type EquipmentMapServices,
  noLocationMessage,
} from '../../src/Views/EquipmentMonitoring/Widgets/MapWidgetState';

/** A read that completes when the test says so, to put completions in any order. */
function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells the compiler what it cannot see.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A timer fires only after the pending promise callbacks have run, so a resolved read has passed
 * through the whole chain of `await`s in the state, however long that chain is.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const entry = (id: string) => new Entry({ id, shift: 'Dayshift' });

// Some helpers below replace `console.log` with a silent spy; restoring it keeps one test's spy
// and its calls out of the next.
afterEach(() => vi.restoreAllMocks());

describe('the equipment monitoring screen', () => {
  // Starts the screen over one prepared read. Repeated calls get the same promise, so only the
  // call count would reveal a second read.
  function screenWith(read: Promise<Entry[] | null>) {
    const getEquipmentHM = vi.fn(() => read);
    const state = new _EquipmentMonitoringState({
      // The fake has this one method, hence the cast; a call of another controller method would
      // throw.
      createController: () => ({ getEquipmentHM }) as unknown as HomeController,
    });
    state.initState();
    return { state, getEquipmentHM };
  }

  it('shows the recent view over the loaded entries and drops the indicator', async () => {
    const entries = [entry('ATC12')];
    const { state, getEquipmentHM } = screenWith(Promise.resolve(entries));
    // This runs before anything is awaited, so even an already resolved read cannot have been
    // applied yet. The toggle marks its first half although no view is shown.
    expect([state.loading, state.shownView, state.viewSelection]).toEqual([true, null, [true, false]]);
    await settle();
    expect([state.loading, state.shownView, state.entries]).toEqual([false, 'recent', entries]);
    expect(getEquipmentHM).toHaveBeenCalledOnce();
  });

  it('takes the read the menu started at the tap rather than reading again', async () => {
    const entries = [entry('ATC12')];
    // The controller would answer with a different entry, so a state that ignored `earlyRead`
    // fails on the entries as well as on the call count.
    const getEquipmentHM = vi.fn(() => Promise.resolve([entry('OTHER')]));
    const state = new _EquipmentMonitoringState({
      createController: () => ({ getEquipmentHM }) as unknown as HomeController,
      earlyRead: Promise.resolve(entries),
    });
    state.initState();
    await settle();
    expect([state.loading, state.shownView, state.entries]).toEqual([false, 'recent', entries]);
    expect(getEquipmentHM).not.toHaveBeenCalled();
  });

  it('keeps the historical view chosen during the load, and stores the entries', async () => {
    const read = deferred<Entry[] | null>();
    const { state } = screenWith(read.promise);
    // Index 1 is the historical half of the toggle and 0 the recent one.
    state.onToggle(1);
    expect([state.shownView, state.viewSelection, state.loading]).toEqual([
      'historical',
      [false, true],
      true,
    ]);
    // The completion stores the entries and ends the loading but must not switch the view. Only
    // when nothing was chosen does it select 'recent', as in the first test.
    read.resolve([entry('ATC12')]);
    await settle();
    expect([state.shownView, state.viewSelection, state.loading]).toEqual([
      'historical',
      [false, true],
      false,
    ]);
    state.onToggle(0);
    expect([state.shownView, state.entries?.length]).toEqual(['recent', 1]);
  });

  it('shows the empty recent view when "Current HM" is pressed before the load ends', async () => {
    const read = deferred<Entry[] | null>();
    const { state } = screenWith(read.promise);
    state.onToggle(0);
    // `entries` is null until the read answers and `[]` after an empty answer, so the recent view
    // has to cope with both.
    expect([state.shownView, state.entries]).toEqual(['recent', null]);
    read.resolve([]);
    await settle();
    expect([state.shownView, state.entries, state.loading]).toEqual(['recent', [], false]);
  });

  it('stays loading, with "Loading..." below the toggle, when the read fails', async () => {
    // A failed read arrives as a resolved `null`, not as a rejection, and leaves the fields as
    // they were at the start.
    const { state } = screenWith(Promise.resolve(null));
    await settle();
    expect([state.loading, state.shownView, state.entries]).toEqual([true, null, null]);
  });

  it('drops a load that completes after the screen closed', async () => {
    const read = deferred<Entry[] | null>();
    const { state } = screenWith(read.promise);
    // Disposing comes before the resolve on purpose: the continuation then runs on a closed state
    // and must leave each of the three fields alone.
    state.dispose();
    read.resolve([entry('ATC12')]);
    await settle();
    expect([state.loading, state.shownView, state.entries]).toEqual([true, null, null]);
  });
});

describe('the historical hour meters', () => {
  // A fixed clock keeps the expected dates stable. Months count from zero, so this is 5 March
  // 2024.
  const now = () => new Date(2024, 2, 5, 14, 22);

  // Hands out the given reads in call order: the first goes to the read of today in `initState`,
  // the others to the days picked later. Once they run out, the answer is `false`, which means a
  // day without records.
  function viewWith(...reads: Promise<Entry[] | false>[]) {
    const getHistoricalAttendance = vi.fn((dayKey: string) => {
      // The parameter is there so that the spy's calls are typed with the day key; `void` counts
      // as a use of it.
      void dayKey;
      return reads.shift() ?? Promise.resolve(false as const);
    });
    const banners: string[] = [];
    // This has to precede `initState`, which writes 'initStarted' during the call.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = new _HistoricalHourMetersState({
      controller: { getHistoricalAttendance },
      showNoRecords: (message) => banners.push(message),
      now,
    });
    state.initState();
    return { state, getHistoricalAttendance, banners };
  }

  it('starts on today, writes "initStarted" and reads today at once', async () => {
    const { state, getHistoricalAttendance } = viewWith(Promise.resolve([entry('ATC12')]));
    expect(console.log).toHaveBeenCalledWith('initStarted');
    // The shown date pads the day and the key does not: the same day is '05-3-2024' on screen and
    // '5-3-2024' in the read.
    expect([state.shownDate, state.loading]).toEqual(['05-3-2024', true]);
    expect(getHistoricalAttendance).toHaveBeenCalledWith('5-3-2024');
    await settle();
    expect([state.loading, state.entries.map((e) => e.id)]).toEqual([false, ['ATC12']]);
  });

  it('keeps the previous rows under the new date when the picked day has none', async () => {
    const { state, banners, getHistoricalAttendance } = viewWith(
      Promise.resolve([entry('ATC12'), entry('DT123')]),
      Promise.resolve(false),
    );
    // Today's read must finish first, otherwise there would be no previous rows to keep.
    await settle();
    state.onDayPicked(new Date(2023, 10, 15));
    expect([state.shownDate, state.loading]).toEqual(['15-11-2023', true]);
    await settle();
    expect(getHistoricalAttendance).toHaveBeenLastCalledWith('15-11-2023');
    // An answer of `false` ends the loading and raises the banner but does not touch the rows, so
    // today's two entries now stand under 15-11-2023.
    expect([state.loading, state.entries.map((e) => e.id)]).toEqual([false, ['ATC12', 'DT123']]);
    expect(banners).toEqual([noRecordsMessage]);
  });

  it('leaves everything as it was when the picker is dismissed', async () => {
    const { state, getHistoricalAttendance } = viewWith(Promise.resolve([entry('ATC12')]));
    await settle();
    // A dismissed picker reports `null`, which must not start a read: the call count stays at the
    // one made for today.
    state.onDayPicked(null);
    expect([state.shownDate, state.loading, state.entries.length]).toEqual(['05-3-2024', false, 1]);
    expect(getHistoricalAttendance).toHaveBeenCalledOnce();
  });

  // The columns after the title are the order of the answers, the earlier day's result, the later
  // day's result, the expected rows and the number of banners. In the second case the later day
  // answers `false` first, giving one banner, and the late 'ATC12' is discarded, so 'TODAY'
  // remains. In the fourth the outdated empty answer raises no banner.
  it.each([
    ['the earlier day answers last', 'second first', ['ATC12'], ['DT123'], ['DT123'], 0],
    ['the earlier day answers last, the later one empty', 'second first', ['ATC12'], false, ['TODAY'], 1],
    ['the days answer in order', 'in order', ['ATC12'], ['DT123'], ['DT123'], 0],
    ['the earlier day, answering first, is empty', 'in order', false, ['DT123'], ['DT123'], 0],
  ] as const)('shows the day picked last when %s', async (_, order, earlier, later, rows, bannerCount) => {
    const first = deferred<Entry[] | false>();
    const second = deferred<Entry[] | false>();
    const { state, banners } = viewWith(Promise.resolve([entry('TODAY')]), first.promise, second.promise);
    // With today's read finished, its row is what stays when neither picked day may replace it.
    await settle();
    state.onDayPicked(new Date(2024, 2, 1));
    // Both days are picked before either answers, so two reads are under way at once and their
    // answers can overtake each other.
    state.onDayPicked(new Date(2024, 2, 2));
    const answer = async (which: 'earlier' | 'later') => {
      const result = which === 'earlier' ? earlier : later;
      // `false` passes through `&&` unchanged, while a list of ids is turned into entries.
      (which === 'earlier' ? first : second).resolve(result && result.map(entry));
      await settle();
    };
    for (const which of order === 'in order'
      ? (['earlier', 'later'] as const)
      : (['later', 'earlier'] as const)) {
      await answer(which);
      // The view loads until the day picked last has answered.
      expect(state.loading).toBe(which === 'earlier' && order === 'in order');
    }
    expect(state.shownDate).toBe('02-3-2024');
    expect(state.entries.map((e) => e.id)).toEqual(rows);
    expect(banners).toHaveLength(bannerCount);
  });

  it('shows the banner for the day picked last when it has no rows', async () => {
    const { state, banners } = viewWith(Promise.resolve([entry('TODAY')]), Promise.resolve(false));
    await settle();
    state.onDayPicked(new Date(2024, 2, 1));
    await settle();
    expect(banners).toEqual([noRecordsMessage]);
  });

  it('ignores a result that arrives after the view is gone: no banner, no change', async () => {
    const read = deferred<Entry[] | false>();
    const { state, banners } = viewWith(read.promise);
    // The view goes while today's read is pending. `loading` therefore stays true, and the `false`
    // that follows, which would raise a banner in an open view, is ignored.
    state.dispose();
    read.resolve(false);
    await settle();
    expect([state.loading, banners]).toEqual([true, []]);
  });

  it('offers days up to today', () => {
    const { state } = viewWith(Promise.resolve(false));
    // The clock says 14:22 but the expected value is midnight, so the time of day has to be cut
    // off.
    expect(state.today).toEqual(new Date(2024, 2, 5));
  });
});

describe('the equipment map', () => {
  const workshop = { latitude: 26.4207, longitude: 50.0888 };
  const search = 'https://www.google.com/maps/search/';

  // Opens the map on the given argument, which may be a bare position, an object with a door
  // number, or undefined. Unless the options say otherwise, the device can open addresses and the
  // share sheet accepts the text.
  function mapWith(
    position: EquipmentMapServices['position'],
    options: { canOpen?: boolean; share?: ShareSheet['shareText'] } = {},
  ) {
    const banners: [string, string][] = [];
    // `satisfies` checks the fake against the interface but keeps the spy types, which the
    // assertions on its calls need.
    const launcher = {
      canOpenUrl: vi.fn(async () => options.canOpen ?? true),
      openUrl: vi.fn(async () => {}),
    } satisfies UrlLauncher;
    const shareText = vi.fn(options.share ?? (async () => 'shared' as const));
    const close = vi.fn();
    const openHistory = vi.fn();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = new _EquipmentMapState({
      position,
      workshopLocation: workshop,
      mapSearchUrl: search,
      shareSheet: { shareText },
      urlLauncher: launcher,
      showBanner: (kind, message) => banners.push([kind, message]),
      close,
      openHistory,
    });
    state.initState();
    return { state, banners, launcher, shareText, close, openHistory };
  }

  it('stands on the given position and says nothing', () => {
    const { state, banners } = mapWith({ latitude: 24.5, longitude: 46.75 });
    expect(state.shownLocation).toEqual({ latitude: 24.5, longitude: 46.75 });
    expect(banners).toEqual([]);
  });

  it.each([
    [
      'a door and its position',
      { position: { latitude: 24.5, longitude: 46.75 }, doorNumber: 'ATC7' },
      'ATC7',
      0,
    ],
    ['a door without a position', { position: null, doorNumber: 'ATC7' }, 'ATC7', 1],
    ['a position only', { latitude: 24.5, longitude: 46.75 }, null, 0],
  ])('opened on %s, offers the history of its door', (_what, argument, door, bannerCount) => {
    const { state, banners, openHistory } = mapWith(argument);
    // `mayOpenHistory` goes with the door number alone: 'ATC7' without a position still offers its
    // history, although the missing position costs one banner.
    expect([state.doorNumber, state.mayOpenHistory, banners.length]).toEqual([
      door,
      door !== null,
      bannerCount,
    ]);
    // Called even where no history is offered; without a door the callback must not be reached.
    state.openHistory();
    expect(openHistory.mock.calls).toEqual(door === null ? [] : [[door]]);
  });

  it('shows the workshop, once with the banner, and hands on the workshop without a position', async () => {
    const { state, banners, launcher, shareText } = mapWith(undefined);
    expect(state.shownLocation).toEqual(workshop);
    expect(banners).toEqual([['error', noLocationMessage]]);
    await state.openOnGoogleMaps();
    await state.share();
    expect(launcher.openUrl).toHaveBeenCalledWith('google.navigation:q=26.4207,50.0888&mode=d');
    expect(shareText).toHaveBeenCalledWith(`${search}?api=1&query=26.4207,50.0888`);
    // The banner belongs to the opening of the map, so handing on the workshop's position twice
    // adds no second one.
    expect(banners).toHaveLength(1);
  });

  it('opens the navigation address only when the device can', async () => {
    const able = mapWith({ latitude: 24, longitude: 46 });
    await able.state.openOnGoogleMaps();
    // A whole degree keeps a decimal in the address: 24 is written as '24.0'.
    expect(able.launcher.canOpenUrl).toHaveBeenCalledWith('google.navigation:q=24.0,46.0&mode=d');
    expect(able.launcher.openUrl).toHaveBeenCalledWith('google.navigation:q=24.0,46.0&mode=d');

    const unable = mapWith({ latitude: 24, longitude: 46 }, { canOpen: false });
    await unable.state.openOnGoogleMaps();
    expect(unable.launcher.openUrl).not.toHaveBeenCalled();
    // A device that cannot open the address gets no message either; the button simply has no
    // effect.
    expect(unable.banners).toEqual([]);
  });

  // Only the copy to the clipboard is announced. A share sheet that took the link and a failure
  // both leave the banners empty.
  it.each([
    ['the share sheet took it', async () => 'shared' as const, []],
    ['it went to the clipboard', async () => 'copied' as const, [['success', linkCopiedMessage]]],
    [
      'neither could take it',
      async () => {
        // This becomes a rejection that `state.share()` has to absorb, or the `await` in the test
        // body would fail.
        throw new Error('no clipboard');
      },
      [],
    ],
  ])('shares the map-search link; when %s the banners are as expected', async (_, share, expected) => {
    const { state, banners, shareText } = mapWith({ latitude: 24.5, longitude: 46.75 }, { share });
    await state.share();
    expect(shareText).toHaveBeenCalledWith(`${search}?api=1&query=24.5,46.75`);
    expect(banners).toEqual(expected);
  });

  it('closes with "Back"', () => {
    const { state, close } = mapWith(undefined);
    state.back();
    expect(close).toHaveBeenCalledOnce();
  });
});
