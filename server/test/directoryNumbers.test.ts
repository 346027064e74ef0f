/*
 * Runs the directory rules through the HTTP routes and the admin commands, on each engine that is
 * not skipped. One account, the victim, takes a CAM number and a phone number first; new accounts
 * then try other spellings of them, and the tests check both the answer and what the storage
 * holds. The tests of an engine share one server and its data, so their order matters: the check
 * that there are no conflicts has to run before the last suite plants some.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.js';
import { api, createAccount, type TestAccount } from './support/accountsFixture.js';
import { serverEngines } from './support/engines.js';
import { adminOn } from './support/adminCommand.js';

/*
 * A CAM number and a phone number belong to one account, also in the forms a person reads as the
 * same number; a number that holds a character nobody can see is refused.
 */

let server: TestServer;
/**
 * Set again by the beforeAll of each engine, together with the server it belongs to.
 */
let victim: TestAccount;

const doc = (path: string) => `/v1/documents/${path}`;
/**
 * One counter serves CAM numbers, phone numbers and e-mail addresses, so no value repeats. If the
 * next count is 7, ownPhone gives +966580000007, always with seven digits after the 58.
 */
let numbers = 0;
const ownCam = () => `CAM-OWN-${++numbers}`;
const ownPhone = () => `+96658${String(++numbers).padStart(7, '0')}`;

/**
 * Creates the user entry of the caller itself: the path and the id both carry its uid, so a
 * refusal comes from the numbers and not from writing someone else's entry.
 */
async function putEntry(me: TestAccount, camNumber: string, phoneNumber: string) {
  return api(server, 'PUT', doc(`UserRoles/${me.uid}`), {
    as: me,
    body: { data: { id: me.uid, phoneNumber, 'CAM#': camNumber, Role: 'Operations' } },
  });
}

const admin = (args: string[]) => adminOn(server, args, 'correct horse 42\n');

