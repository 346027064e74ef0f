/*
 * Runs AuthenticationManager against a test server started once for the file, checking the
 * messages it returns, the lines it prints and what the server has stored. Managers built without
 * arguments work through the default app, while those for an unreachable or a closed server are
 * handed the services of a named app. Accounts stay on the server from test to test, so addresses,
 * CAM numbers and phone numbers are made anew. The default app has one signed-in user at a time,
 * and a later sign-up takes the place of an earlier one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/support/testServer';
import { mailText } from '../../../server/test/support/mailSink';
import {
  getAuth,
  getFirestore,
  getFunctions,
  initializeApp,
  MemoryKeyValueStore,
  type CloudApp,
} from '../../src/cloud';
import { AuthenticationManager } from '../../src/Controller/AuthenticationManager';

let server: TestServer;
let offline: CloudApp;
/**
 * Keeps the console quiet and records the lines, which are part of what the tests expect.
 */
const log = vi.spyOn(console, 'log').mockImplementation(() => {});
let counter = 0;
const address = (prefix: string, domain = 'example.com') => `${prefix}${++counter}@${domain}`;
/**
 * The counter is shared with address and grows at each call of either. With a clock ending in
 * 123456 and the counter reaching 7, the result is CAM1234567.
 */
const camNumber = () => `CAM${Date.now() % 1_000_000}${++counter}`;
const password = 'long enough 1';

const options = (baseUrl: string) => ({
  apiKey: 'test',
  appId: 'test',
  messagingSenderId: 'test',
  projectId: 'orven',
  databaseURL: '',
  storageBucket: '',
  baseUrl,
});

/**
 * Relies on the default app, so it is of use only once beforeAll has run.
 */
function manager(email: string | null = null, pass: string | null = password): AuthenticationManager {
  const m = new AuthenticationManager();
  m.email = email;
  m.password = pass;
  return m;
}

/**
 * Takes all three services from the same app, so a manager never mixes two servers.
 */
function managerOf(cloud: CloudApp): AuthenticationManager {
  return new AuthenticationManager({
    auth: getAuth(cloud),
    documentStore: getFirestore(cloud),
    functions: getFunctions(cloud),
  });
}

let phoneNumbers = 0;
/**
 * Signs up a new account and leaves it signed in on the default app, which is why the uid can be
 * read from currentUser. A test that calls this twice goes on as the second user. The first call
 * gets the phone number 0552000001, the counter being padded to six digits.
 */
async function signedUp(email = address('user'), cam = camNumber()) {
  const m = manager(email);
  // Each sign-up its own: a phone number belongs to one account.
  const phone = `0552${String(++phoneNumbers).padStart(6, '0')}`;
  expect(await m.trySignUp('Jane Operator', cam, phone)).toBe(true);
  return { m, email, cam, phone, uid: getAuth().currentUser!.uid };
}

/**
 * Takes the first argument of each console.log call, as text.
 */
const printed = () => log.mock.calls.map((call) => String(call[0]));

// The server comes first because its address is known only after it has started. The app
// initialised without a name is the default one, and its sign-in is kept in memory only.
beforeAll(async () => {
  server = await startTestServer();
  await initializeApp(options(server.url), { preferences: new MemoryKeyValueStore() });
  // Nothing listens on port 9 of the loopback: every request fails as a network failure.
  offline = await initializeApp(options('http://127.0.0.1:9'), { name: 'offline' });
});
afterAll(async () => server.close());
// Clears the recorded calls but keeps the silent implementation, so printed() covers the current
// test alone.
beforeEach(() => log.mockClear());

