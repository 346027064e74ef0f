import { vi } from 'vitest';
import type { AuthenticationManager } from '../../src/Controller/AuthenticationManager';
import type { User } from '../../src/cloud';
import type { BannerOptions } from '../../src/ui/bannerService';
import type { AccountScreenServices } from '../../src/Views/Authentication/AccountScreenServices';

export const user = (fields: Partial<User> = {}): User => ({
  uid: 'u1',
  email: 'sara@example.com',
  emailVerified: true,
  displayName: 'Sara Ali',
  phoneNumber: null,
  photoURL: null,
  ...fields,
});

/** An account manager whose cloud answers each test sets; every call is recorded. */
export function managerStub(overrides: Partial<Record<keyof AuthenticationManager, unknown>> = {}) {
  // The overrides are spread last, so they win over the defaults. An override also replaces the
  // recording mock, so a test that counts its calls must pass a `vi.fn` of its own.
  const manager = {
    email: null,
    password: null,
    user: null,
    role: null,
    phoneNumber: null,
    camNumber: null,
    tryLogIn: vi.fn(async () => null),
    trySignUp: vi.fn(async () => true),
    getUserRole: vi.fn(async () => null),
    getUserPhoneNumber: vi.fn(async () => null),
    getUserCamNumber: vi.fn(async () => null),
    tryGetCode: vi.fn(async () => undefined),
    trySetMailVerified: vi.fn(async () => false),
    trySendPasswordResetMail: vi.fn(async () => true),
    onPortalBusy: vi.fn(() => () => {}),
    ...overrides,
  };
  // The cast claims the whole manager type, but only the members listed above exist; a page state
  // that calls another one fails at run time.
  return manager as typeof manager & AuthenticationManager;
}

/** The screen's way out, recorded: navigation as [operation, route, argument], banners as given. */
export function servicesFor(manager: AuthenticationManager) {
  const navigation: Array<[string, string, unknown?]> = [];
  const banners: BannerOptions[] = [];
  const services: AccountScreenServices = {
    // Hands out the same manager at each call, so the test holds the very object the screen fills.
    createManager: () => manager,
    showBanner: (options) => void banners.push(options),
    // The argument is recorded even when it is undefined, which is why expected entries have three
    // elements. `void` discards the new length that `Array.push` returns.
    push: (name, argument) => void navigation.push(['push', name, argument]),
    replace: (name, argument) => void navigation.push(['replace', name, argument]),
    pushAndRemoveAll: (name, argument) => void navigation.push(['pushAndRemoveAll', name, argument]),
    openVerificationCode: (opened, how) => void navigation.push([how, 'VerificationCodePage', opened]),
  };
  return { services, navigation, banners };
}

/** A promise and its resolve, to hold an answer until the test lets it through. */
export function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously: `resolve` is assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}
