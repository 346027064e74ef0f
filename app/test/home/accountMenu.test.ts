/*
 * Covers three small parts around the account menu: the texts of its header, the logout, and the
 * watch that sends signed-out or unverified users away. The header is computed from plain values.
 * The logout and the watch get fakes that record calls, because what matters there is order: sign
 * out before navigating, and redirect only once the frame is over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Auth, User } from '../../src/cloud';
import { accountMenuHeader } from '../../src/Views/Home/accountMenuHeader';
import { logOut } from '../../src/Views/Home/AccountMenu';
import { SignInWatch, signInWatchLine } from '../../src/Controller/SignInWatch';

/**
 * A verified user with an address and nothing else; each test adds just the fields it is about.
 */
const user = (fields: Partial<User> = {}): User => ({
  uid: 'u1',
  email: 'a@b.c',
  emailVerified: true,
  displayName: null,
  phoneNumber: null,
  photoURL: null,
  ...fields,
});

describe('account menu header', () => {
  // The maintenance variant takes the name from the manager's user and the phone from the manager.
  // The operations variant takes both from the current user and upper-cases the name, so 0551 is
  // ignored in favour of +966. A missing phone becomes "059~" in the first and an empty text in
  // the second.
  it.each([
    ['maintenance', user({ displayName: 'Sara Ali' }), '0551', null, { name: 'Sara Ali', phone: '0551' }],
    ['maintenance', user(), null, null, { name: 'Name N/A', phone: '059~' }],
    [
      'operations',
      user(),
      '0551',
      user({ displayName: 'Sara Ali', phoneNumber: '+966' }),
      { name: 'SARA ALI', phone: '+966' },
    ],
    ['operations', user(), '0551', user(), { name: 'Name N/A', phone: '' }],
    ['operations', user(), '0551', null, { name: 'Name N/A', phone: '' }],
  ] as const)(
    '%s copy: each line falls back on its own (%#)',
    (variant, managerUser, phone, current, lines) => {
      const header = accountMenuHeader(
        variant,
        { user: managerUser, phoneNumber: phone },
        current,
        '/default.jpg',
      );
      expect(header).toEqual({ pictureUrl: '/default.jpg', ...lines });
    },
  );

  it("shows the account manager's photo when it has one", () => {
    const header = accountMenuHeader(
      'operations',
      { user: user({ photoURL: '/me.png' }), phoneNumber: null },
      null,
      '/d.jpg',
    );
    expect(header.pictureUrl).toBe('/me.png');
  });
});

describe('logout', () => {
  it('leaves the login screen alone after the sign-out finished', async () => {
    const order: string[] = [];
    const navigator = { pushAndRemoveAll: vi.fn(() => order.push('navigate')) };
    // `void` discards the number that `push` returns, so the fake resolves with nothing, as a
    // sign-out does.
    await logOut({ signOut: async () => void order.push('signOut') }, navigator);
    expect(order).toEqual(['signOut', 'navigate']);
    expect(navigator.pushAndRemoveAll).toHaveBeenCalledWith('Login');
  });

  it('stays on the home when the sign-out fails', async () => {
    const navigator = { pushAndRemoveAll: vi.fn() };
    // The rejection must also be handled inside `logOut`, since this await would otherwise fail
    // the test.
    await logOut({ signOut: () => Promise.reject(new Error('offline')) }, navigator);
    expect(navigator.pushAndRemoveAll).not.toHaveBeenCalled();
  });
});

describe('sign-in watch', () => {
  // Holds one listener at a time. Unsubscribing clears it, after which `emit` reaches nobody.
  function fakeAuth() {
    let listener: ((user: User | null) => void) | null = null;
    const auth = {
      onAuthStateChanged: (l: (user: User | null) => void) => {
        listener = l;
        return () => (listener = null);
      },
    } as unknown as Auth;
    return { auth, emit: (u: User | null) => listener?.(u) };
  }

  it.each([
    ['no user', null],
    ['an unverified user', user({ emailVerified: false })],
  ])('redirects after the frame on %s', (_, event) => {
    const { auth, emit } = fakeAuth();
    // Callbacks are collected instead of run, so the test decides when the frame ends and can look
    // at the state before it.
    const frames: (() => void)[] = [];
    const redirect = vi.fn();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const watch = new SignInWatch(auth, redirect, undefined, (cb) => frames.push(cb));
    watch.start();
    emit(event);
    expect(log).toHaveBeenCalledWith(signInWatchLine);
    // The line is logged at once, but the redirect still waits for the frame.
    expect(redirect).not.toHaveBeenCalled();
    frames.forEach((cb) => cb());
    expect(redirect).toHaveBeenCalledOnce();
    log.mockRestore();
  });

  it('hands verified users on and drops a redirect due after stop', () => {
    const { auth, emit } = fakeAuth();
    const frames: (() => void)[] = [];
    const redirect = vi.fn();
    const verified = vi.fn();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const watch = new SignInWatch(auth, redirect, verified, (cb) => frames.push(cb));
    watch.start();
    emit(user());
    expect(verified).toHaveBeenCalledOnce();
    // The redirect is already queued when the watch stops. Unsubscribing cannot take it back, so
    // the queued callback itself has to notice the stop.
    emit(null);
    watch.stop();
    frames.forEach((cb) => cb());
    expect(redirect).not.toHaveBeenCalled();
  });
});
