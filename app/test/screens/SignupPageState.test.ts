/*
 * Checks the sign-up page state: the error flags that follow the typing, and what a press on
 * "SignUp" does with the form. `signup` builds the state over a stub manager and recording
 * services, `type` replays password steps in order, and `fillAll` enters a complete, valid form
 * that a test can then spoil. A press on an incomplete form only shows a banner. Otherwise the
 * texts go to `trySignUp`, whose true result leads to a code request and the code screen, while
 * other results end in a banner.
 */
import { describe, expect, it, vi } from 'vitest';
import { _SignupPageState, type SignupField } from '../../src/Views/Authentication/SignupPageState';
import { managerStub, servicesFor } from './accountScreenFakes';

function signup(overrides: Parameters<typeof managerStub>[0] = {}) {
  const manager = managerStub(overrides);
  const recorded = servicesFor(manager);
  return { state: new _SignupPageState(recorded.services), manager, ...recorded };
}

type Step = ['password' | 'retype', string];
/**
 * The steps run in the given order, which matters because a change to either password field can
 * alter the retype flag.
 */
const type = (state: _SignupPageState, steps: readonly Step[]) =>
  steps.forEach(([field, value]) =>
    field === 'password' ? state.onPasswordChanged(value) : state.onRetypeChanged(value),
  );

/**
 * The leading space in the e-mail and the inner one in the password are deliberate: the sign-up
 * test expects both to arrive unchanged.
 */
function fillAll(state: _SignupPageState) {
  state.onTextChanged('email', ' new@example.com');
  state.onTextChanged('phone', '0551234567');
  state.onTextChanged('name', 'Sara');
  state.onTextChanged('cam', 'C77');
  type(state, [
    ['password', 'pass 1234'],
    ['retype', 'pass 1234'],
  ]);
}

/**
 * Each error banner of this screen has the same size and position, so tests vary only the message.
 */
const banner = (message: string) => ({
  kind: 'error',
  message,
  widthDesign: 320,
  heightDesign: 50,
  heightScaledBy: 'width',
  topOffset: 0,
});

describe('the password pair', () => {
  // The retype flag compares the two texts once something was retyped. With "a" and "b" it is on,
  // changing the password to "b" turns it off, and changing a matching "a" to "ab" turns it on
  // again. A password alone leaves it off, although the two texts differ at that point. The
  // password flag depends only on whether the password was emptied.
  it.each<{ what: string; steps: Step[]; password: boolean; retype: boolean }>([
    { what: 'a password alone', steps: [['password', 'a']], password: false, retype: false },
    {
      what: 'an emptied password',
      steps: [
        ['password', 'a'],
        ['password', ''],
      ],
      password: true,
      retype: false,
    },
    {
      what: 'a different retyped password',
      steps: [
        ['password', 'a'],
        ['retype', 'b'],
      ],
      password: false,
      retype: true,
    },
    {
      what: 'the password changed to match the retyped one',
      steps: [
        ['password', 'a'],
        ['retype', 'b'],
        ['password', 'b'],
      ],
      password: false,
      retype: false,
    },
    {
      what: 'the password changed after they matched',
      steps: [
        ['password', 'a'],
        ['retype', 'a'],
        ['password', 'ab'],
      ],
      password: false,
      retype: true,
    },
    {
      what: 'an emptied retyped password',
      steps: [
        ['password', 'a'],
        ['retype', 'a'],
        ['retype', ''],
      ],
      password: false,
      retype: true,
    },
    {
      what: 'a retyped password differing only in case',
      steps: [
        ['password', 'Ab'],
        ['retype', 'ab'],
      ],
      password: false,
      retype: true,
    },
  ])('$what: password flag $password, retype flag $retype', ({ steps, password, retype }) => {
    const { state } = signup();
    type(state, steps);
    expect([state.error.password, state.error.retype]).toEqual([password, retype]);
  });
});

