// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { getAuth } from '../../src/cloud/auth';
import { AuthError, CloudError } from '../../src/cloud/errors';
import { MemoryKeyValueStore } from '../../src/cloud/KeyValueStore';
import type { User } from '../../src/cloud/User';
import {
  PASSWORD,
  closedPortUrl,
  freshEmail,
  newClient,
  recorder,
  settle,
  useTestServer,
} from './cloudTestClient';

const context = useTestServer();
/**
 * A function, so that the address is read when a test runs and not while the file is being loaded.
 */
const url = () => context.server.url;

/**
 * Signs up a new account under a fresh address, so tests sharing the server do not meet each
 * other's accounts. The preferences are returned because a second client given the same store
 * starts with the saved sign-in, which is how the tests below imitate a restart.
 */
async function signedUpClient(preferences = new MemoryKeyValueStore()) {
  const app = await newClient(url(), preferences);
  const email = freshEmail();
  const { user } = await getAuth(app).createUserWithEmailAndPassword(email, PASSWORD);
  return { app, auth: getAuth(app), email, user, preferences };
}

async function authErrorOf(operation: Promise<unknown>): Promise<AuthError> {
  // A success is turned into null, so an operation that should have been refused fails at the
  // check below instead of passing unnoticed.
  const error = await operation.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(AuthError);
  return error as AuthError;
}

describe('signing up', () => {
  it('makes the new account the current user', async () => {
    const { auth, email, user } = await signedUpClient();
    expect(user).toMatchObject({
      email,
      emailVerified: false,
      displayName: null,
      phoneNumber: null,
      photoURL: null,
    });
    // The server chooses the uid, so all that can be asked of it is that it is not blank.
    expect(user.uid).toMatch(/\S/);
    expect(auth.currentUser).toBe(user);
  });

  it.each([
    ['a taken address', 'email-already-in-use', async (email: string) => [email, PASSWORD]],
    ['a malformed address', 'invalid-email', async () => ['not an address', PASSWORD]],
    ['a short password', 'weak-password', async () => [freshEmail(), 'short']],
  ])('refuses %s with the code %s', async (_case, code, input) => {
    // This first client exists to occupy an address for the `taken` row; the attempt itself is
    // made by a second client with nobody signed in.
    const { email } = await signedUpClient();
    const auth = getAuth(await newClient(url()));
    const [address, password] = await input(email);
    const error = await authErrorOf(auth.createUserWithEmailAndPassword(address!, password!));
    expect(error.code).toBe(code);
    expect(auth.currentUser).toBeNull();
  });
});