describe('tryLogIn', () => {
  it('returns the credential of the signed-in user', async () => {
    const { email } = await signedUp();
    const credential = await manager(email).tryLogIn();
    expect(credential).toMatchObject({ user: { email, emailVerified: false } });
  });

  // The second column says which address is typed, as worked out below. Several rows share one
  // message, and the printed error code is what tells a wrong password from a malformed address.
  it.each([
    ['a wrong password', 'right', 'wrong password', 'Wrong Username or Password', 'wrong-password'],
    ['a malformed address', 'not an address', password, 'Wrong Username or Password', 'invalid-email'],
    [
      'an address typed with a trailing space',
      'trailing ',
      password,
      'Wrong Username or Password',
      'invalid-email',
    ],
    ['an unknown address', 'unknown', password, 'Email is not registered', 'user-not-found'],
  ])('maps %s to its message', async (_case, kind, typedPassword, message, code) => {
    const { email } = await signedUp();
    // Three kinds stand for an address made at run time: "right" is the registered one, "unknown"
    // one that nobody signed up, and "trailing " the registered one with a space added. Any other
    // kind is typed as it stands, such as "not an address". The space must reach the manager,
    // because the case expects it not to be trimmed.
    const typed =
      kind === 'right'
        ? email
        : kind === 'unknown'
          ? address('nobody')
          : kind === 'trailing '
            ? `${email} `
            : kind;
    expect(await manager(typed, typedPassword).tryLogIn()).toBe(message);
    expect(printed()).toContain(`this is Error ${code}`);
  });

  it('tells a disabled account to contact the PM section', async () => {
    const { email, uid } = await signedUp();
    // Disabled directly in the server's storage. The password is still right, so the message can
    // come only from the disabled state.
    await server.storage.accounts.updateUser(uid, { disabled: true });
    expect(await manager(email).tryLogIn()).toBe('User is Disabled, Please contact PM Section');
  });

  // A network failure has to end in a message as well: tryLogIn resolves with a text here and does
  // not reject.
  it('asks to contact the admin when the portal cloud cannot be reached', async () => {
    const m = managerOf(offline);
    m.email = 'someone@example.com';
    m.password = password;
    expect(await m.tryLogIn()).toBe('Please contact ADMIN');
    expect(printed()).toContain('Error is here');
  });
});

