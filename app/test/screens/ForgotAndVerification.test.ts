/*
 * Checks three account screens without a cloud: the password reset, the e-mail verification code
 * and the profile text. The helpers `forgot` and `verification` build a page state over a stub
 * manager and recording services, so a test types through the change handlers, presses the button
 * method and then reads flags, banners and navigation. The forgot-password state obtains its
 * manager through the services, while the verification state is given one directly. `profileLines`
 * is a plain function and needs none of this.
 */
import { describe, expect, it, vi } from 'vitest';
import { _ForgotPasswordPageState } from '../../src/Views/Authentication/ForgotPasswordPageState';
import { profileLines } from '../../src/Views/Authentication/UserProfilePageState';
import { _VerificationCodePageState, codeOf } from '../../src/Views/Authentication/VerificationCodePageState';
import { managerStub, servicesFor, user } from './accountScreenFakes';

/**
 * Compared as a whole, so it has to equal the page state's text in each character and line break.
 */
const notSent =
  'Reset Email is sent.\nOnly if a registered email is entered a Reset Email will be recieved.\nPlease follow the instructions sent to your mail.';

describe('forgot password', () => {
  function forgot(overrides: Parameters<typeof managerStub>[0] = {}) {
    const manager = managerStub(overrides);
    const recorded = servicesFor(manager);
    return { state: new _ForgotPasswordPageState(recorded.services), manager, ...recorded };
  }

  it('flags an empty field, sends nothing, and keeps the flag after an address was sent', async () => {
    const { state, manager, banners } = forgot();
    await state.resetPassword();
    expect(state.emailError).toBe(true);
    expect(manager.trySendPasswordResetMail).not.toHaveBeenCalled();
    // The spaces around the address are there to show that it reaches the callable and the manager
    // untrimmed.
    state.onEmailChanged(' a@b.c ');
    await state.resetPassword();
    expect(manager.trySendPasswordResetMail).toHaveBeenCalledWith(' a@b.c ');
    expect(manager.email).toBe(' a@b.c ');
    expect(state.emailError).toBe(true);
    // The empty press before it added no banner: the single one comes from the second press.
    expect(banners).toHaveLength(1);
  });

  it.each([
    [true, { kind: 'success', message: 'Password Email is sent Successfully', widthDesign: 320 }],
    [false, { kind: 'error', message: notSent, widthDesign: 320 }],
  ])('shows the banner for a callable that answered %s', async (answer, shown) => {
    const { state, banners } = forgot({ trySendPasswordResetMail: async () => answer });
    state.onEmailChanged('a@b.c');
    await state.resetPassword();
    expect(banners).toEqual([shown]);
  });

  it('ends a press that failed outside the callable without a banner', async () => {
    const { state, banners } = forgot({
      // This rejects instead of answering false, so it reaches the page state as an exception.
      // `resetPassword` has to absorb it, or the awaited call below would fail the test.
      trySendPasswordResetMail: async () => Promise.reject(new TypeError('fetch failed')),
    });
    state.onEmailChanged('a@b.c');
    await state.resetPassword();
    expect(banners).toEqual([]);
  });
});

describe('the verification code', () => {
  // A code is four digits, read as a decimal number: "0427" gives 427 and "0000" gives 0. As 0 is
  // a valid result, callers must compare with null and not test for truthiness.
  it.each([
    ['0427', 427],
    ['1234', 1234],
    ['0000', 0],
    ['042', null],
    ['', null],
    ['04a7', null],
  ])('"%s" reads as %s', (typed, code) => {
    expect(codeOf(typed)).toBe(code);
  });

  // A boolean is what the server answers; an Error makes the call reject with it, which stands for
  // no answer at all.
  function verification(verified: boolean | Error) {
    const manager = managerStub({
      trySetMailVerified: vi.fn(async () =>
        verified instanceof Error ? Promise.reject(verified) : verified,
      ),
    });
    const recorded = servicesFor(manager);
    return { state: new _VerificationCodePageState(manager, recorded.services), manager, ...recorded };
  }
  const wrongCode = {
    kind: 'error',
    message: 'Wrong Auth Code, Please re-enter the correct code sent to your Email',
    widthDesign: 'default',
  };

  // `asked` tells whether the typed text may reach the server. An incomplete code has to be
  // stopped before the call, even where the server would have answered true.
  it.each([
    { what: 'no digits', typed: '', answer: true, asked: false },
    { what: 'three digits', typed: '042', answer: true, asked: false },
    { what: 'a code the server refuses', typed: '0427', answer: false, asked: true },
    { what: 'no answer from the server', typed: '0427', answer: new Error('offline'), asked: true },
  ])('shows the wrong-code banner for $what', async ({ typed, answer, asked }) => {
    const { state, manager, banners } = verification(answer);
    // A complete code is typed first so that the next change has to replace it. If 1234 survived
    // the typing of "042", a call would go out and the count of 0 below would fail.
    state.onCodeChanged('1234');
    state.onCodeChanged(typed);
    await state.submit();
    expect(banners).toEqual([wrongCode]);
    expect(state.successDialogOpen).toBe(false);
    expect(manager.trySetMailVerified).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('sends "0427" as 427, shows the success dialog, and "OK" leaves a lone Login', async () => {
    const { state, manager, banners, navigation } = verification(true);
    state.onCodeChanged('0427');
    await state.submit();
    expect(manager.trySetMailVerified).toHaveBeenCalledWith(427);
    expect([state.successDialogOpen, banners]).toEqual([true, []]);
    state.closeSuccessDialog();
    // Nothing is typed again before this second press, so closing the dialog must leave the code
    // in place for another submit.
    await state.submit();
    expect(state.successDialogOpen).toBe(true);
    state.ok();
    expect(navigation).toEqual([['pushAndRemoveAll', 'Login', undefined]]);
  });

  it('goes back to a fresh Login in place of the code screen', () => {
    const { state, navigation } = verification(false);
    state.back();
    expect(navigation).toEqual([['replace', 'Login', undefined]]);
  });
});

describe('the profile lines', () => {
  // A null field leaves its label with nothing after it, so the list keeps four lines in the same
  // order and the word "null" never shows.
  it.each([
    {
      what: 'a Maintenance user',
      manager: { user: user(), phoneNumber: '0551', role: 'Maintenance' },
      lines: ['Name: Sara Ali', 'Email: sara@example.com', 'Phone Number: 0551', 'Department: Maintenance'],
    },
    {
      what: 'a user without a display name',
      manager: { user: user({ displayName: null }), phoneNumber: '0551', role: 'Operations' },
      lines: ['Name: ', 'Email: sara@example.com', 'Phone Number: 0551', 'Department: Operations'],
    },
    {
      what: 'a user without a directory document',
      manager: { user: user(), phoneNumber: null, role: null },
      lines: ['Name: Sara Ali', 'Email: sara@example.com', 'Phone Number: ', 'Department: '],
    },
  ])('for $what', ({ manager, lines }) => {
    expect(profileLines(manager)).toEqual(lines);
  });
});
