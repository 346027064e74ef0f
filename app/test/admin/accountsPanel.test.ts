/*
 * Drives AccountsPanelState against a fake portal and checks both the requests it sends and the
 * state it ends in. openPanel prepares the answers and waits for the first list, so tests using it
 * begin with one list request already recorded. The first group covers sorting, paging, searching
 * and late answers; the second covers asking, confirming, cancelling and failing actions, and
 * which actions are offered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountsPanelState } from '../../src/Views/Admin/AccountsPanelState';
import { actionsFor } from '../../src/Views/Admin/accountActionTexts';
import { accountOf, fakePortal, json, pageOf } from './fakePortal';

// Also covers a test that fails while fake timers are on, which would otherwise leave the next
// test with a stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * A total of 60 at 25 a page gives three pages (25, 25 and 10), so the page indexes 1 and 2 used
 * below exist.
 */
async function openPanel(total = 60) {
  const portal = fakePortal();
  portal.answer('GET /v1/admin/accounts', json(200, pageOf([accountOf()], total)));
  portal.answer(
    'POST /v1/admin/accounts/u1/disable',
    json(200, { account: accountOf({ disabled: true }), message: 'Disabled crew@example.com' }),
  );
  portal.answer('DELETE /v1/admin/accounts/u1', json(200, { account: null, message: 'Deleted' }));
  const state = new AccountsPanelState({ api: portal.api, searchDelayMs: 300 });
  state.initState();
  await vi.waitFor(() => expect(state.rows).toHaveLength(1));
  // A function rather than a list, so each call sees the requests made up to then.
  const lists = () => portal.requests.filter((r) => r.method === 'GET').map((r) => r.query);
  return { portal, state, lists };
}