describe('trySignUp', () => {
  it('creates the account, its user-directory entry and its CAM number, in that order', async () => {
    const { email, cam, phone, uid } = await signedUp();
    // An exact comparison, so a field added to the user-directory entry fails here. The role is
    // Operations because the address is outside the company domain.
    expect(await server.storage.documents.get('UserRoles', uid)).toEqual({
      id: uid,
      phoneNumber: phone,
      'CAM#': cam,
      Role: 'Operations',
    });
    expect(await server.storage.documents.query('RegisteredCamNumbers', 'CAM#', cam)).toHaveLength(1);
    expect((await server.storage.accounts.findUserByEmail(email))?.uid).toBe(uid);
    expect(printed()).toEqual(
      expect.arrayContaining([
        'This CAM is NEW',
        'Name is Updated',
        'Role is Configured',
        'CAM# is Registered',
      ]),
    );
    // Tried again until it holds, since the display name may reach the server after trySignUp has
    // completed.
    await vi.waitFor(async () =>
      expect((await server.storage.accounts.getUser(uid))?.displayName).toBe('Jane Operator'),
    );
  });

  it('gives an address at the company domain, in any letter case, the Maintenance role', async () => {
    const { uid } = await signedUp(address('Chief', 'ORVEN.Example'));
    expect((await server.storage.documents.get('UserRoles', uid))?.Role).toBe('Maintenance');
  });

  it('refuses a CAM number registered before, before any account is made', async () => {
    // The CAM number is the only thing the two sign-ups share, so it alone can cause the refusal.
    // The check on the stored accounts shows that the refusal came before an account was made.
    const { cam } = await signedUp();
    const email = address('second');
    expect(await manager(email).trySignUp('Other', cam, '0550000000')).toBe(
      'Error Signup, This CAM# is already registered before',
    );
    expect(await server.storage.accounts.findUserByEmail(email)).toBeNull();
  });

  it.each([
    [
      'a phone number another account holds',
      'phone',
      'Error Signup, This Phone# is already registered before',
    ],
    // Taken by another entry after the registry was asked, so only the directory knows.
    [
      'a CAM number taken since it was asked about',
      'cam',
      'Error Signup, This CAM# is already registered before',
    ],
  ])('answers %s as the user can mend it, after the account is made', async (_case, taken, message) => {
    const other = await signedUp();
    const cam = camNumber();
    // Gives the other account's entry a CAM number that did not come through a sign-up. The first
    // check in trySignUp therefore finds it new, and the clash shows only when the directory entry
    // is written. The holder's existing entry is removed before the new one is created.
    if (taken === 'cam') {
      const holder = (await server.storage.accounts.findUserByEmail(other.email))!;
      await server.storage.directory.removeEntriesOf(holder.uid);
      await server.storage.directory.createUserEntry(holder.uid, cam, {
        id: holder.uid,
        'CAM#': cam,
        Role: 'Operations',
      });
    }
    const email = address('second');
    // Each row has one clash only: the CAM number is new in the phone row, and the phone number is
    // another one in the CAM row.
    const phone = taken === 'phone' ? other.phone : '0559999999';
    expect(await manager(email).trySignUp('Other', cam, phone)).toBe(message);
    // The account outlives the failed sign-up, so the same address cannot simply be signed up
    // again. The missing exception line shows that a clash is answered as an expected outcome,
    // apart from the failures that get logged.
    expect(await server.storage.accounts.findUserByEmail(email)).not.toBeNull();
    expect(printed()).not.toContain('Exception is thrown');
  });

  it.each([
    ['an address in use', 'taken', password, 'This Email is registered before.\nSignup with a new Email'],
    ['a malformed address', 'no-at-sign', password, 'This Email is Invalid.\nPlease enter a Valid Email'],
    ['a short password', 'fresh', 'short', 'Weak Password.\nPlease Select A Strong Password'],
  ])('maps %s to its message', async (_case, kind, typedPassword, message) => {
    // "taken" signs up an account first and reuses its address, "fresh" makes an unused one, and
    // any other kind is the typed text itself. In each row either the address or the password is
    // at fault, never both.
    const email = kind === 'taken' ? (await signedUp()).email : kind === 'fresh' ? address('fresh') : kind;
    expect(await manager(email, typedPassword).trySignUp('Name', camNumber(), '0551234567')).toBe(message);
  });

  it('says sign-up is not allowed when the portal cloud has it switched off', async () => {
    // The setting is given when a server starts, so this case needs a server of its own. Its app
    // has a name, which leaves the default app and the other tests alone.
    const closed = await startTestServer({ SELF_SIGN_UP: 'false' });
    try {
      const cloud = await initializeApp(options(closed.url), { name: 'closed' });
      const m = managerOf(cloud);
      m.email = address('late');
      m.password = password;
      expect(await m.trySignUp('Name', camNumber(), '0551234567')).toBe(
        'Signup Not Allowed, Please Contact ADMIN',
      );
    } finally {
      // Closed in a finally block, so that a failed expectation does not leave the server running.
      await closed.close();
    }
  });

  it('logs a failure after the account exists, with no CAM number, and asks to contact the admin', async () => {
    const email = address('toolong');
    // The user directory refuses a phone number this long, after the account was created.
    const result = await manager(email).trySignUp('Name', camNumber(), '0'.repeat(500));
    expect(result).toBe('Error Signup, Please Contact ADMIN');
    expect(printed()).toContain('Exception is thrown');
    const records = await server.storage.documents.list('ExceptionsLogger');
    const record = records.at(-1)?.data;
    // Compares the names and their order, so the record can gain no further field unnoticed. The
    // camNumber is null even though one was typed at sign-up.
    expect(Object.keys(record ?? {})).toEqual(['camNumber', 'exceptionMessage', 'onDate']);
    expect(record).toMatchObject({
      camNumber: null,
      onDate: { $timestamp: expect.stringMatching(/\.\d{3}Z$/) },
    });
    expect(typeof record?.exceptionMessage).toBe('string');
  });
});

describe('isRegisteredBefore', () => {
  it('matches the whole text exactly: spaces and letter case make a new CAM number', async () => {
    // The mixed-case prefix makes both case variants differ from the original: "Ab" becomes "AB"
    // in one and "ab" in the other. With the capitals of camNumber alone, toUpperCase would give
    // back the registered number.
    const cam = `Ab${camNumber()}`;
    await signedUp(address('cam'), cam);
    const m = manager();
    expect(await m.isRegisteredBefore(cam)).toBe(true);
    expect(printed()).toContain('this CAM# is registered Before');
    for (const other of [` ${cam}`, `${cam} `, cam.toUpperCase(), cam.toLowerCase()]) {
      expect(await m.isRegisteredBefore(other)).toBe(false);
    }
    expect(printed()).toContain('This CAM is NEW');
  });

  it("says it can't connect when the registry cannot be read", async () => {
    // The result is true, false or this text. The text counts as true in a condition, so callers
    // have to compare with true itself.
    expect(await managerOf(offline).isRegisteredBefore('123')).toBe("Can't Connect to DB");
    expect(printed()).toContain("Couldn't get to Registered List");
  });
});

