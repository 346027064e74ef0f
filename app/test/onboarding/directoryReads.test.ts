// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { getAuth, getFirestore, getFunctions, MemoryKeyValueStore, type CloudApp } from '../../src/cloud';
import { AuthenticationManager } from '../../src/Controller/AuthenticationManager';
import { LastLookup } from '../../src/Controller/LastLookup';
import { _LoginPageState } from '../../src/Views/Authentication/LoginPageState';
import {
  _OnboardingPageState,
  onboardingFailureMessage,
} from '../../src/Views/Onboarding/OnboardingPageState';
import {
  newClient,
  PASSWORD,
  useSilentServer,
  useTestServer,
  verifiedClient,
} from '../cloud/cloudTestClient';
import { servicesFor } from '../screens/accountScreenFakes';

const context = useTestServer();
vi.spyOn(console, 'log').mockImplementation(() => {});

const managerOf = (app: CloudApp) =>
  new AuthenticationManager({
    auth: getAuth(app),
    documentStore: getFirestore(app),
    functions: getFunctions(app),
  });

const silent = useSilentServer();

describe('a start with a saved sign-in on a portal cloud that never answers', () => {
  it('shows the banner after one time-out: the three lookups share one read', async () => {
    const maintenance = { uid: 'u-chief', email: 'chief@orven.example', emailVerified: true };
    const preferences = new MemoryKeyValueStore();
    // The token and the user have to be stored before the client is created over these
    // preferences, since the test is about a start with the sign-in already saved.
    await preferences.set('portalCloud.sessionToken', 'a-token-from-an-earlier-run');
    await preferences.set('portalCloud.sessionUser', JSON.stringify(maintenance));
    // A short silence time-out, so that the test does not sit out the shipped one.
    const app = await newClient(silent.url, preferences, {
      timeoutMs: 300,
    });
    const errors: string[] = [];
    const replaced: string[] = [];
    const state = new _OnboardingPageState({
      auth: getAuth(app),
      createManager: () => managerOf(app),
      replace: (name) => replaced.push(name),
      showError: (message) => errors.push(message),
      // The splash's own waiting time is cut to nothing, so the test lasts about as long as the
      // unanswered read.
      wait: async () => {},
      lastLookup: new LastLookup(new MemoryKeyValueStore()),
    });
    // Counts what reached the silent server for this user's directory document; other requests do
    // not disturb the number.
    const directoryReads = () =>
      silent.requestLines.filter((line) => line === `GET /v1/documents/UserRoles/${maintenance.uid}`).length;

    // The failure does not reject here. It comes out through `showError`, and no page replaces the
    // splash.
    await state.route();

    expect(errors).toEqual([onboardingFailureMessage]);
    expect(replaced).toEqual([]);
    // Each read waits out its time-out before the next is sent: one read is one time-out.
    await vi.waitFor(() => expect(directoryReads()).toBeGreaterThan(0));
    // `waitFor` is content with the first request, so the exact count needs a check of its own.
    // Lookups that each read for themselves would add further lines.
    expect(directoryReads()).toBe(1);
  });
});

describe('a sign-in', () => {
  it('costs two round trips: the sign-in and one read of the user directory', async () => {
    const { user, profile } = await verifiedClient(context.server, 'Maintenance');
    const sent: string[] = [];
    // The empty store means that nobody is signed in yet, so the list of requests starts with the
    // sign-in itself.
    const app = await newClient(context.server.url, new MemoryKeyValueStore(), {
      fetch: (input, init) => {
        // Noted before sending, so `sent` keeps the order in which requests leave; a call without
        // a method is a GET.
        sent.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
        return globalThis.fetch(input, init);
      },
    });
    const manager = managerOf(app);
    const { services, navigation, banners } = servicesFor(manager);
    const state = new _LoginPageState(services);
    // The handlers fill in the form that `logIn` submits, so both must come first.
    state.onEmailChanged(user.email!);
    state.onPasswordChanged(PASSWORD);

    await state.logIn();

    expect(banners).toEqual([]);
    expect(navigation.map(([how, name]) => `${how} ${name}`)).toEqual(['replace Home']);
    // The role, the phone number and the CAM number all have to come out of the single directory
    // read listed below.
    expect([manager.role, manager.phoneNumber, manager.camNumber]).toEqual([
      'Maintenance',
      profile.phoneNumber,
      profile['CAM#'],
    ]);
    // Comparing the whole list fixes both the number and the order of the requests, so one extra
    // lookup fails the test.
    expect(sent).toEqual(['POST /v1/auth/signIn', `GET /v1/documents/UserRoles/${user.uid}`]);
  });
});