describe.each(serverEngines)('on $name', ({ engine, skipped }) => {
  // A skipped engine shows the reason for skipping as the title of its suite.
  describe.skipIf(skipped)(skipped ?? 'runs', () => {
    beforeAll(async () => {
      server = await startTestServer({}, { engine });
      // The phone number is given with blanks on purpose: the spellings tried below differ from
      // this text, so comparing the raw strings would miss them.
      victim = await createAccount(server, { camNumber: 'CAM-VICTIM', phoneNumber: '+966 55 123 4567' });
      const registered = await api(server, 'POST', doc('RegisteredCamNumbers'), {
        as: victim,
        body: { data: { 'CAM#': 'CAM-VICTIM' } },
      });
      expect(registered.status).toBe(200);
    });
    afterAll(async () => {
      // The server is still undefined if starting it failed; the optional call keeps that first
      // error from being followed by a second one.
      await server?.close();
    });

    describe("a new account creating its user entry with a look-alike of the victim's CAM number", () => {
      // The rows show an order of steps: blanks at the ends are trimmed before the text is judged.
      // A tab at the end is removed and leaves the victim's number, so 409; a tab in the middle
      // stays and gives 400. A zero-width space is refused even at the end, as JavaScript's trim
      // does not count it as a blank.
      it.each([
        ['cam-victim', 409, 'already-exists'],
        ['CAM-VICTIM ', 409, 'already-exists'],
        [' CAM-VICTIM', 409, 'already-exists'],
        ['CAM\u2010VICTIM', 409, 'already-exists'],
        ['\uFF23\uFF21\uFF2D\uFF0D\uFF36\uFF29\uFF23\uFF34\uFF29\uFF2D', 409, 'already-exists'],
        ['CAM-VICTIM\u200B', 400, 'invalid-argument'],
        ['CAM-\u200BVICTIM', 400, 'invalid-argument'],
        ['CAM-VICTIM\t', 409, 'already-exists'],
        ['CAM-\tVICTIM', 400, 'invalid-argument'],
        ['CAM-VICTIM\u00A0X', 400, 'invalid-argument'],
        ['CAM-VICTIM\u2028', 409, 'already-exists'],
        ['CAM-VIC\u0007TIM', 400, 'invalid-argument'],
        ['C\u0410M-VICTIM', 409, 'already-exists'],
        ['CAM-V\u0399CTIM', 409, 'already-exists'],
        ['CAM-V\u0130CTIM', 409, 'already-exists'],
        ['CAM-VI\u0301CTIM', 409, 'already-exists'],
        ['CAM - VICTIM', 409, 'already-exists'],
        ['CAM_VICTIM', 409, 'already-exists'],
        ['CAM-VIC\u3164TIM', 400, 'invalid-argument'],
        ['CAM-VICTIM\u2800', 400, 'invalid-argument'],
      ])('%j → %i %s', async (camNumber, status, code) => {
        // The account starts without a user entry, so the null read at the end shows that the
        // refused request created none. Its phone number is fresh, which leaves the CAM number as
        // the one possible cause.
        const me = await createAccount(server, { directory: false });
        const answer = await putEntry(me, camNumber, ownPhone());
        expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
        // The app tells the taken number by its reason, not by the message.
        expect(answer.body.error?.reason).toBe(status === 409 ? 'cam-taken' : undefined);
        expect(await server.storage.documents.get('UserRoles', me.uid)).toBeNull();
      });

      it('keeps its own number as typed, trimmed, and registers it with or without the blanks', async () => {
        const me = await createAccount(server, { directory: false });
        const camNumber = ownCam();
        expect((await putEntry(me, `  ${camNumber} `, ownPhone())).status).toBe(200);
        // The blanks around the number are gone in the storage, not merely ignored in the
        // comparison.
        expect((await server.storage.documents.get('UserRoles', me.uid))?.['CAM#']).toBe(camNumber);
        const registered = await api(server, 'POST', doc('RegisteredCamNumbers'), {
          as: me,
          body: { data: { 'CAM#': ` ${camNumber}` } },
        });
        expect(registered.status).toBe(200);
        // Searched by the trimmed form: the registration, sent with a leading blank, has to be
        // found under the number as the user entry holds it.
        expect(await server.storage.documents.query('RegisteredCamNumbers', 'CAM#', camNumber)).toHaveLength(
          1,
        );
      });
    });

    describe("a new account creating its user entry with the victim's phone number", () => {
      it.each([
        '+966551234567',
        '966551234567',
        '00966 55 123 4567',
        '0551234567',
        '055-123-4567',
        '551234567',
        '+9660551234567',
      ])('%j is refused', async (phoneNumber) => {
        const me = await createAccount(server, { directory: false });
        // Here the CAM number is the fresh one, so the refusal can only concern the phone number.
        const answer = await putEntry(me, ownCam(), phoneNumber);
        expect([answer.status, answer.body.error?.code]).toEqual([409, 'already-exists']);
        // The error is compared whole, so a field added to it, such as one naming the account that
        // holds the number, would fail the test.
        expect(answer.body.error).toEqual({
          code: 'already-exists',
          message: 'This phone number belongs to another account',
          reason: 'phone-taken',
        });
      });

      it('may register under a number of its own, and the victim keeps being the only one with theirs', async () => {
        const me = await createAccount(server, { directory: false });
        expect((await putEntry(me, ownCam(), '0551234568')).status).toBe(200);
        // The new number differs from the victim's in its last digit. The empty list also covers
        // the refused attempts above: none of them may have left an entry that shares a number.
        expect(await server.storage.directory.conflicts()).toEqual([]);
      });
    });

    describe('users:create', () => {
      it.each([
        ['a look-alike of the CAM number', ['--cam', 'cam-victim', '--phone', '0500000001']],
        ['the phone number in another form', ['--cam', 'CAM-ADMIN-1', '--phone', '966551234567']],
      ])('refuses %s and leaves no account', async (_name, numberArgs) => {
        const email = `admin-made-${++numbers}@example.com`;
        const made = await admin(['users:create', '--email', email, '--role', 'Operations', ...numberArgs]);
        expect(made.code).not.toBe(0);
        // Reading the account by e-mail shows that a refusal over a number leaves no account
        // behind that could sign in without a user entry.
        expect(await server.storage.accounts.findUserByEmail(email)).toBeNull();
      });

      it('refuses a CAM number holding an invisible character', async () => {
        const email = `admin-made-${++numbers}@example.com`;
        const made = await admin([
          'users:create',
          '--email',
          email,
          '--role',
          'Operations',
          '--cam',
          'C\u200BX',
          '--phone',
          '0500000002',
        ]);
        expect(made.code).not.toBe(0);
      });
    });

    describe('users:conflicts', () => {
      it('lists the numbers that data from before the checks gives to several accounts, and changes nothing', async () => {
        // Written around the directory, as an older version let them be written.
        const first = await createAccount(server, { directory: false });
        const second = await createAccount(server, { directory: false });
        // Builds the same shape as putEntry sends, but for a direct write to the storage, where
        // the route would have answered 409 for the second entry.
        const entry = (me: TestAccount, camNumber: string, phoneNumber: string) => ({
          id: me.uid,
          phoneNumber,
          'CAM#': camNumber,
          Role: 'Operations',
        });
        await server.storage.documents.set('UserRoles', first.uid, entry(first, 'CAM-DUP', '0550009999'));
        // Look-alikes that the earlier forms kept apart: a Cyrillic "А", "_", a trunk 0.
        await server.storage.documents.set(
          'UserRoles',
          second.uid,
          entry(second, 'c\u0430m_dup ', '+966 055 000 9999'),
        );

        // The command opens the database as a starting server does: the collision does not stop it.
        const listed = await admin(['users:conflicts']);
        expect(listed.code).toBe(0);
        // The report gives the form used for comparing: "CAM-DUP" and "cаm_dup " both become
        // CAM-DUP, and 0550009999 and +966 055 000 9999 both become +966550009999.
        expect(listed.stdout).toMatch(/CAM# ".+" is held by 2 documents \(compared as "CAM-DUP"\):/);
        expect(listed.stdout).toMatch(
          /phoneNumber ".+" is held by 2 documents \(compared as "\+966550009999"\):/,
        );
        for (const me of [first, second]) expect(listed.stdout).toContain(`UserRoles/${me.uid}`);
        expect(listed.stdout).toContain(first.email);
        // The victim's numbers have one holder each, so listing its entry would mean that the
        // command reports more than real collisions.
        expect(listed.stdout).not.toContain(victim.uid);
        // The second entry keeps its Cyrillic letter, its underscore and its trailing blank: the
        // command lists a conflict and leaves the choice to the admin.
        expect((await server.storage.documents.get('UserRoles', second.uid))?.['CAM#']).toBe('c\u0430m_dup ');
      });
    });
  });
});
