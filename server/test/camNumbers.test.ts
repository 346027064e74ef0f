/*
 * Checks over HTTP that a CAM number stays with one account, on each storage engine that is
 * available. A number can be claimed in two places: the account's `UserRoles` entry and the
 * `RegisteredCamNumbers` collection. The app writes them in that order, and the tests attack both
 * steps, alone, out of turn and in a race. The last group covers how a number becomes free again:
 * by the sweep of unverified accounts, by `cam:release` and by `users:delete`. All tests of an
 * engine share one server, so each uses numbers of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/buildServer.js';
import { createMailer } from '../src/mail/createMailer.js';
import { createLogger } from '../src/logger.js';
import { adminEnvOf, runAdminCommand } from './support/adminCommand.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { api, createAccount, type TestAccount } from './support/accountsFixture.js';
import { PASSWORD, post, signUp } from './support/accountsClient.js';
import { validEntry } from './support/entries.js';
import { serverEngines } from './support/engines.js';

/*
 * One CAM number belongs to one account: nobody may take over another operator's number, in the
 * user directory or in the registry, not even by racing its owner's sign-up.
 */

let server: TestServer;
/**
 * The account whose number the table tries to take; after every row its entry must still be the
 * only one with that number.
 */
let victim: TestAccount;
let owner: TestAccount;

const doc = (path: string) => `/v1/documents/${path}`;
const userEntry = (me: TestAccount, camNumber: string) => ({
  id: me.uid,
  phoneNumber: '+966550001122',
  'CAM#': camNumber,
  Role: 'Operations',
});
/**
 * The body names no account, so the server has to take the owner from the signed-in caller.
 */
const registration = (camNumber: string) => ({ data: { 'CAM#': camNumber } });

