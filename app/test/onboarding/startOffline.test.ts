/*
 * Starts the onboarding splash with a session kept from an earlier run while the portal cloud is
 * unreachable or silent, and checks where the user ends up. A test preloads a key-value store with
 * a token and a user, builds a client over it, and passes that client with an optional saved
 * lookup to `route`. `route` runs the page state once with recording callbacks and returns the
 * navigation, the error messages and the manager. A saved lookup opens a home only if its uid is
 * that of the signed-in user and its role is accepted.
 */
import { describe, expect, it, vi } from 'vitest';
import { getAuth, getFirestore, getFunctions, MemoryKeyValueStore, type CloudApp } from '../../src/cloud';
import { AuthenticationManager } from '../../src/Controller/AuthenticationManager';
import { LastLookup, type LookedUp } from '../../src/Controller/LastLookup';
import {
  _OnboardingPageState,
  onboardingFailureMessage,
} from '../../src/Views/Onboarding/OnboardingPageState';
import { closedPortUrl, newClient, useSilentServer, useTestServer } from '../cloud/cloudTestClient';

useTestServer();
vi.spyOn(console, 'log').mockImplementation(() => {});

const operator = { uid: 'u-operator', email: 'op@example.com', emailVerified: true };

/** A client started with `operator` signed in earlier, on a portal cloud at `url`. */
async function startedEarlierOn(url: string): Promise<CloudApp> {
  const preferences = new MemoryKeyValueStore();
  await preferences.set('portalCloud.sessionToken', 'a-token-from-an-earlier-run');
  await preferences.set('portalCloud.sessionUser', JSON.stringify(operator));
  return newClient(url, preferences);
}

/**
 * The saved lookup lives in a store of its own, apart from the one that holds the session, so a
 * test can vary one without touching the other. With `saved` null that store stays empty.
 */
async function route(app: CloudApp, saved: LookedUp | null, lookupDeadlineMs?: number) {
  const preferences = new MemoryKeyValueStore();
  const lastLookup = new LastLookup(preferences);
  if (saved) await lastLookup.save(saved);
  const outcome: { replaced: Array<[string, AuthenticationManager | undefined]>; errors: string[] } = {
    replaced: [],
    errors: [],
  };
  const state = new _OnboardingPageState({
    auth: getAuth(app),
    createManager: () =>
      new AuthenticationManager({
        auth: getAuth(app),
        documentStore: getFirestore(app),
        functions: getFunctions(app),
      }),
    replace: (name, manager) => outcome.replaced.push([name, manager]),
    showError: (message) => outcome.errors.push(message),
    // Resolves at once, so a pause that the page state takes through `wait` adds no time to a
    // test.
    wait: async () => {},
    lastLookup,
    lookupDeadlineMs,
  });
  await state.route();
  return { ...outcome, manager: state.manager };
}

const savedOperator: LookedUp = {
  uid: operator.uid,
  role: 'Operations',
  phoneNumber: '0557654321',
  camNumber: 'CAM4242',
};

const silent = useSilentServer();

describe('a start without network', () => {
  it('opens the Operations home with the phone and CAM numbers of the last lookup', async () => {
    const { replaced, errors, manager } = await route(
      await startedEarlierOn(await closedPortUrl()),
      savedOperator,
    );
    expect(errors).toEqual([]);
    expect(replaced.map(([name]) => name)).toEqual(['Operations']);
    expect([manager.role, manager.phoneNumber, manager.camNumber]).toEqual([
      'Operations',
      '0557654321',
      'CAM4242',
    ]);
  });

  it('does not wait out the request timeouts of a portal cloud that never answers', async () => {
    const started = Date.now();
    // The lookup may take 200 ms here. The bound of 3000 ms below leaves room for a slow machine,
    // yet fails if the start hangs on the unanswered request.
    const { replaced } = await route(await startedEarlierOn(silent.url), savedOperator, 200);
    expect(replaced.map(([name]) => name)).toEqual(['Operations']);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // The last two rows change one field of a lookup that the first test accepts, so the uid alone,
  // or the role alone, must be enough to reject it.
  it.each([
    ['nothing was saved', null],
    ['the saved lookup is of another account', { ...savedOperator, uid: 'someone-else' }],
    ['the saved lookup is not an operator', { ...savedOperator, role: 'Maintenance' }],
  ])('stays on the splash with the banner when %s', async (_what, saved) => {
    const { replaced, errors } = await route(await startedEarlierOn(await closedPortUrl()), saved);
    expect(replaced).toEqual([]);
    expect(errors).toEqual([onboardingFailureMessage]);
  });
});