describe('the user-directory lookups', () => {
  it('read role, phone number and CAM number of the signed-in user', async () => {
    const { m, cam, phone } = await signedUp();
    // The lookups go by the manager's own user field, which the test sets by hand.
    m.user = getAuth().currentUser;
    expect(await m.getUserRole()).toBe('Operations');
    expect(await m.getUserPhoneNumber()).toBe(phone);
    expect(await m.getUserCamNumber()).toBe(cam);
  });

  it('give null without a user-directory document, and without a user', async () => {
    const m = manager(address('bare'));
    // Creates the account through the auth service and not through trySignUp, so no user-directory
    // document is written for it.
    await getAuth().createUserWithEmailAndPassword(m.email!, password);
    m.user = getAuth().currentUser;
    expect([await m.getUserRole(), await m.getUserPhoneNumber(), await m.getUserCamNumber()]).toEqual([
      null,
      null,
      null,
    ]);
    // The default app still has a signed-in user at this point, yet a manager whose user was not
    // set gives null.
    const nobody = manager();
    expect([
      await nobody.getUserRole(),
      await nobody.getUserPhoneNumber(),
      await nobody.getUserCamNumber(),
    ]).toEqual([null, null, null]);
  });

  it('give null for a value that is not a text', async () => {
    const { m, uid } = await signedUp();
    m.user = getAuth().currentUser;
    // Replaces the document with one whose phone number is a number. The CAM number beside it is
    // still read, so one unusable value does not spoil the others.
    await server.storage.documents.set('UserRoles', uid, {
      id: uid,
      phoneNumber: 551234567,
      'CAM#': 'X1',
      Role: 'Operations',
    });
    expect(await m.getUserPhoneNumber()).toBeNull();
    expect(await m.getUserCamNumber()).toBe('X1');
  });
});

describe('the e-mail code', () => {
  it('is mailed, never handed to the app, and verifies the address when typed', async () => {
    const { m, email, uid } = await signedUp();
    await m.tryGetCode();
    // The code is taken from the mail, the only place where the test can learn it.
    const code = /\b(\d{4})\b/.exec(mailText(await server.mail.next(email)))![1]!;
    // Adding one gives a code that is surely different, and the remainder keeps it within four
    // digits: 9999 becomes 0.
    const wrong = (Number(code) + 1) % 10_000;
    expect(await m.trySetMailVerified(wrong)).toBe(false);
    expect(printed().some((line) => line.startsWith('here is the error message: '))).toBe(true);
    // The right code still works after one wrong attempt.
    expect(await m.trySetMailVerified(Number(code))).toBe(true);
    expect((await server.storage.accounts.getUser(uid))?.emailVerified).toBe(true);
  });

  it('is not verified without a typed code', async () => {
    const { m } = await signedUp();
    await m.tryGetCode();
    // A code is waiting at this point, so the false result comes from the missing input.
    expect(await m.trySetMailVerified(null)).toBe(false);
  });
});

describe('trySendPasswordResetMail', () => {
  it('mails the address it is given, not the one in the manager', async () => {
    // The second sign-up leaves the other account signed in and in the manager, so a mail sent to
    // either of those instead of the argument would be noticed.
    const { email: target } = await signedUp();
    const { email: other } = await signedUp();
    const m = manager(other);
    expect(await m.trySendPasswordResetMail(target)).toBe(true);
    expect(mailText(await server.mail.next(target))).toContain('/reset-password#token=');
    expect(server.mail.mails.filter((mail) => mail.to.includes(other.toLowerCase()))).toHaveLength(0);
  });

  it('completes alike for an address without an account', async () => {
    // The same result as for a registered address, so the caller cannot tell from it whether an
    // account exists.
    expect(await manager().trySendPasswordResetMail(address('ghost'))).toBe(true);
  });
});
