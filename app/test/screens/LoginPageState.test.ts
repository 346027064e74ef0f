/*
 * Checks the login page state from the first key press to the screen it opens, with a stub manager
 * in place of the cloud. `login` builds the state and returns it with the manager and the recorded
 * navigation and banners. A sign-in takes the typed texts into the manager, calls `tryLogIn`, and
 * on a verified user fetches role, phone and CAM number before it picks a screen by role. A
 * message or null from `tryLogIn` ends in a banner, and an unverified user ends in a dialog that
 * can send a new code.
 */
import { describe, expect, it, vi } from 'vitest';
import { _LoginPageState } from '../../src/Views/Authentication/LoginPageState';
import { deferred, managerStub, servicesFor, user } from './accountScreenFakes';

function login(overrides: Parameters<typeof managerStub>[0] = {}) {
  const manager = managerStub(overrides);
  const recorded = servicesFor(manager);
  const state = new _LoginPageState(recorded.services);
  return { state, manager, ...recorded };
}

describe('login flags', () => {
  it('shows only the e-mail error first, then the password error once an e-mail is typed', async () => {
    const { state, manager } = login();
    // Both fields are untouched here, yet only the e-mail is flagged: the checks run in order and
    // stop at the first failure.
    await state.logIn();
    expect([state.emailError, state.passwordError]).toEqual([true, false]);
    state.onEmailChanged('a@b.c');
    expect(state.emailError).toBe(false);
    await state.logIn();
    expect([state.emailError, state.passwordError]).toEqual([false, true]);
    expect(manager.tryLogIn).not.toHaveBeenCalled();
  });

  // The actions run after both fields were filled, so an emptied field must block the sign-in just
  // as an untouched one does.
  it.each([
    { what: 'typing and then deleting the e-mail', act: (s: _LoginPageState) => s.onEmailChanged('') },
    { what: 'deleting the password', act: (s: _LoginPageState) => s.onPasswordChanged('') },
  ])('does nothing on "Login" after $what', async ({ act }) => {
    const { state, manager } = login();
    state.onEmailChanged('a@b.c');
    state.onPasswordChanged('secret');
    act(state);
    await state.logIn();
    expect(manager.tryLogIn).not.toHaveBeenCalled();
  });
});

