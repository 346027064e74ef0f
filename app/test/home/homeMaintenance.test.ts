/*
 * Drives the Maintenance home's state without rendering it: sign-in events go in through a fake
 * auth, and fleet reads stay pending until the test answers them. A verified event starts a read,
 * and the arriving fleet fills the list and the categories and selects the first tab. The tests
 * look at the moments in between, such as tabs pressed during a load or a screen closed before its
 * answer comes. Every test starts with `initState`, which must come before the first `emit`
 * because it registers the listener.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Auth, User } from '../../src/cloud';
import type { HomeController } from '../../src/Controller/HomeController';
import type { Equipment } from '../../src/Model/Equipment';
import { _HomePageState } from '../../src/Views/Home/HomeMaintenanceState';
import { asset } from '../model/fleet';
import { HomeController as RealController } from '../../src/Controller/HomeController';

const verified: User = {
  uid: 'u1',
  email: 'chief@orven.example',
  emailVerified: true,
  displayName: null,
  phoneNumber: null,
  photoURL: null,
};

/** A home whose fleet reads are answered by the test, one promise per read. */
function homeWith() {
  let listener: ((user: User | null) => void) | null = null;
  const auth = {
    onAuthStateChanged: (l: (user: User | null) => void) => {
      listener = l;
      return () => (listener = null);
    },
  } as unknown as Auth;
  // One resolver per pending read, oldest first. Its length is the number of reads still
  // unanswered, not of those ever started.
  const reads: ((list: Equipment[] | null) => void)[] = [];
  // The controller is real, so its category list is really built. The empty app is enough because
  // `getData`, the method that would read the fleet, is replaced right below.
  const controller = new RealController({ app: {} as never });
  vi.spyOn(controller, 'getData').mockImplementation(
    () => new Promise<Equipment[] | null>((resolve) => reads.push(resolve)),
  );
  const redirect = vi.fn();
  // Redirects wait here until a test runs them, which plays the end of the frame.
  const frames: (() => void)[] = [];
  const state = new _HomePageState({
    auth,
    createController: () => controller as HomeController,
    redirectToLogin: redirect,
    schedule: (callback) => frames.push(callback),
  });
  const emit = (user: User | null) => listener?.(user);
  /** Answers the oldest pending read and lets the state apply it. */
  const answer = async (list: Equipment[] | null) => {
    // There must be a pending read; with none, `shift` gives undefined and the call throws.
    reads.shift()!(list);
    // A zero timeout runs after the pending promise callbacks, so the state has applied the list
    // by the time this returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { state, emit, answer, reads, redirect, frames, controller };
}

const fleet = [asset('Crane', 'Tadano', '25'), asset('Loader', 'CAT', '5')];

describe('the Maintenance home', () => {
  // Set once for the whole group; the first test also reads this spy to find the "Data Loaded
  // Successfully" line.
  vi.spyOn(console, 'log').mockImplementation(() => {});

  it('loads the fleet on the first verified event and shows "Fleet Categories"', async () => {
    const { state, emit, answer, reads } = homeWith();
    state.initState();
    emit(verified);
    expect(reads).toHaveLength(1);
    // During the load the indicator is on, and no list or tab is set yet.
    expect([state.indicatorFlag, state.equipmentList, state.currentTab]).toEqual([true, null, null]);
    await answer(fleet);
    expect(state.equipmentList).toBe(fleet);
    // The state shows the controller's own list object, which is what lets a later load extend it
    // in place.
    expect(state.categoryList).toBe(state.controller.categoryList);
    expect(state.categoryList?.map((category) => category.categoryName)).toEqual(['Crane', 'Loader']);
    expect([state.selectedTab, state.currentTab]).toEqual([0, 'categories']);
    expect(console.log).toHaveBeenCalledWith('Data Loaded Successfully');
  });

  // Tabs 0 and 1 need the fleet and are ignored until it is there. Tab 2 does not, so it opens
  // during the load and switches the indicator off.
  it.each([
    [0, { selectedTab: null, currentTab: null, indicatorFlag: true }],
    [1, { selectedTab: null, currentTab: null, indicatorFlag: true }],
    [2, { selectedTab: 2, currentTab: 'maintenance', indicatorFlag: false }],
  ])(
    'during the load, tab %i gives %o; the arriving fleet then shows the categories',
    async (tab, during) => {
      const { state, emit, answer } = homeWith();
      state.initState();
      emit(verified);
      state.onTabSelected(tab);
      expect({
        selectedTab: state.selectedTab,
        currentTab: state.currentTab,
        indicatorFlag: state.indicatorFlag,
      }).toEqual(during);
      await answer(fleet);
      // The arriving fleet selects the categories even if the user had moved to tab 2 in the
      // meantime.
      expect([state.selectedTab, state.currentTab]).toEqual([0, 'categories']);
    },
  );

  it('keeps the indicator and ignores the list tabs when the fleet cannot be read', async () => {
    const { state, emit, answer } = homeWith();
    state.initState();
    emit(verified);
    // Null stands for a read that failed, unlike an empty list; the state stays as it was during
    // the load.
    await answer(null);
    state.onTabSelected(0);
    state.onTabSelected(1);
    expect([state.indicatorFlag, state.equipmentList, state.selectedTab]).toEqual([true, null, null]);
  });

  it('starts a view afresh only when coming from another tab', async () => {
    const { state, emit, answer } = homeWith();
    state.initState();
    emit(verified);
    await answer(fleet);
    // The key identifies one showing of a tab's view. Selecting the same tab again must keep it,
    // and coming from another tab must change it.
    const categoriesKey = state.tabBodyKey;
    state.onTabSelected(0);
    expect(state.tabBodyKey).toBe(categoriesKey);
    state.onTabSelected(1);
    expect([state.currentTab, state.selectedTab, state.indicatorFlag]).toEqual(['assets', 1, false]);
    const assetsKey = state.tabBodyKey;
    state.onTabSelected(1);
    expect(state.tabBodyKey).toBe(assetsKey);
    state.onTabSelected(0);
    expect(state.tabBodyKey).not.toBe(assetsKey);
  });

  it('loads again on a later verified event, extending the same category list', async () => {
    const { state, emit, answer, reads } = homeWith();
    state.initState();
    emit(verified);
    await answer(fleet);
    const categories = state.categoryList;
    state.onTabSelected(1);
    emit(verified);
    // `answer` took the first read out of the queue, so the one left is the second load.
    expect(reads).toHaveLength(1);
    await answer([...fleet, asset('Generator', 'CAT', '100')]);
    // The second fleet repeats Crane and Loader, yet the same list object gains Generator alone:
    // known categories are not added twice.
    expect(state.categoryList).toBe(categories);
    expect(categories?.map((category) => category.categoryName)).toEqual(['Crane', 'Loader', 'Generator']);
    // Tab 1 was selected before the reload, and the new fleet brings the categories back.
    expect(state.currentTab).toBe('categories');
  });

  it.each([
    ['no user', null],
    ['an unverified user', { ...verified, emailVerified: false }],
  ])('sends %s to Login after the frame, without reading the fleet', (_, user) => {
    const { state, emit, reads, redirect, frames } = homeWith();
    state.initState();
    emit(user);
    // The redirect is queued, not made, while the event is being handled.
    expect(redirect).not.toHaveBeenCalled();
    frames.forEach((callback) => callback());
    expect(redirect).toHaveBeenCalledOnce();
    expect(reads).toHaveLength(0);
  });

  it('drops a fleet and a redirect that arrive after the screen closed', async () => {
    const { state, emit, answer, redirect, frames } = homeWith();
    state.initState();
    emit(verified);
    // Now both a read and a redirect are pending, and closing the screen has to cancel the effect
    // of each.
    emit(null);
    state.dispose();
    frames.forEach((callback) => callback());
    await answer(fleet);
    expect(redirect).not.toHaveBeenCalled();
    expect(state.equipmentList).toBeNull();
    // The late fleet must not reach the controller either, since its category list is filled from
    // it.
    expect(state.controller.categoryList).toEqual([]);
  });
});