describe('signing in', () => {
  it('gives the account as the current user, with the same object as the credential', async () => {
    const { email, user } = await signedUpClient();
    const auth = getAuth(await newClient(url()));
    const credential = await auth.signInWithEmailAndPassword(email, PASSWORD);
    expect(credential.user).toEqual(user);
    // `toBe` compares identity: the credential and `currentUser` must share one object, so that
    // later updates made in place are seen through both. The user from the other client is only
    // equal in its fields.
    expect(auth.currentUser).toBe(credential.user);
  });

  // A wrong password and an unknown address have separate codes, so the rows need an account that
  // exists and an address that was not registered.
  it.each([
    ['a wrong password', 'wrong-password', (email: string) => [email, 'not the password']],
    ['an unknown address', 'user-not-found', () => [freshEmail('nobody'), PASSWORD]],
    ['a malformed address', 'invalid-email', () => ['nobody-at-all', PASSWORD]],
  ])('refuses %s with the code %s and leaves nobody signed in', async (_case, code, input) => {
    const { email } = await signedUpClient();
    const auth = getAuth(await newClient(url()));
    const [address, password] = input(email);
    const error = await authErrorOf(auth.signInWithEmailAndPassword(address!, password!));
    expect(error.code).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  it('refuses a disabled account with "user-disabled"', async () => {
    const { email, user } = await signedUpClient();
    // The account is changed directly in the server's storage. The password is still right, so the
    // refusal can come only from the disabled flag.
    await context.server.storage.accounts.updateUser(user.uid, { disabled: true });
    const error = await authErrorOf(
      getAuth(await newClient(url())).signInWithEmailAndPassword(email, PASSWORD),
    );
    expect(error.code).toBe('user-disabled');
  });

  it('fails with a plain error, not an authentication error, when the portal cloud cannot be reached', async () => {
    const auth = getAuth(await newClient(await closedPortUrl()));
    const error = await auth
      .signInWithEmailAndPassword(freshEmail(), PASSWORD)
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(CloudError);
    // The class of the error lets a caller tell an unreachable server from a refused sign-in.
    expect(error).not.toBeInstanceOf(AuthError);
    expect((error as CloudError).message).toMatch(/Cannot reach the portal cloud/);
  });
});

describe('a sign-in across restarts', () => {
  it('is taken up by a fresh client over the same preferences, with the fields the server has now', async () => {
    const { user, preferences } = await signedUpClient();
    // Changed after the first client saved its user, so the copy in the preferences still says
    // that the address is not verified.
    await context.server.storage.accounts.updateUser(user.uid, { emailVerified: true });
    const app = await newClient(url(), preferences);
    const kept = getAuth(app).currentUser;
    // Read before waiting for `sessionConfirmed`, so this is still the saved state; the server's
    // fields come in afterwards.
    expect(kept).toEqual(user);
    await app.sessionConfirmed;
    // Updated in place: whoever took the user at start sees the fresh fields.
    expect(getAuth(app).currentUser).toBe(kept);
    expect(kept).toEqual({ ...user, emailVerified: true });
  });

  it('keeps the saved user when the app starts without a network', async () => {
    const { user, preferences } = await signedUpClient();
    // With no server to ask, the user can come only from the shared preferences.
    const offline = getAuth(await newClient(await closedPortUrl(), preferences));
    expect(offline.currentUser).toEqual(user);
  });

  it('is forgotten when the server has revoked it meanwhile, also for later offline starts', async () => {
    const { user, preferences } = await signedUpClient();
    await context.server.storage.accounts.deleteSessionsOf(user.uid);
    const app = await newClient(url(), preferences);
    // The refusal arrives after the client has started; until this promise settles the saved user
    // may still be current.
    await app.sessionConfirmed;
    expect(getAuth(app).currentUser).toBeNull();
    // An offline client cannot learn of the revocation, so null here shows that the refused
    // sign-in was removed from the preferences and not just from the other client's memory.
    expect(getAuth(await newClient(await closedPortUrl(), preferences)).currentUser).toBeNull();
  });

  it('is gone after signing out', async () => {
    const { auth, preferences } = await signedUpClient();
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    // The new client shares the preferences, so signing out must also have removed the saved
    // sign-in.
    expect(getAuth(await newClient(url(), preferences)).currentUser).toBeNull();
  });

  it('ends on this device even when the sign-out cannot reach the server', async () => {
    let online = true;
    const app = await newClient(url(), new MemoryKeyValueStore(), {
      // The flag is read at each request, so one client can sign up over the network and then lose
      // it. A `TypeError` is what the real `fetch` rejects with when the network fails.
      fetch: (input, init) => (online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed'))),
    });
    const auth = getAuth(app);
    await auth.createUserWithEmailAndPassword(freshEmail(), PASSWORD);
    online = false;
    // Awaited without a catch: `signOut` has to resolve even though its request fails, or the test
    // would end here.
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
  });
});

describe('the authentication-state stream', () => {
  it('gives the current user on subscribing, then after every sign-in, sign-up and sign-out', async () => {
    const { email } = await signedUpClient();
    const auth = getAuth(await newClient(url()));
    const { seen, listener } = recorder<User | null>();
    auth.onAuthStateChanged(listener);
    // The first call to a listener does not come during `onAuthStateChanged` itself, so it has to
    // be waited for.
    await settle();
    expect(seen).toEqual([null]);

    await auth.signInWithEmailAndPassword(email, PASSWORD);
    await auth.signOut();
    const { user: created } = await auth.createUserWithEmailAndPassword(freshEmail(), PASSWORD);
    // Creating an account signs the client in, so it gives one notice like a sign-in. Mapping to
    // addresses takes the values as they are now and shows any extra or missing call.
    expect(seen.map((user) => user?.email ?? null)).toEqual([null, email, null, created.email]);
  });

  it('gives the restored user on subscribing', async () => {
    const { user, preferences } = await signedUpClient();
    const { seen, listener } = recorder<User | null>();
    getAuth(await newClient(url(), preferences)).onAuthStateChanged(listener);
    await settle();
    expect(seen).toEqual([user]);
  });

  it('stops after unsubscribing', async () => {
    const { auth } = await signedUpClient();
    const { seen, listener } = recorder<User | null>();
    const unsubscribe = auth.onAuthStateChanged(listener);
    await settle();
    unsubscribe();
    await auth.signOut();
    // The one entry is the call made on subscribing; the sign-out after `unsubscribe` adds none.
    expect(seen).toHaveLength(1);
  });

  it('keeps telling the other listeners when one of them throws', async () => {
    const { auth } = await signedUpClient();
    await settle();
    const { seen, listener } = recorder<User | null>();
    const reportError = globalThis.reportError;
    const reported: unknown[] = [];
    // Collects what the client reports instead of letting it surface as an uncaught error. The
    // `void` drops the number that `push` returns.
    globalThis.reportError = (error) => void reported.push(error);
    try {
      auth.onAuthStateChanged(() => {
        throw new Error('listener fault');
      });
      auth.onAuthStateChanged(listener);
      await settle();
      await auth.signOut();
    } finally {
      // Restored in `finally`, so that a failure in between does not leave the replacement in
      // place for later tests.
      globalThis.reportError = reportError;
    }
    expect(seen.at(-1)).toBeNull();
    // The faulty listener throws twice, on subscribing and at the sign-out, so it is reported each
    // time and stays subscribed after its first fault.
    expect(reported).toHaveLength(2);
  });

  // Each row ends the sign-in behind this client's back: through another client, by removing the
  // sessions, or by disabling the account.
  it.each([
    [
      'another client sharing the sign-in signs out',
      async ({ preferences }: SignedUp) => getAuth(await newClient(url(), preferences)).signOut(),
    ],
    [
      'the server revokes the sessions',
      async ({ user }: SignedUp) => context.server.storage.accounts.deleteSessionsOf(user.uid),
    ],
    [
      'the account is disabled',
      async ({ user }: SignedUp) => context.server.storage.accounts.updateUser(user.uid, { disabled: true }),
    ],
  ])('gives null at the next call after %s', async (_case, endIt) => {
    const signedUp = await signedUpClient();
    const { seen, listener } = recorder<User | null>();
    signedUp.auth.onAuthStateChanged(listener);
    await settle();
    await endIt(signedUp);
    // Nothing has told this client yet, so it still holds its user. It finds out only when it next
    // talks to the server, which is the `reload` below.
    expect(signedUp.auth.currentUser).not.toBeNull();

    const error = await authErrorOf(signedUp.auth.reload());
    // The code depends on how the sign-in ended; both are accepted for every row, as the effect on
    // the client is the same.
    expect(['session-expired', 'user-disabled']).toContain(error.code);
    expect(signedUp.auth.currentUser).toBeNull();
    expect(seen.map((user) => user?.uid ?? null)).toEqual([signedUp.user.uid, null]);
    // Starting offline over the same preferences shows that the saved sign-in went too, not only
    // the current user.
    expect(getAuth(await newClient(await closedPortUrl(), signedUp.preferences)).currentUser).toBeNull();
  });
});

/**
 * Taken from the helper's return value, so the rows above follow along when `signedUpClient`
 * returns something else.
 */
type SignedUp = Awaited<ReturnType<typeof signedUpClient>>;

describe('the profile', () => {
  it('updates the display name on the server and on the user object already held', async () => {
    const { auth, user, preferences } = await signedUpClient();
    await auth.updateProfile(user, { displayName: 'Amal Saeed' });
    // `updateProfile` changes the object passed in, so code that already holds the user sees the
    // new name without asking again.
    expect(user.displayName).toBe('Amal Saeed');
    expect(auth.currentUser).toBe(user);
    const other = await newClient(url(), preferences);
    // The name is expected as soon as the client has started, without waiting for
    // `sessionConfirmed`.
    expect(getAuth(other).currentUser?.displayName).toBe('Amal Saeed');
  });

  it('refuses to change a user who is not signed in here', async () => {
    // Two clients with an account each: the first one's user is handed to the second one's `auth`,
    // where somebody else is signed in.
    const { user } = await signedUpClient();
    const { auth } = await signedUpClient();
    expect((await authErrorOf(auth.updateProfile(user, { displayName: 'X' }))).code).toBe('user-mismatch');
  });

  it('reload brings the verification made on the server', async () => {
    const { auth, user } = await signedUpClient();
    await context.server.storage.accounts.updateUser(user.uid, { emailVerified: true });
    // A change on the server does not reach the client by itself; the old value stays until
    // `reload` fetches the account.
    expect(auth.currentUser?.emailVerified).toBe(false);
    await auth.reload();
    expect(auth.currentUser?.emailVerified).toBe(true);
  });
});

describe('starting with a saved sign-in', () => {
  it('takes the saved user at once while the server does not answer', async () => {
    const { user, preferences } = await signedUpClient();
    const started = Date.now();
    // A server that accepts the request and never answers.
    const app = await newClient(url(), preferences, { fetch: () => new Promise<Response>(() => {}) });
    // The request made at the start stays pending for good, so a client that waited for it would
    // never get this far. The limit of one second also rules out waiting for a longer timeout.
    // `sessionConfirmed` is not awaited here, because no answer will come.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(getAuth(app).currentUser).toMatchObject({ uid: user.uid, email: user.email });
  });

  it('fires the auth-state stream with null when the server refuses the saved sign-in', async () => {
    const { user, preferences } = await signedUpClient();
    await context.server.storage.accounts.deleteSessionsOf(user.uid);
    const app = await newClient(url(), preferences);
    const { seen, listener } = recorder<User | null>();
    // Subscribing comes before the wait for `sessionConfirmed`, so the listener gets the saved
    // user first and null once the refusal is in. Subscribed after the wait, it would see only
    // null.
    getAuth(app).onAuthStateChanged(listener);
    await app.sessionConfirmed;
    await settle();
    expect(seen.map((seenUser) => seenUser?.uid ?? null)).toEqual([user.uid, null]);
    expect(getAuth(app).currentUser).toBeNull();
  });
});