describe('the other fields', () => {
  it.each<Exclude<SignupField, 'password' | 'retype'>>(['email', 'phone', 'name', 'cam'])(
    'emptying %s turns its flag on',
    (field) => {
      const { state } = signup();
      // The field is filled first because an untouched field has no flag yet; only a change to the
      // empty text sets it.
      state.onTextChanged(field, 'x');
      expect(state.error[field]).toBe(false);
      state.onTextChanged(field, '');
      expect(state.error[field]).toBe(true);
    },
  );
});

describe('"SignUp"', () => {
  it.each([
    { what: 'the untouched screen', prepare: () => {} },
    { what: 'a missing CAM number', prepare: (s: _SignupPageState) => s.onTextChanged('cam', '') },
    {
      what: 'passwords that differ',
      // One character longer than the password from `fillAll`, so the two differ while both are
      // filled.
      prepare: (s: _SignupPageState) => s.onRetypeChanged('pass 12345'),
    },
  ])('with $what only shows "Please Fill all Mandatory Data"', async ({ what, prepare }) => {
    const { state, manager, banners } = signup();
    // The case is picked by its label, so renaming that row would fill the form and the banner
    // would no longer be due. `prepare` runs afterwards and spoils just one thing.
    if (what !== 'the untouched screen') fillAll(state);
    prepare(state);
    // A copy, because comparing the live object with itself would pass even if the press had
    // changed a flag.
    const flagsBefore = { ...state.error };
    await state.signUp();
    expect(banners).toEqual([banner('Please Fill all Mandatory Data')]);
    expect(state.error).toEqual(flagsBefore);
    expect(manager.trySignUp).not.toHaveBeenCalled();
  });

  it('signs up with the texts as typed, asks for a code and replaces itself by the code screen', async () => {
    const trySignUp = vi.fn(async () => true as const);
    // This promise never settles. The awaited `signUp` below can finish only if the code screen
    // opens without waiting for the code request.
    const tryGetCode = vi.fn(() => new Promise<undefined>(() => {}));
    const { state, manager, navigation } = signup({ trySignUp, tryGetCode });
    fillAll(state);
    await state.signUp();
    expect([manager.email, manager.password]).toEqual([' new@example.com', 'pass 1234']);
    // The arguments go in the order name, CAM number, phone number, which is not the order in
    // which the form was filled.
    expect(trySignUp).toHaveBeenCalledWith('Sara', 'C77', '0551234567');
    expect(tryGetCode).toHaveBeenCalledTimes(1);
    expect(navigation).toEqual([['replace', 'VerificationCodePage', manager]]);
  });

  // A text from `trySignUp` is shown as it is, without a prefix, and the user stays on the form
  // with busy off.
  it.each([
    ['Error Signup, This CAM# is already registered before', false],
    ["Can't Connect to DB", false],
  ])('shows the message "%s" and turns busy off', async (message, busy) => {
    const { state, banners, navigation } = signup({ trySignUp: async () => message });
    fillAll(state);
    await state.signUp();
    expect(banners).toEqual([banner(message)]);
    expect([state.busy, navigation]).toEqual([busy, []]);
  });

  // Null and a rejection share one general message. The rejection has to be caught inside
  // `signUp`, or the await below would throw before the banner is checked.
  it.each([
    ['no result', async () => null],
    ['a failure let through', async () => Promise.reject(new Error('log write failed'))],
  ])('with %s shows "Error Signup,\\nPlease contact ADMIN" and stays busy', async (_what, trySignUp) => {
    const { state, banners } = signup({ trySignUp });
    fillAll(state);
    await state.signUp();
    expect(banners).toEqual([banner('Error Signup,\nPlease contact ADMIN')]);
    expect(state.busy).toBe(true);
  });

  it('"Registered before?" replaces sign-up by Login', () => {
    const { state, navigation } = signup();
    state.registeredBefore();
    expect(navigation).toEqual([['replace', 'Login', undefined]]);
  });
});