describe.each(serverEngines)('on $name', ({ engine, skipped }) => {
  // The reason for skipping doubles as the group's title. The hooks sit inside the group, so no
  // server is started for a skipped engine.
  describe.skipIf(skipped)(skipped ?? 'runs', () => {
    beforeAll(async () => {
      server = await startTestServer({}, { engine });
      victim = await createAccount(server, { camNumber: 'C-VICTIM' });
      // An account whose number is registered (by itself) but whose entry names it too.
      owner = await createAccount(server, { camNumber: 'C-OWNED' });
      // Registers straight through storage, without the HTTP checks. This gives the table a number
      // that is taken in the registry as well as in an entry.
      await server.storage.directory.registerCamNumber(owner.uid, 'C-OWNED');
    });
    // The server may be undefined here if its start failed; the `?.` keeps that first error from
    // being joined by a second one.
    afterAll(async () => {
      await server?.close();
    });

    // A step is a function because its path and body need the uid, which exists only once the
    // row's account has been created.
    type Step = (me: TestAccount) => { method: string; path: string; body?: unknown };

    /** A new signed-in account without a user entry, then its steps; each row checks the last step's outcome. */
    const table: Array<[string, number, Step[]]> = [
      [
        "creates its user entry with a CAM number held by another account's entry",
        409,
        [
          (me) => ({
            method: 'PUT',
            path: doc(`UserRoles/${me.uid}`),
            body: { data: userEntry(me, 'C-VICTIM') },
          }),
        ],
      ],
      [
        'creates its user entry with a CAM number another account registered',
        409,
        [
          (me) => ({
            method: 'PUT',
            path: doc(`UserRoles/${me.uid}`),
            body: { data: userEntry(me, 'C-OWNED') },
          }),
        ],
      ],
      [
        'creates its user entry with a CAM number of its own',
        200,
        [
          (me) => ({
            method: 'PUT',
            path: doc(`UserRoles/${me.uid}`),
            body: { data: userEntry(me, `C-${me.uid}`) },
          }),
        ],
      ],
      [
        'registers a CAM number its entry does not hold',
        403,
        [
          (me) => ({
            method: 'PUT',
            path: doc(`UserRoles/${me.uid}`),
            body: { data: userEntry(me, `C-${me.uid}`) },
          }),
          () => ({ method: 'POST', path: doc('RegisteredCamNumbers'), body: registration('C-VICTIM') }),
        ],
      ],
      [
        'registers its own CAM number a second time',
        409,
        [
          (me) => ({
            method: 'PUT',
            path: doc(`UserRoles/${me.uid}`),
            body: { data: userEntry(me, `C-${me.uid}`) },
          }),
          (me) => ({ method: 'POST', path: doc('RegisteredCamNumbers'), body: registration(`C-${me.uid}`) }),
          (me) => ({ method: 'POST', path: doc('RegisteredCamNumbers'), body: registration(`C-${me.uid}`) }),
        ],
      ],
      [
        "registers an entry with the victim's CAM number after its claim was refused",
        403,
        [
          (me) => ({
            method: 'PUT',
            path: doc(`UserRoles/${me.uid}`),
            body: { data: userEntry(me, 'C-VICTIM') },
          }),
          () => ({
            method: 'PUT',
            path: doc('Operations/ATC12'),
            body: {
              data: validEntry({ camNumber: 'C-VICTIM', phoneNumber: '+966550001122' }),
            },
          }),
        ],
      ],
    ];

    describe('a verified account without a user entry', () => {
      // The two refusals mean different things: 409 says the number is taken already, 403 says the
      // caller's own entry does not hold it. In the last row the first step gets a 409, so no
      // entry is stored, and the write to Operations that follows is a 403.
      it.each(table)('%s → %i', async (_name, expected, steps) => {
        const me = await createAccount(server, { directory: false });
        // Each step overwrites the status, so an earlier step that fails is not reported by
        // itself; it shows in the status of the last one.
        let status = 0;
        for (const step of steps) {
          const call = step(me);
          status = (await api(server, call.method, call.path, { as: me, body: call.body })).status;
        }
        expect(status).toBe(expected);
        // Asks storage directly, because a refused status alone would not prove that nothing was
        // written.
        const entries = await server.storage.documents.query('UserRoles', 'CAM#', 'C-VICTIM');
        expect(entries.map((entry) => entry.id)).toEqual([victim.uid]);
      });

      // The request carries no account, so this is what a stranger sees. The `#` in the field name
      // is sent as %23, since a bare one would start the URL's fragment, and the value is JSON, so
      // the quotes belong to it. The whole answer is searched for the uid, so a document id built
      // from it would fail too.
      it('never sees who registered a CAM number', async () => {
        const answer = await api(
          server,
          'GET',
          doc(`RegisteredCamNumbers?field=CAM%23&equals=${encodeURIComponent('"C-OWNED"')}`),
        );
        expect(answer.body.documents).toEqual([{ id: expect.any(String), data: { 'CAM#': 'C-OWNED' } }]);
        expect(answer.text).not.toContain(owner.uid);
      });
    });

    describe('two sign-ups racing for one CAM number', () => {
      // Each round has its own number, so a claim from one round cannot decide the next.
      it.each([1, 2, 3, 4, 5])('let exactly one account have it (round %i)', async (round) => {
        const camNumber = `C-RACE-${round}`;
        // Both accounts are complete before the race begins, so only the claims on the number
        // overlap.
        const racers = await Promise.all([signUp(server), signUp(server)]);
        const outcomes = await Promise.all(
          racers.map(async (racer) => {
            const entry = { id: racer.uid, phoneNumber: '0550000000', 'CAM#': camNumber, Role: 'Operations' };
            const put = await api(server, 'PUT', doc(`UserRoles/${racer.uid}`), {
              as: { token: racer.token } as TestAccount,
              body: { data: entry },
            });
            // The loser stops at its entry, and its 409 becomes its outcome. The winner must get
            // through both writes, so a 200 in the list means that entry and registration both
            // succeeded.
            if (put.status !== 200) return put.status;
            return (
              await api(server, 'POST', doc('RegisteredCamNumbers'), {
                as: { token: racer.token } as TestAccount,
                body: registration(camNumber),
              })
            ).status;
          }),
        );
        // Sorted because either account may win. Two wins would give two 200s, and two refusals
        // would leave the number with nobody.
        expect(outcomes.sort()).toEqual([200, 409]);
        expect(await server.storage.documents.query('UserRoles', 'CAM#', camNumber)).toHaveLength(1);
        expect(await server.storage.documents.query('RegisteredCamNumbers', 'CAM#', camNumber)).toHaveLength(
          1,
        );
      });
    });

    /** The admin command line against the test server's own database. */
    const admin = (args: string[]) => runAdminCommand(args, { ...adminEnvOf(server), SCRYPT_COST: '1024' });

    // Asks the public query without signing in, as the sign-up page could, so it shows what a new
    // user would be told.
    const isRegistered = async (camNumber: string) =>
      (
        await api(
          server,
          'GET',
          doc(`RegisteredCamNumbers?field=CAM%23&equals=${encodeURIComponent(JSON.stringify(camNumber))}`),
        )
      ).body.documents.length > 0;

    /** An account signed up the app's way: account, user entry, CAM number registration. */
    async function appSignUp(camNumber: string) {
      // The order matters: registering a number is refused with 403 until the account's entry
      // holds it. Both answers are checked here, so callers can use this function itself as proof
      // that a number is free.
      const account = await signUp(server);
      const as = { token: account.token } as TestAccount;
      const entry = { id: account.uid, phoneNumber: '0550000000', 'CAM#': camNumber, Role: 'Operations' };
      expect(
        (await api(server, 'PUT', doc(`UserRoles/${account.uid}`), { as, body: { data: entry } })).status,
      ).toBe(200);
      expect(
        (await api(server, 'POST', doc('RegisteredCamNumbers'), { as, body: registration(camNumber) }))
          .status,
      ).toBe(200);
      return account;
    }

    describe('a CAM number claimed by a sign-up nobody finishes', () => {
      it('is freed with the account once it stays unverified past the setting, at start and daily', async () => {
        const squatter = await appSignUp('C-SQUAT');
        const keeper = await appSignUp('C-KEEP');
        // Both accounts are equally old at the sweep; this flag is the only thing that sets them
        // apart.
        await server.storage.accounts.updateUser(keeper.uid, { emailVerified: true });
        expect(await isRegistered('C-SQUAT')).toBe(true);

        // A server starting eight days later sweeps at once.
        const later = await buildServer({
          config: server.config,
          storage: server.storage,
          mailer: createMailer(server.config, createLogger('silent')),
          secret: server.secret,
          // The accounts were created by the real clock, so to this server they look eight days
          // old, or 691,200,000 ms. It works on the same storage as the running server.
          now: () => Date.now() + 8 * 24 * 60 * 60 * 1000,
        });
        // Closing this server must leave the shared storage open, since the checks below still
        // read from it.
        await later.close();

        expect(await isRegistered('C-SQUAT')).toBe(false);
        expect(await isRegistered('C-KEEP')).toBe(true);
        const signIn = await post(server, '/v1/auth/signIn', { email: squatter.email, password: PASSWORD });
        expect(signIn.body.error.code).toBe('user-not-found');
        // The entry has to go with the account; left behind, it would still hold the number and
        // block the next sign-up with a 409.
        expect(await server.storage.documents.get('UserRoles', squatter.uid)).toBeNull();
        expect(
          (await post(server, '/v1/auth/signIn', { email: keeper.email, password: PASSWORD })).status,
        ).toBe(200);
      });

      it('is freed by the administrator with cam:release, so its owner can sign up', async () => {
        const squatter = await appSignUp('C-REAL');
        const released = await admin(['cam:release', 'C-REAL']);
        expect(released).toMatchObject({ code: 0, stderr: '' });
        // The output names the account that held the number, so the administrator can see who lost
        // it.
        expect(released.stdout).toContain(squatter.uid);
        expect(await isRegistered('C-REAL')).toBe(false);
        // Passes only if the release cleared the number from the old account's entry as well as
        // from the registry, as either claim alone would give a 409. A number that nobody holds
        // makes the command exit with 1.
        await appSignUp('C-REAL');
        expect(await admin(['cam:release', 'C-NOBODY'])).toMatchObject({ code: 1 });
      });

      it('goes with its account on users:delete', async () => {
        const squatter = await appSignUp('C-GONE');
        expect(await admin(['users:delete', squatter.email])).toMatchObject({ code: 0, stderr: '' });
        expect(await isRegistered('C-GONE')).toBe(false);
        const me = await api(server, 'GET', '/v1/auth/user', {
          as: { token: squatter.token } as TestAccount,
        });
        // The token was issued before the deletion and must stop working with the account.
        // Deleting the same address again exits with 1, because no such account is left.
        expect(me.status).toBe(401);
        expect(await admin(['users:delete', squatter.email])).toMatchObject({ code: 1 });
      });
    });
  });
});
