// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../src/cloud';
import type { AdminSignIn } from '../../src/Controller/AdminConsoleController';
import { AdminConsole } from '../../src/Views/Admin/AdminConsole';
import { AdminConsoleState } from '../../src/Views/Admin/AdminConsoleState';
import { HourMetersPanelState } from '../../src/Views/Admin/HourMetersPanelState';
import { accountOf, fakePortal, json, pageOf } from './fakePortal';

// Without unmounting, a console rendered by one test would stay in the document, and the next
// test's getBy queries could match its elements as well.
afterEach(() => cleanup());

const user: User = {
  uid: 'admin1',
  email: 'boss@orven.example',
  emailVerified: true,
  displayName: null,
  phoneNumber: null,
  photoURL: null,
};

/** A sign-in that starts as `initial` and signs in anyone. */
function fakeSignIn(initial: User | null): AdminSignIn & { signOut: ReturnType<typeof vi.fn> } {
  // A set holds the same function once even if it is added twice, and lets the returned
  // unsubscribe function delete it by identity.
  const listeners = new Set<(user: User | null) => void>();
  let current = initial;
  const tell = () => listeners.forEach((listener) => listener(current));
  return {
    get currentUser() {
      return current;
    },
    // Takes no notice of the address and password: each sign-in ends as `user`. The current user
    // is changed before the listeners are told, so one that reads `currentUser` sees the value it
    // was given.
    signInWithEmailAndPassword: async () => {
      current = user;
      tell();
    },
    signOut: vi.fn(async () => {
      current = null;
      tell();
    }),
    onAuthStateChanged(listener) {
      listeners.add(listener);
      // The first call waits for a microtask, so the subscriber already holds its unsubscribe
      // function when the listener runs. It passes the user current at that moment, not the one at
      // subscription.
      queueMicrotask(() => listener(current));
      return () => listeners.delete(listener);
    },
  };
}

describe('the console', () => {
  it('tells a signed-in account that is not an administrator so, and offers the way out', async () => {
    const portal = fakePortal();
    // The fake sign-in lets anyone in, so the refusal has to come from the portal: the 403 on the
    // accounts list is what tells the console that this user is no administrator.
    portal.answer(
      'GET /v1/admin/accounts',
      json(403, { error: { code: 'permission-denied', message: 'Administrators only' } }),
    );
    const signIn = fakeSignIn(user);
    render(<AdminConsole api={portal.api} signIn={signIn} />);
    expect(await screen.findByText('This page is for administrators only.')).toBeVisible();
    expect(screen.getByRole('link', { name: 'Go to the app' })).toHaveAttribute('href', '/');
    // `getByRole` would throw if the page showed more than one button of this name, so the first
    // of them is taken.
    await userEvent.click(screen.getAllByRole('button', { name: 'Sign out' })[0]!);
    expect(signIn.signOut).toHaveBeenCalled();
    // The fake's `signOut` tells its listeners null, and the console has to answer that by
    // returning to the sign-in form.
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeVisible();
  });

  it('asks a signed-out visitor to sign in, then shows the accounts', async () => {
    const portal = fakePortal();
    portal.answer('GET /v1/admin/accounts', json(200, pageOf([accountOf()])));
    render(<AdminConsole api={portal.api} signIn={fakeSignIn(null)} />);
    await userEvent.type(await screen.findByLabelText('E-mail'), 'boss@orven.example');
    await userEvent.type(screen.getByLabelText('Password'), 'secret');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // The cell appears only after the sign-in has reached the listener and the accounts request
    // has been answered, hence the waiting `findByRole`.
    expect(await screen.findByRole('cell', { name: 'crew@example.com' })).toBeVisible();
    expect(screen.getByRole('tab', { name: 'Accounts', selected: true })).toBeVisible();
  });

  it('asks before an action, naming the account and what will happen', async () => {
    const portal = fakePortal();
    portal.answer('GET /v1/admin/accounts', json(200, pageOf([accountOf()])));
    // The route names `u1` because that is the uid `accountOf` gives by default. The message in
    // this answer is the text the console must show at the end.
    portal.answer(
      'POST /v1/admin/accounts/u1/disable',
      json(200, { account: accountOf({ disabled: true }), message: 'Disabled crew@example.com' }),
    );
    render(<AdminConsole api={portal.api} signIn={fakeSignIn(user)} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Actions for crew@example.com' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Disable' }));
    const dialog = screen.getByRole('dialog', { name: 'Disable crew@example.com?' });
    expect(dialog).toHaveAccessibleDescription(/signed out everywhere at once/);
    // By now the list has been fetched, but choosing the menu item may only open the dialog; a
    // POST at this point would mean that the action ran unconfirmed.
    expect(portal.requests.some((r) => r.method === 'POST')).toBe(false);
    // The menu entry has the role `menuitem`, so asking for a button finds the one that confirms.
    await userEvent.click(screen.getByRole('button', { name: 'Disable' }));
    expect(await screen.findByText('Disabled crew@example.com')).toBeVisible();
  });

  it.each([
    [401, 'signedOut'],
    [403, 'forbidden'],
    [500, 'failed'],
  ])('takes an answer %i to its first question as %s', async (status, phase) => {
    const portal = fakePortal();
    const code = { 401: 'unauthenticated', 403: 'permission-denied', 500: 'internal' }[status];
    portal.answer('GET /v1/admin/accounts', json(status, { error: { code, message: 'no' } }));
    // The sign-in starts with a user, so in the 401 row the phase `signedOut` can come only from
    // the portal's answer.
    const state = new AdminConsoleState({ api: portal.api, signIn: fakeSignIn(user) });
    state.initState();
    // `initState` is not awaited, so the phase is polled until the answer has been taken in.
    await vi.waitFor(() => expect(state.phase).toBe(phase));
  });
});

