// @vitest-environment node
import net, { type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { mailText } from '../../../server/test/support/mailSink.js';
import { getAuth } from '../../src/cloud/auth';
import { CloudError, FunctionsError } from '../../src/cloud/errors';
import { getFunctions, httpsCallable } from '../../src/cloud/functions';
import { PASSWORD, closedPortUrl, freshEmail, newClient, useTestServer } from './cloudTestClient';

/**
 * `context.server` is filled in by a beforeAll hook, so it can be used in tests and in helpers
 * called from them, but not at the top level.
 */
const context = useTestServer();

/**
 * Creates an account and leaves `app` signed in to it, so calls through `functions` are made as
 * that user. The address is not verified yet, and `email` is also the key for fetching its mail.
 */
async function signedUpFunctions() {
  const app = await newClient(context.server.url);
  const email = freshEmail();
  await getAuth(app).createUserWithEmailAndPassword(email, PASSWORD);
  return { app, email, functions: getFunctions(app) };
}

/**
 * Unlike the shared helper of the same name, this one returns the failure without checking its
 * class, since these tests expect both functions errors and plain ones. A call that succeeds makes
 * the test fail: an error thrown in the first handler of `then` is not passed to the second one
 * beside it.
 */
async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  return operation.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (failure: unknown) => failure,
  );
}

describe('a callable function', () => {
  it('answers with its result as data', async () => {
    const functions = getFunctions(await newClient(context.server.url));
    // No account has this address and the client is not signed in, yet the call succeeds with null
    // as its data.
    const result = await httpsCallable(functions, 'resetPassword')({ email: freshEmail('anyone') });
    expect(result).toEqual({ data: null });
  });

  it('mails to the signed-in caller, and the mailed code verifies the address', async () => {
    const { app, email, functions } = await signedUpFunctions();
    await httpsCallable(functions, 'sendCodeToAppAndMail')({ email });
    // Takes the next mail for this address and picks out the four-digit code. It stays a string,
    // so a leading zero is kept, and it is undefined if the text does not match, which the next
    // check catches.
    const code = /verification code is (\d{4})\b/.exec(mailText(await context.server.mail.next(email)))?.[1];
    expect(code).toBeDefined();

    await httpsCallable(functions, 'verifyEmail')({ email, code });
    // The address becomes verified on the server, so the local user is reloaded before
    // `emailVerified` is checked.
    await getAuth(app).reload();
    expect(getAuth(app).currentUser?.emailVerified).toBe(true);
  });

  // Both rows run with a signed-out client: the first is refused for that reason, the second
  // because no function has that name.
  it.each([
    ['a call that needs a sign-in', 'sendCodeToAppAndMail', 'unauthenticated', /Sign in first/],
    ['an unknown function', 'noSuchFunction', 'not-found', /noSuchFunction/],
  ])(
    'refuses %s with a functions error carrying the status and message',
    async (_case, name, code, message) => {
      const functions = getFunctions(await newClient(context.server.url));
      const error = await failureOf(httpsCallable(functions, name)({ email: freshEmail() }));
      expect(error).toBeInstanceOf(FunctionsError);
      expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
    },
  );

  it("refuses a wrong code with the server's message", async () => {
    const { email, functions } = await signedUpFunctions();
    await httpsCallable(functions, 'sendCodeToAppAndMail')({ email });
    const code = Number(
      /verification code is (\d{4})\b/.exec(mailText(await context.server.mail.next(email)))?.[1],
    );
    // Adding one and wrapping at 10,000 gives a number that is never the mailed code but stays
    // within four digits: 4821 becomes 4822, and 9999 becomes 0.
    const error = await failureOf(
      httpsCallable(functions, 'verifyEmail')({ email, code: (code + 1) % 10_000 }),
    );
    expect(error).toBeInstanceOf(FunctionsError);
    expect(error).toMatchObject({ code: 'invalid-argument', message: 'Wrong verification code' });
  });

  it('ends the sign-in here when the server has revoked it, and says so as a functions error', async () => {
    const { app, email, functions } = await signedUpFunctions();
    const states: (string | null)[] = [];
    getAuth(app).onAuthStateChanged((user) => void states.push(user?.email ?? null));
    // Taken while the user is still there; after the refused call `currentUser` is null.
    const uid = getAuth(app).currentUser!.uid;
    await context.server.storage.accounts.deleteSessionsOf(uid);

    const error = await failureOf(httpsCallable(functions, 'sendCodeToAppAndMail')({ email }));
    expect(error).toBeInstanceOf(FunctionsError);
    // A revoked sign-in shows up here as 'unauthenticated' in a functions error, whereas a
    // document operation reports the same situation as a plain error with 'session-expired'.
    expect(error).toMatchObject({ code: 'unauthenticated' });
    expect(getAuth(app).currentUser).toBeNull();
    expect(states).toEqual([email, null]);
  });

  it('fails with a plain error, not a functions error, when the portal cloud cannot be reached', async () => {
    const functions = getFunctions(await newClient(await closedPortUrl()));
    const error = await failureOf(httpsCallable(functions, 'resetPassword')({ email: freshEmail() }));
    expect(error).toBeInstanceOf(CloudError);
    // Callers can tell the cases apart by class: a functions error carries the server's answer to
    // the call, while a plain one here means that no answer came.
    expect(error).not.toBeInstanceOf(FunctionsError);
    expect(error).toMatchObject({
      code: 'unavailable',
      message: expect.stringMatching(/Cannot reach the portal cloud/),
    });
  });

  it('fails with a plain error when the portal cloud does not answer in time', async () => {
    // The server accepts connections and never replies. Its sockets are kept so that they can be
    // closed at the end.
    const held: Socket[] = [];
    const silent = net.createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      const functions = getFunctions(await newClient(`http://127.0.0.1:${port}`));
      // The server will never end this call, so the short `timeout` option does.
      const error = await failureOf(
        httpsCallable(functions, 'resetPassword', { timeout: 50 })({ email: freshEmail() }),
      );
      expect(error).not.toBeInstanceOf(FunctionsError);
      expect(error).toMatchObject({ code: 'deadline-exceeded' });
    } finally {
      // The sockets have to go first: the callback of `close` runs only once no connection is
      // left, so the next line could otherwise wait on a connection that is still open.
      held.forEach((socket) => socket.destroy());
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
