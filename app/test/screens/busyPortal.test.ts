/*
 * Drives the login and splash page states through the real client and a real test server, with a
 * proxy between them that can refuse requests. A test creates its account directly on the server,
 * puts the number of refusals for one path into `busy`, and then runs the page state with a client
 * that points at the proxy. The proxy reads `busy` at each request, so the count has to be set
 * just before the step under test. Each refusal that is followed by another try should show as one
 * busy message.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAuth, getFirestore, getFunctions, MemoryKeyValueStore, type CloudApp } from '../../src/cloud';
import { BUSY_RETRIES } from '../../src/cloud/http';
import { AuthenticationManager } from '../../src/Controller/AuthenticationManager';
import { LastLookup } from '../../src/Controller/LastLookup';
import { _LoginPageState, loginTexts } from '../../src/Views/Authentication/LoginPageState';
import { _OnboardingPageState, onboardingBusyMessage } from '../../src/Views/Onboarding/OnboardingPageState';
import { newClient, PASSWORD, freshEmail, useTestServer } from '../cloud/cloudTestClient';
import { servicesFor } from './accountScreenFakes';

/*
 * The sign-in burst at shift start: the portal cloud answers the excess 503 with Retry-After at
 * once, and the app says it is busy, tries again after that time, and gives up after a few tries.
 */

const context = useTestServer();
vi.spyOn(console, 'log').mockImplementation(() => {});

/**
 * The real server behind a proxy that answers the next `busy` requests to a path with 503 and
 * Retry-After: 0, as a server with a full sign-in queue does.
 */
let proxy: http.Server;
let proxyUrl: string;
/**
 * Maps a path without its query string to the number of refusals left; a path that is absent is
 * forwarded.
 */
const busy = new Map<string, number>();
beforeAll(async () => {
  proxy = http.createServer((request, response) => void forward(request, response));
  async function forward(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const path = (request.url ?? '').split('?')[0] ?? '';
    const left = busy.get(path) ?? 0;
    if (left > 0) {
      // Reading and lowering the count happen without an await between them, so parallel requests
      // cannot use up the same refusal. A count of 2 refuses two requests and forwards the third.
      busy.set(path, left - 1);
      response.writeHead(503, { 'content-type': 'application/json', 'retry-after': '0' });
      response.end(JSON.stringify({ error: { code: 'unavailable', message: 'Busy; try again shortly' } }));
      return;
    }
    // The body is collected in full before it is forwarded. An empty one becomes undefined below,
    // because `fetch` throws on a GET request that carries a body.
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // `host` is left out because it names the proxy, and `fetch` sets the right one for the
    // target. Headers with a list of values are dropped too, as only strings pass the filter.
    const answer = await fetch(context.server.url + request.url, {
      method: request.method,
      headers: Object.fromEntries(
        Object.entries(request.headers).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== 'host',
        ),
      ),
      body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
    });
    // Only the status and the content type are passed on. `fetch` has already decoded the body, so
    // a copied content-encoding or length might no longer fit the bytes.
    response.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' });
    response.end(Buffer.from(await answer.arrayBuffer()));
  }
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun. `proxyUrl` must therefore be read inside a test, not while the tests are being
  // declared.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so those the clients keep alive are cut first.
  proxy.closeAllConnections();
  await new Promise<void>((resolve) => proxy.close(() => resolve()));
});