describe('the hour-meter download', () => {
  it("hands the server's link to the browser for the chosen days and format", async () => {
    const portal = fakePortal();
    portal.answer('POST /v1/admin/downloads', json(200, { href: '/v1/admin/downloads/abc' }));
    const started: string[] = [];
    const state = new HourMetersPanelState({
      api: portal.api,
      // Recording the link takes the place of a real download, and the fixed `today` keeps the
      // expected dates the same on whatever day the test runs.
      startDownload: (href) => started.push(href),
      today: () => '2026-12-21',
    });
    // The range starts out as seven days with both ends counted: the 15th to the 21st.
    expect([state.from, state.to]).toEqual(['2026-12-15', '2026-12-21']);
    state.onFromChanged('2026-01-01');
    state.onFormatChanged('xlsx');
    await state.download();
    expect(JSON.parse(String(portal.requests[0]?.body))).toEqual({
      from: '2026-01-01',
      to: '2026-12-21',
      format: 'xlsx',
    });
    expect(started).toEqual(['/v1/admin/downloads/abc']);
  });

  // The rows sit right at the limits: a first day one day after the last, a first day one day
  // before the earliest allowed, and a missing day.
  it.each([
    ['2026-12-22', '2026-12-21', 'The first day comes before the last day.'],
    ['2021-12-31', '2026-12-21', 'The first day is 2022-01-01 or later.'],
    ['', '2026-12-21', 'Choose both days.'],
  ])('refuses %s to %s before asking the server', async (from, to, problem) => {
    const portal = fakePortal();
    const state = new HourMetersPanelState({
      api: portal.api,
      startDownload: () => {},
      today: () => '2026-12-21',
    });
    state.onFromChanged(from);
    state.onToChanged(to);
    expect(state.rangeProblem).toBe(problem);
    // `download` is called in spite of the reported problem, so the empty request list shows that
    // it checks the range itself and does not rely on a disabled button.
    await state.download();
    expect(portal.requests).toEqual([]);
  });
});