describe('the accounts table asks the server for', () => {
  it('the newest accounts first, 25 a page, at the start', async () => {
    const { lists } = await openPanel();
    expect(lists()).toEqual([{ q: '', sort: 'created', order: 'desc', page: '1', pageSize: '25' }]);
  });

  it.each([
    {
      what: 'a new column ascending, back on the first page',
      // Moves off the first page beforehand; otherwise page 1 in the result would not prove a
      // reset.
      steps: (s: AccountsPanelState) => (s.onPageChanged(2), s.onSortClicked('email')),
      last: { sort: 'email', order: 'asc', page: '1', pageSize: '25' },
    },
    {
      what: 'the sorted column in the other order on a second click',
      // The first click sorts cam ascending, the second turns it to descending.
      steps: (s: AccountsPanelState) => (s.onSortClicked('cam'), s.onSortClicked('cam')),
      last: { sort: 'cam', order: 'desc', page: '1', pageSize: '25' },
    },
    {
      what: 'the page the pager shows, counted from 1',
      // The pager counts from 0 and the server from 1, so index 2 is requested as page 3.
      steps: (s: AccountsPanelState) => s.onPageChanged(2),
      last: { sort: 'created', order: 'desc', page: '3', pageSize: '25' },
    },
    {
      what: 'a new page size from the first page',
      steps: (s: AccountsPanelState) => (s.onPageChanged(1), s.onPageSizeChanged(100)),
      last: { sort: 'created', order: 'desc', page: '1', pageSize: '100' },
    },
  ])('$what', async ({ steps, last }) => {
    const { state, lists } = await openPanel();
    steps(state);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Only the last request is compared, since some steps send two.
    expect(lists().at(-1)).toEqual({ q: '', ...last });
  });

  it('one search once typing pauses, with the last text, from the first page', async () => {
    const { state, lists } = await openPanel();
    // Leaving the first page makes the later return to page 1 visible, and adds the second list
    // request.
    state.onPageChanged(1);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Switched on after the page has loaded, so that only the search delay runs on the fake clock.
    vi.useFakeTimers();
    for (const text of ['c', 'cr', 'cre ']) state.onSearchChanged(text);
    // The delay is 300 ms: at 299 there are still two requests, and one more millisecond sends the
    // third. Three texts thus give one search, with "cre " trimmed to "cre".
    await vi.advanceTimersByTimeAsync(299);
    expect(lists()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(lists()).toHaveLength(3);
    expect(lists().at(-1)).toMatchObject({ q: 'cre', page: '1' });
  });

  it('shows only the newest answer when an older one comes late', async () => {
    const portal = fakePortal();
    let releaseFirst: () => void = () => {};
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    portal.answer('GET /v1/admin/accounts', async (request) => {
      // Holds back the opening request, sorted by created, while the later one sorted by email is
      // answered at once. The email in each answer shows which request it belongs to.
      if (request.query.sort === 'created') await first;
      return json(200, pageOf([accountOf({ email: `${request.query.sort}@example.com` })]));
    });
    const state = new AccountsPanelState({ api: portal.api });
    state.initState();
    state.onSortClicked('email');
    await vi.waitFor(() => expect(state.rows[0]?.email).toBe('email@example.com'));
    releaseFirst();
    await vi.waitFor(() => expect(portal.requests).toHaveLength(2));
    // Lets the promise callbacks of the released answer run first; without this the check could
    // pass before the old answer arrived.
    await new Promise((resolve) => setImmediate(resolve));
    expect(state.rows[0]?.email).toBe('email@example.com');
  });
});

describe('an action on an account', () => {
  it('changes nothing until confirmed, then says it is done and reloads the page', async () => {
    const { portal, state, lists } = await openPanel();
    state.ask(accountOf(), 'disable');
    // Asking only records the pending action; the next check shows that nothing but list requests
    // went out.
    expect(state.confirming).toMatchObject({ action: 'disable', account: { email: 'crew@example.com' } });
    expect(portal.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    await state.confirm();
    expect(portal.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /v1/admin/accounts/u1/disable',
    ]);
    expect(state.confirming).toBeNull();
    expect(state.notice).toBe('Disabled crew@example.com');
    // One request from opening the panel and one from the reload after the action.
    expect(lists()).toHaveLength(2);
  });

  it('is not sent when the dialog is cancelled', async () => {
    const { portal, state } = await openPanel();
    state.ask(accountOf(), 'delete');
    state.cancel();
    // Confirming after a cancel finds no pending action, so it must send nothing.
    await state.confirm();
    expect(portal.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('deletes with DELETE on the account', async () => {
    const { portal, state } = await openPanel();
    state.ask(accountOf(), 'delete');
    await state.confirm();
    expect(portal.requests.some((r) => r.method === 'DELETE' && r.path === '/v1/admin/accounts/u1')).toBe(
      true,
    );
  });

  // The server's own message is shown for 409 and for 429 when there is one. An empty 429 body
  // falls back to a fixed text, and 503 shows a fixed text even though its body carries "busy".
  it.each([
    [
      409,
      { error: { code: 'failed-precondition', message: 'The account holds no CAM#' } },
      {},
      'The account holds no CAM#',
    ],
    [
      429,
      { error: { code: 'resource-exhausted', message: 'Too many requests; try again in 1 minute' } },
      {},
      'Too many requests; try again in 1 minute',
    ],
    [429, {}, {}, 'Too many requests. Wait a minute, then try again.'],
    [
      503,
      { error: { code: 'unavailable', message: 'busy' } },
      { 'retry-after': '1' },
      'The portal cloud is busy. Try again in a moment.',
    ],
  ])('answered %i keeps the dialog open with the reason', async (status, body, headers, text) => {
    const { portal, state } = await openPanel();
    portal.answer('POST /v1/admin/accounts/u1/release-cam', json(status, body, headers));
    state.ask(accountOf(), 'release-cam');
    await state.confirm();
    // The pending action survives the failure, so the user can read the reason and try again.
    expect(state.confirming).not.toBeNull();
    expect(state.actionError).toBe(text);
    expect(state.notice).toBeNull();
  });

  it.each([
    [{ verified: false, disabled: false, cam: 'C1' }, ['verify', 'disable', 'release-cam', 'delete']],
    [{ verified: true, disabled: true, cam: null }, ['enable', 'delete']],
  ])('offers what would change anything (%o)', (changes, actions) => {
    // A verified account loses verify, a disabled one gets enable in place of disable, and without
    // a CAM there is nothing to release.
    expect(actionsFor(accountOf(changes))).toEqual(actions);
  });

  it('offers no way for administrators to lock themselves out of their own account', () => {
    // The second argument is the signed-in administrator's uid. As it matches the account, disable
    // and delete drop out while verify and release-cam remain.
    expect(actionsFor(accountOf({ uid: 'me', verified: false }), 'me')).toEqual(['verify', 'release-cam']);
  });
});