describe('signing in', () => {
  // The role is matched exactly, including case: "operations" opens nothing, and neither does
  // null. Both still count as a completed sign-in, with the manager filled, no banner and busy
  // off.
  it.each([
    { role: 'Maintenance', expected: [['replace', 'Home']] },
    { role: 'Operations', expected: [['replace', 'Operations']] },
    { role: 'operations', expected: [] },
    { role: null, expected: [] },
  ])('with role $role goes to $expected', async ({ role, expected }) => {
    const signedIn = user();
    const { state, manager, navigation, banners } = login({
      tryLogIn: async () => ({ user: signedIn }),
      getUserRole: async () => role,
      getUserPhoneNumber: async () => '0551',
      getUserCamNumber: async () => 'C9',
    });
    state.onEmailChanged(' a@b.c ');
    state.onPasswordChanged('secret');
    await state.logIn();
    expect([manager.email, manager.password]).toEqual([' a@b.c ', 'secret']);
    expect(manager).toMatchObject({ user: signedIn, role, phoneNumber: '0551', camNumber: 'C9' });
    // The third entry is left out here because the next line compares the manager by identity. For
    // the roles that open nothing, `every` holds on the empty list, and this line is what proves
    // that it is empty.
    expect(navigation.map(([how, name]) => [how, name])).toEqual(expected);
    expect(navigation.every(([, , argument]) => argument === manager)).toBe(true);
    expect(banners).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it.each([
    ['Wrong Username or Password', 'Error Login.\nWrong Username or Password'],
    [
      'User is Disabled, Please contact PM Section',
      'Error Login.\nUser is Disabled, Please contact PM Section',
    ],
    // An unlisted code (a rate limit, say) gives no message: never the word "null".
    [null, 'Error Login.\n'],
  ])('shows the banner for the message %s', async (message, text) => {
    const { state, banners, navigation } = login({ tryLogIn: async () => message });
    state.onEmailChanged('a@b.c');
    state.onPasswordChanged('secret');
    await state.logIn();
    expect(banners).toEqual([{ kind: 'error', message: text, widthDesign: 320 }]);
    expect(navigation).toEqual([]);
    // The typed texts survive a refusal, so the user can correct one field and press again.
    expect([state.busy, state.email, state.password]).toEqual([false, 'a@b.c', 'secret']);
  });

  it('offers a new code to an unverified user, then opens the code screen over the login screen', async () => {
    // Holds the code request open, which lets the test look at the state while the request is
    // still running.
    const code = deferred<undefined>();
    const { state, manager, navigation } = login({
      tryLogIn: async () => ({ user: user({ emailVerified: false }) }),
      tryGetCode: () => code.promise,
    });
    state.onEmailChanged('a@b.c');
    state.onPasswordChanged('secret');
    await state.logIn();
    expect(state.unverifiedDialogOpen).toBe(true);
    // The unverified user is stopped before the directory is asked for a role.
    expect(manager.getUserRole).not.toHaveBeenCalled();

    const resent = state.resendCode();
    // Read straight after the call, with no await between, so `resendCode` has to turn busy on
    // before it first suspends. The dialog closes only once the answer is in.
    expect([state.busy, state.unverifiedDialogOpen]).toEqual([true, true]);
    code.resolve(undefined);
    await resent;
    expect([state.busy, state.unverifiedDialogOpen]).toEqual([false, false]);
    // "push" keeps the login screen underneath, and the same manager travels along as the
    // argument.
    expect(navigation).toEqual([['push', 'VerificationCodePage', manager]]);
  });

  it('stops "Resend Code" with busy still on when the code request fails outside the callable', async () => {
    const { state, navigation } = login({
      tryLogIn: async () => ({ user: user({ emailVerified: false }) }),
      tryGetCode: async () => Promise.reject(new TypeError('fetch failed')),
    });
    state.onEmailChanged('a@b.c');
    state.onPasswordChanged('secret');
    await state.logIn();
    // This await must not throw: the rejection of `tryGetCode` has to end inside `resendCode`.
    await state.resendCode();
    expect([state.busy, state.unverifiedDialogOpen, navigation]).toEqual([true, true, []]);
  });

  it('starts a second sign-in on a second press while busy', async () => {
    const answer = deferred<string>();
    // Wrapped in `vi.fn` because an override replaces the recording stub, and calls to a plain
    // function could not be counted.
    const { state, manager } = login({ tryLogIn: vi.fn(() => answer.promise) });
    state.onEmailChanged('a@b.c');
    state.onPasswordChanged('secret');
    const first = state.logIn();
    const second = state.logIn();
    // Neither press has been awaited yet, so both must have reached `tryLogIn` synchronously. They
    // share one promise, and a single resolve finishes both.
    expect(manager.tryLogIn).toHaveBeenCalledTimes(2);
    answer.resolve('Wrong Username or Password');
    await Promise.all([first, second]);
  });

  it('drops a result that arrives after the screen closed', async () => {
    const answer = deferred<{ user: ReturnType<typeof user> }>();
    const { state, navigation, banners } = login({
      tryLogIn: () => answer.promise,
      // This role would open Home if the result were used, which is what gives the empty
      // navigation list below its meaning.
      getUserRole: async () => 'Maintenance',
    });
    state.onEmailChanged('a@b.c');
    state.onPasswordChanged('secret');
    const pending = state.logIn();
    // The order matters: the screen closes after the request went out and before its answer
    // arrives.
    state.dispose();
    answer.resolve({ user: user() });
    await pending;
    expect([navigation, banners]).toEqual([[], []]);
  });

  // `as const` keeps the method names as literal types, which `state[action]` needs in order to be
  // callable.
  it.each([
    ['forgotPassword', ['push', 'ForgotPassword']],
    ['signUp', ['replace', 'Signup']],
  ] as const)('%s opens %s', (action, step) => {
    const { state, navigation } = login();
    state[action]();
    expect(navigation).toEqual([[...step, undefined]]);
  });
});