/** A verified operator with a user entry, made on the real server. */
async function verifiedOperator() {
  const email = freshEmail('operator');
  const signUp = await fetch(`${context.server.url}/v1/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { user } = (await signUp.json()) as { user: { uid: string } };
  const { storage } = context.server;
  // Set directly in the storage, as no mailed code can be typed here; an unverified user would get
  // the resend dialog instead of a home screen.
  await storage.accounts.updateUser(user.uid, { emailVerified: true });
  const camNumber = `CAM-BUSY-${user.uid.slice(0, 8)}`;
  // The phone number is "05" plus the clock in milliseconds modulo 1e8, padded to eight digits: a
  // remainder of 1234 gives 0500001234. The CAM number comes from the uid, so operators whose uids
  // start differently do not share one.
  await storage.directory.createUserEntry(user.uid, camNumber, {
    id: user.uid,
    phoneNumber: `05${String(Date.now() % 1e8).padStart(8, '0')}`,
    'CAM#': camNumber,
    Role: 'Operations',
  });
  return { email, uid: user.uid };
}

function managerOn(app: CloudApp) {
  return new AuthenticationManager({
    auth: getAuth(app),
    documentStore: getFirestore(app),
    functions: getFunctions(app),
  });
}

async function logInThroughProxy(email: string) {
  const app = await newClient(proxyUrl);
  const recorded = servicesFor(managerOn(app));
  const state = new _LoginPageState(recorded.services);
  state.onEmailChanged(email);
  state.onPasswordChanged(PASSWORD);
  await state.logIn();
  return { state, ...recorded };
}

const busyBanner = { kind: 'error', message: loginTexts.busy, widthDesign: 320 };

describe('signing in while the portal cloud is busy', () => {
  it('says so, tries again after the time the server names, and signs in', async () => {
    const operator = await verifiedOperator();
    // Two refusals give two banners, and the third request reaches the server. Retry-After is 0,
    // so the retries cost hardly any time.
    busy.set('/v1/auth/signIn', 2);
    const { banners, navigation, state } = await logInThroughProxy(operator.email);
    expect(banners).toEqual([busyBanner, busyBanner]);
    expect(navigation.map(([how, name]) => [how, name])).toEqual([['replace', 'Operations']]);
    expect(state.busy).toBe(false);
  });

  it('gives up after a few tries with the usual failure banner', async () => {
    const operator = await verifiedOperator();
    // Far more refusals than the client has retries, so no attempt gets through. This has to stay
    // above BUSY_RETRIES.
    busy.set('/v1/auth/signIn', 100);
    const { banners, navigation } = await logInThroughProxy(operator.email);
    // Clears the refusals that were not used up, which would otherwise block later sign-ins
    // through the proxy. It stands before the assertions, so it also runs when one of them fails.
    busy.delete('/v1/auth/signIn');
    // The number of busy banners follows BUSY_RETRIES, so changing that constant needs no change
    // here. The last refusal brings the general failure text instead of another busy banner.
    expect(banners).toEqual([
      ...Array.from({ length: BUSY_RETRIES }, () => busyBanner),
      { kind: 'error', message: `${loginTexts.bannerPrefix}Please contact ADMIN`, widthDesign: 320 },
    ]);
    expect(navigation).toEqual([]);
  });
});

describe('the splash while the portal cloud is busy', () => {
  it("says so, tries the user directory again, and opens the operator's home", async () => {
    const operator = await verifiedOperator();
    // Signed in earlier: the phone starts again with the sign-in kept in its preferences.
    const preferences = new MemoryKeyValueStore();
    const earlier = await newClient(context.server.url, preferences);
    // This client talks to the server directly. Its session lands in `preferences`, where the
    // second client, built over the same store, finds it.
    await getAuth(earlier).signInWithEmailAndPassword(operator.email, PASSWORD);
    const app = await newClient(proxyUrl, preferences);
    // Waits until the restored session is confirmed, so that `route` starts from a settled
    // sign-in.
    await app.sessionConfirmed;
    // Only this user's role document is refused, twice, so the two messages below come from the
    // directory lookup and not from the sign-in.
    busy.set(`/v1/documents/UserRoles/${operator.uid}`, 2);
    const replaced: string[] = [];
    const errors: string[] = [];
    const state = new _OnboardingPageState({
      auth: getAuth(app),
      createManager: () => managerOn(app),
      replace: (name) => void replaced.push(name),
      showError: (message) => void errors.push(message),
      // The pause between tries is skipped. The lookup store passed next is empty, so the role can
      // come only from the directory and not from a saved lookup.
      wait: async () => {},
      lastLookup: new LastLookup(new MemoryKeyValueStore()),
    });
    await state.route();
    expect(errors).toEqual([onboardingBusyMessage, onboardingBusyMessage]);
    expect(replaced).toEqual(['Operations']);
  });
});
