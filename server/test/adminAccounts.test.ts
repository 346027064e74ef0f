/*
 * Drives the admin HTTP routes and the account commands of the command line against a running test
 * server, once for each storage engine that is not skipped. Requests go in through api and
 * commands through adminOn, and both work on the same database, so a test can change an account by
 * one path and check it by another. The tests of one engine share a server, three accounts and an
 * audit log that grows as they run, so those that read the log's newest entries need to run one
 * after another. Two suites at the end stand apart: one starts a server with a low rate limit, the
 * other takes an embedded database back to an older schema and opens it again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.js';
import { api, createAccount, type TestAccount } from './support/accountsFixture.js';
import { PASSWORD, post, signUp } from './support/accountsClient.js';
import { adminOn } from './support/adminCommand.js';
import { serverEngines } from './support/engines.js';
import { openSqlite } from '../src/storage/sqlite/openSqlite.js';

/**
 * These four are assigned in beforeAll, anew for each engine. Code that runs while the tests are
 * being collected, such as the tables given to it.each, must reach them through a function,
 * because they are still undefined then.
 */
let server: TestServer;
let admin: TestAccount;
let operations: TestAccount;
let maintenance: TestAccount;

/**
 * Keeps the order of the response, so comparing the result with toEqual checks the sorting as well
 * as the selection.
 */
const listed = (answer: { body: { items: Array<{ email: string }> } }) =>
  answer.body.items.map((item) => item.email);

/** Runs a command that changes callers, and waits until the server has heard of it. */
async function changeCallers(args: string[]) {
  // The command changes the database from outside the server's request handling. Without the wait
  // that follows, a request sent straight afterwards could still be judged by what the server knew
  // about the caller before.
  const run = await adminOn(server, args);
  await server.callerChangesHeard();
  return run;
}

/** Makes the account an administrator the only way there is: the command line, on the server's database. */
async function grantAdmin(account: { email: string }) {
  // The account must exist already, since the command looks it up by address and exits with code 1
  // for an unknown one. Checking the output here makes a failed grant show up at once, not as a
  // puzzling 403 in a later test.
  const run = await changeCallers(['users:admin', account.email]);
  expect(run).toMatchObject({ code: 0, stdout: `${account.email} is now an administrator\n` });
}

describe.each(serverEngines)('the admin console on $name', ({ engine, skipped }) => {
  // When an engine is skipped, the value of skipped is both the condition and the title of the
  // suite, so the report shows the reason.
  describe.skipIf(skipped)(skipped ?? 'runs', () => {
    beforeAll(async () => {
      server = await startTestServer({}, { engine });
      admin = await createAccount(server);
      await grantAdmin(admin);
      operations = await createAccount(server);
      maintenance = await createAccount(server, { domain: server.config.companyEmailDomain });
    });
    afterAll(async () => {
      await server?.close();
    });

    describe('who may call the admin routes', () => {
      type Route = (target: TestAccount) => { method: string; path: string };
      // Each entry builds its request from a target account, because the uid is not known until
      // the test has created that account. The two GET routes ignore the target.
      const routes: Array<[string, Route]> = [
        ['GET accounts', () => ({ method: 'GET', path: '/v1/admin/accounts' })],
        ['GET audit', () => ({ method: 'GET', path: '/v1/admin/audit' })],
        ...['verify', 'disable', 'enable', 'release-cam'].map((action): [string, Route] => [
          `POST ${action}`,
          (target) => ({ method: 'POST', path: `/v1/admin/accounts/${target.uid}/${action}` }),
        ]),
        ['DELETE account', (target) => ({ method: 'DELETE', path: `/v1/admin/accounts/${target.uid}` })],
      ];
      // The accounts are wrapped in functions because this table is built before beforeAll has
      // assigned them. The expected statuses tell two refusals apart: 401 when there is no caller,
      // 403 when the caller is known but lacks the flag.
      const callers: Array<[string, () => TestAccount | null, number, string]> = [
        ['anonymous', () => null, 401, 'unauthenticated'],
        ['Operations, not an administrator', () => operations, 403, 'permission-denied'],
        ['Maintenance, not an administrator', () => maintenance, 403, 'permission-denied'],
        ['an administrator', () => admin, 200, ''],
      ];
      // Crosses every route with every caller: 7 routes times 4 callers gives 28 cases. A route
      // added to the table above is therefore checked against all the callers without further
      // work.
      const cases = routes.flatMap(([route, make]) =>
        callers.map(([who, as, status, code]) => ({ route, make, who, as, status, code })),
      );

      it.each(cases)('$route as $who: $status', async ({ make, as, status, code }) => {
        // A target of its own per case: the actions change it.
        const target = await createAccount(server);
        // The administrator's cases expect 200 on every route, so a fresh account must allow each
        // action as it comes. For release-cam this means that createAccount has to give it a CAM
        // number, as releasing without one is answered with 400.
        const answer = await api(server, make(target).method, make(target).path, { as: as() });
        expect(answer.status, answer.text).toBe(status);
        if (code) expect(answer.body.error.code).toBe(code);
        // Looks in storage, not just at the status, so that a DELETE which answered 403 after
        // removing the account would still fail.
        if (status === 403) expect(await server.storage.accounts.getUser(target.uid)).not.toBeNull();
      });

      // The same account object makes both requests, with no new sign-in between them. The first
      // 200 proves that the grant worked; the final 403, not 401, shows that the caller is still
      // recognised and has lost just the permission.
      it('refuses an administrator whose flag was revoked from the next request on', async () => {
        const former = await createAccount(server);
        await grantAdmin(former);
        expect((await api(server, 'GET', '/v1/admin/audit', { as: former })).status).toBe(200);
        const run = await changeCallers(['users:admin', '--revoke', former.email]);
        expect(run).toMatchObject({ code: 0, stdout: `${former.email} is no longer an administrator\n` });
        expect((await api(server, 'GET', '/v1/admin/audit', { as: former })).status).toBe(403);
      });
    });

    describe('the accounts table', () => {
      // Drawn once per engine and put into each address and CAM number below, so a search for it
      // finds these four accounts among all those other tests leave in the same database. It is
      // lower case, which lets the searches in capitals prove that case is ignored.
      const tag = `srt${crypto.randomBytes(3).toString('hex')}`;
      // Filled by the beforeAll below, so it can be read inside tests but not in the it.each
      // tables.
      const uids: Record<string, string> = {};
      const email = (label: string) => `${tag}-${label}@example.com`;

      beforeAll(async () => {
        // The rows are written straight to storage because the creation and sign-in times must be
        // fixed, small numbers, which the sorting cases then rely on.
        const { accounts, directory, accountTable } = server.storage;
        // The values are chosen so that each column gives its own order. Names and CAM numbers mix
        // upper and lower case, which a plain byte comparison would sort differently, and name,
        // CAM number, phone and last sign-in are each missing from one person.
        const people = [
          {
            label: 'p1',
            name: 'Charlie',
            cam: 'cam-b',
            phone: '+9660001',
            verified: true,
            created: 2000,
            signIn: 3,
          },
          { label: 'p2', name: 'alpha', cam: 'CAM-A', phone: '+9660003', verified: false, created: 4000 },
          {
            label: 'p3',
            name: null,
            cam: 'cam-c',
            phone: '+9660002',
            verified: true,
            created: 1000,
            signIn: 1,
          },
          { label: 'p4', name: 'Bravo', cam: null, phone: null, verified: false, created: 3000, signIn: 2 },
        ];
        for (const person of people) {
          const uid = crypto.randomBytes(14).toString('base64url');
          uids[person.label] = uid;
          await accounts.createUser({
            uid,
            email: email(person.label),
            passwordHash: 'x',
            now: person.created,
          });
          await accounts.updateUser(uid, { displayName: person.name, emailVerified: person.verified });
          // Role, CAM number and phone live in the user entry, not in the account. p4 gets no
          // entry, so one person supplies the empty cell for all three columns.
          if (person.cam) {
            // The shared suffix keeps the number from clashing with one already registered, which
            // would give a result other than 'created'. Being the same for all, it leaves the
            // order by prefix unchanged.
            const camNumber = `${person.cam}-${tag}`;
            const role = person.label === 'p3' ? 'Maintenance' : 'Operations';
            const entry = { id: uid, phoneNumber: person.phone, 'CAM#': camNumber, Role: role };
            expect(await directory.createUserEntry(uid, camNumber, entry)).toBe('created');
          }
          // p2 has no sign-in time and is skipped, so its last sign-in stays empty and must sort
          // last in both directions.
          if (person.signIn) await accountTable.recordSignIn(uid, person.signIn);
        }
        // Has to follow the loop, which creates the account and stores its uid. p2 is the one
        // disabled account of the four.
        await accounts.updateUser(uids.p2!, { disabled: true });
      });

      const byLabels = (labels: string) => labels.split(' ').map(email);

      // Empty cells stay last in both directions, while ties turn round with the direction. For
      // role, p1 and p2 are both Operations: ascending gives p3 p1 p2 and descending p2 p1 p3,
      // with p4, who has no role, at the end each time. Ties follow the address, not the creation
      // time: verified ascending puts p2 (created 4000) before p4 (created 3000).
      it.each([
        ['email', 'asc', 'p1 p2 p3 p4'],
        ['email', 'desc', 'p4 p3 p2 p1'],
        ['name', 'asc', 'p2 p4 p1 p3'],
        ['name', 'desc', 'p1 p4 p2 p3'],
        ['role', 'asc', 'p3 p1 p2 p4'],
        ['role', 'desc', 'p2 p1 p3 p4'],
        ['cam', 'asc', 'p2 p1 p3 p4'],
        ['cam', 'desc', 'p3 p1 p2 p4'],
        ['phone', 'asc', 'p1 p3 p2 p4'],
        ['phone', 'desc', 'p2 p3 p1 p4'],
        ['verified', 'asc', 'p2 p4 p1 p3'],
        ['verified', 'desc', 'p3 p1 p4 p2'],
        ['disabled', 'asc', 'p1 p3 p4 p2'],
        ['disabled', 'desc', 'p2 p4 p3 p1'],
        ['created', 'asc', 'p3 p1 p4 p2'],
        ['created', 'desc', 'p2 p4 p1 p3'],
        ['lastSignIn', 'asc', 'p3 p4 p1 p2'],
        ['lastSignIn', 'desc', 'p1 p4 p3 p2'],
      ])('sorts by %s %s, empty cells last: %s', async (sort, order, labels) => {
        const answer = await api(server, 'GET', `/v1/admin/accounts?q=${tag}&sort=${sort}&order=${order}`, {
          as: admin,
        });
        expect(answer.status, answer.text).toBe(200);
        expect(listed(answer)).toEqual(byLabels(labels));
        // The request names no page or size, so this also fixes the defaults: page 1 with 25 rows.
        expect(answer.body).toMatchObject({ total: 4, page: 1, pageSize: 25 });
      });

      it.each([
        ['a part of the address, in capitals', tag.toUpperCase(), 'p1 p2 p3 p4'],
        ['a name, in another case', 'ALPH', 'p2'],
        ['a CAM number, in another case', `CAM-B-${tag.toUpperCase()}`, 'p1'],
        ['a phone number', '+9660003', 'p2'],
        ['nothing known', `${tag}-nobody`, ''],
      ])('finds %s', async (_what, q, labels) => {
        // The encoding matters for the phone number: a bare plus sign in a query string is read as
        // a space, and the search would then be for another text.
        const answer = await api(server, 'GET', `/v1/admin/accounts?q=${encodeURIComponent(q)}`, {
          as: admin,
        });
        expect(answer.status, answer.text).toBe(200);
        // The name and phone searches may meet accounts of other cases; only this suite's count.
        const ours = listed(answer).filter((address) => address.startsWith(tag));
        // An empty list of labels needs its own branch, because splitting an empty string gives
        // one empty label, which byLabels would turn into an address.
        expect(ours).toEqual(labels ? byLabels(labels) : []);
      });

      // With four matches and three to a page, page 1 holds p1 to p3, page 2 holds p4, and page 3
      // lies past the end. A page past the end is an empty list, not an error, and its total is
      // still 4. No sort is given, so these cases also rely on the default order by address.
      it.each([
        [1, 3, 'p1 p2 p3'],
        [2, 3, 'p4'],
        [3, 3, ''],
        [2, 1, 'p2'],
      ])('gives page %i of size %i', async (page, pageSize, labels) => {
        const answer = await api(
          server,
          'GET',
          `/v1/admin/accounts?q=${tag}&page=${page}&pageSize=${pageSize}`,
          {
            as: admin,
          },
        );
        expect(answer.status, answer.text).toBe(200);
        expect(listed(answer)).toEqual(labels ? byLabels(labels) : []);
        expect(answer.body).toMatchObject({ total: 4, page, pageSize });
      });

      it('gives each row the account with its user entry', async () => {
        const answer = await api(server, 'GET', `/v1/admin/accounts?q=${tag}-p1`, { as: admin });
        // The whole row is compared with toEqual, so an additional field with a value, such as the
        // password hash, would fail the test. Times leave the API as ISO text: the stored 2000
        // milliseconds become 1970-01-01T00:00:02.000Z.
        expect(answer.body.items).toEqual([
          {
            uid: uids.p1,
            email: email('p1'),
            name: 'Charlie',
            role: 'Operations',
            cam: `cam-b-${tag}`,
            phone: '+9660001',
            verified: true,
            disabled: false,
            admin: false,
            createdAt: new Date(2000).toISOString(),
            lastSignInAt: new Date(3).toISOString(),
          },
        ]);
      });

      // Each query has one bad parameter and must be refused, not corrected or ignored. That
      // covers an unknown parameter name, a fractional page and a search text of 201 characters as
      // well as numbers out of range.
      it.each([
        'sort=password',
        'order=up',
        'page=0',
        'page=1.5',
        'pageSize=101',
        'pageSize=0',
        'pageSize=ten',
        'colour=red',
        `q=${'x'.repeat(201)}`,
      ])('refuses %s', async (parameters) => {
        const answer = await api(server, 'GET', `/v1/admin/accounts?${parameters}`, { as: admin });
        expect(answer.status, answer.text).toBe(400);
        expect(answer.body.error.code).toBe('invalid-argument');
      });

      it('records the last sign-in', async () => {
        const person = await signUp(server);
        // Taken after the sign-up, so that the time must come from the sign-in below. Both clocks
        // count whole milliseconds, so a sign-in within the same millisecond gives an equal value,
        // which the comparison allows.
        const before = Date.now();
        expect(
          (await post(server, '/v1/auth/signIn', { email: person.email, password: PASSWORD })).status,
        ).toBe(200);
        const answer = await api(server, 'GET', `/v1/admin/accounts?q=${encodeURIComponent(person.email)}`, {
          as: admin,
        });
        const lastSignIn = Date.parse(answer.body.items[0].lastSignInAt);
        expect(lastSignIn).toBeGreaterThanOrEqual(before);
      });
    });

    describe('the actions', () => {
      // Hides the one difference between the routes: deletion uses the DELETE method on the
      // account itself, while the other actions are a POST with the action at the end of the path.
      // The default caller is read at each call, when admin has been assigned.
      const act = (action: string, uid: string, as: TestAccount = admin) =>
        action === 'delete'
          ? api(server, 'DELETE', `/v1/admin/accounts/${uid}`, { as })
          : api(server, 'POST', `/v1/admin/accounts/${uid}/${action}`, { as });

      it('signs a disabled account out and refuses its next request; enabling lets it sign in again', async () => {
        const person = await signUp(server);
        // Carries the token from the sign-up, so the same sign-in is tried before and after the
        // account is disabled.
        const asPerson = { uid: person.uid, email: person.email, token: person.token } as TestAccount;
        expect((await api(server, 'GET', '/v1/auth/user', { as: asPerson })).status).toBe(200);

        const disabled = await act('disable', person.uid);
        expect(disabled.status, disabled.text).toBe(200);
        expect(disabled.body).toMatchObject({
          account: { uid: person.uid, disabled: true },
          message: `Disabled ${person.email}; its sign-ins have ended`,
        });
        // The status is 401, not 403, because disabling has ended the sign-in and the old token no
        // longer identifies anyone. Signing in again with the right password is what gives 403
        // with user-disabled.
        expect((await api(server, 'GET', '/v1/auth/user', { as: asPerson })).status).toBe(401);
        const refused = await post(server, '/v1/auth/signIn', { email: person.email, password: PASSWORD });
        expect(refused).toMatchObject({ status: 403, body: { error: { code: 'user-disabled' } } });

        const enabled = await act('enable', person.uid);
        expect(enabled.body).toMatchObject({
          account: { disabled: false },
          message: `Enabled ${person.email}`,
        });
        const again = await post(server, '/v1/auth/signIn', { email: person.email, password: PASSWORD });
        expect(again.status).toBe(200);
        // Uses the token of the new sign-in, since the earlier one ended when the account was
        // disabled.
        const signedIn = { ...asPerson, token: again.body.token as string };
        expect((await api(server, 'GET', '/v1/auth/user', { as: signedIn })).status).toBe(200);
      });

      it('says when an account was disabled already', async () => {
        const person = await createAccount(server, { disabled: true });
        const answer = await act('disable', person.uid);
        expect(answer.body.message).toBe(`${person.email} was disabled already; it stays disabled`);
      });

      it.each(['disable', 'delete'])("refuses to %s the administrator's own account", async (action) => {
        const answer = await act(action, admin.uid);
        expect(answer.status).toBe(400);
        expect(answer.body.error).toEqual({
          code: 'failed-precondition',
          message: `You cannot ${action} your own account`,
        });
        // Checks both the stored account and a live request, because a refusal that had already
        // ended the administrator's sign-ins would otherwise go unnoticed. Later tests use this
        // same account.
        expect(await server.storage.accounts.getUser(admin.uid)).toMatchObject({ disabled: false });
        expect((await api(server, 'GET', '/v1/admin/audit', { as: admin })).status).toBe(200);
      });

      it('verifies, releases the CAM number and deletes', async () => {
        const person = await createAccount(server, { verified: false });
        expect((await act('verify', person.uid)).body.account).toMatchObject({ verified: true });
        // Releasing removes the whole user entry, which is why the role becomes null along with
        // the CAM number and the UserRoles document is gone. A second release finds nothing to
        // release and is refused with 400.
        const released = await act('release-cam', person.uid);
        expect(released.body).toMatchObject({ account: { cam: null, role: null } });
        expect(await server.storage.documents.get('UserRoles', person.uid)).toBeNull();
        const again = await act('release-cam', person.uid);
        expect(again.status).toBe(400);
        expect(again.body.error.code).toBe('failed-precondition');
        const deleted = await act('delete', person.uid);
        // The message is the same although the CAM number was released before, so it does not
        // depend on what the account still had.
        expect(deleted.body).toEqual({
          account: null,
          message: `Deleted ${person.email} with its sign-ins, user entry and CAM number registration`,
        });
        expect(await server.storage.accounts.getUser(person.uid)).toBeNull();
        expect((await act('verify', person.uid)).status).toBe(404);
      });

      it('writes each action of the console and of the command line to the audit log, newest first', async () => {
        const person = await createAccount(server);
        await act('disable', person.uid);
        expect(await adminOn(server, ['users:enable', person.email])).toMatchObject({ code: 0 });
        await act('verify', person.uid);
        // The log also holds entries from earlier tests, so the test takes the three newest, and
        // the total further down can be given just a lower bound.
        const answer = await api(server, 'GET', '/v1/admin/audit?pageSize=3', { as: admin });
        expect(answer.status, answer.text).toBe(200);
        expect(
          answer.body.items.map((item: { actor: string; action: string; target: string }) => item),
        ).toEqual([
          expect.objectContaining({ actor: admin.email, action: 'verify', target: person.email }),
          expect.objectContaining({ actor: 'command line', action: 'enable', target: person.email }),
          expect.objectContaining({ actor: admin.email, action: 'disable', target: person.email }),
        ]);
        expect(answer.body).toMatchObject({ page: 1, pageSize: 3 });
        expect(answer.body.total).toBeGreaterThanOrEqual(3);
        expect(Number.isNaN(Date.parse(answer.body.items[0].at))).toBe(false);
        // With one entry to a page, page 2 is the second newest, the same as index 1 of the first
        // answer. This holds because reading the log adds no entry to it.
        const second = await api(server, 'GET', '/v1/admin/audit?page=2&pageSize=1', { as: admin });
        expect(second.body.items).toEqual([answer.body.items[1]]);
      });
    });

    describe('users:admin', () => {
      it('grants and revokes, saying when there was nothing to do, and audits the changes', async () => {
        const person = await createAccount(server);
        // Calls adminOn without waiting for the server to hear of the change, which is enough here
        // because this person never makes a request.
        const said = async (...args: string[]) => (await adminOn(server, ['users:admin', ...args])).stdout;
        // The order of the four commands matters: each relies on the state the one before it left,
        // so both the changing and the unchanged answer are seen for granting and for revoking.
        expect(await said('--revoke', person.email)).toBe(`${person.email} was not an administrator\n`);
        expect(await said(person.email)).toBe(`${person.email} is now an administrator\n`);
        expect(await said(person.email)).toBe(`${person.email} is an administrator already\n`);
        expect(await said('--revoke', person.email)).toBe(`${person.email} is no longer an administrator\n`);
        const audit = await api(server, 'GET', '/v1/admin/audit?pageSize=2', { as: admin });
        expect(audit.body.items).toEqual([
          expect.objectContaining({ actor: 'command line', action: 'admin-revoke', target: person.email }),
          expect.objectContaining({ actor: 'command line', action: 'admin-grant', target: person.email }),
        ]);
      });

      it("audits each of the command line's account commands", async () => {
        const email = `cli.${crypto.randomBytes(3).toString('hex')}@example.com`;
        const camNumber = `CLI-${crypto.randomBytes(3).toString('hex')}`;
        // The steps build on each other: the account must exist before it is verified, and its CAM
        // number must be released before the deletion takes the account away.
        const steps = [
          [
            'users:create',
            '--email',
            email,
            '--role',
            'Operations',
            '--cam',
            camNumber,
            '--phone',
            '+966500000001',
          ],
          ['users:verify', email],
          ['users:disable', email],
          ['users:enable', email],
          ['cam:release', camNumber],
          ['users:delete', email],
        ];
        for (const step of steps) {
          const run = await adminOn(server, step, 'a long password\n');
          // The error output is passed as the message, so a failing step shows what the command
          // printed and not just its exit code.
          expect(run.code, run.stderr).toBe(0);
        }
        const audit = await api(server, 'GET', '/v1/admin/audit?pageSize=6', { as: admin });
        const seen = audit.body.items.map((item: { actor: string; action: string; target: string }) => [
          item.actor,
          item.action,
          item.target,
        ]);
        // The expected entries are listed in the order the steps ran and then reversed, as the log
        // gives the newest first. The page size of 6 matches the six steps. For cam:release the
        // target is the CAM number, not the address.
        expect(seen).toEqual(
          [
            ['create', email],
            ['verify', email],
            ['disable', email],
            ['enable', email],
            ['release-cam', camNumber],
            ['delete', email],
          ]
            .reverse()
            .map(([action, target]) => ['command line', action, target]),
        );
      });

      it('refuses an unknown address', async () => {
        const run = await adminOn(server, ['users:admin', 'nobody@example.com']);
        expect(run).toMatchObject({
          code: 1,
          stderr: 'Error: No account has the address nobody@example.com\n',
        });
      });
    });
  });
});

describe('the rate limit of the admin routes', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // The limit needs a server of its own, since two requests per window would stop the suites
    // above almost at once.
    limited = await startTestServer({ RATE_LIMIT_ADMIN: '2' });
  });
  afterAll(async () => {
    // limited stays undefined when the start fails, and the optional call keeps the teardown from
    // adding a second error to the first.
    await limited?.close();
  });

  it('answers 429 past the limit per window', async () => {
    const account = await createAccount(limited);
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await api(limited, 'GET', '/v1/admin/audit', { as: account })).status);
    // The account is not an administrator, so the first two requests are refused with 403, yet
    // they count towards the limit of 2. The third gets 429 in place of 403, so the limit takes
    // precedence over the permission check.
    expect(statuses).toEqual([403, 403, 429]);
  });
});

describe('an embedded database from before the admin console', () => {
  it('gets the flag, off for every account, the last sign-ins and the audit log when opened', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-admin-schema-'));
    const file = path.join(dir, 'portal.sqlite');
    try {
      // The first opening creates the present schema and one account, which gives the upgrade an
      // existing row to carry over. It is closed before the file is opened directly to change the
      // tables.
      const before = openSqlite({ file, synchronous: 'NORMAL' });
      await before.accounts.createUser({ uid: 'u1', email: 'a@example.com', passwordHash: 'x', now: 1 });
      before.close();
      const db = new Database(file);
      // As the release before the console left it.
      db.exec(`
        DROP TABLE admin_staged_files; DROP TABLE admin_staged_chunks; DROP TABLE admin_downloads;
        DROP TABLE account_sign_ins; DROP TABLE admin_audit; ALTER TABLE users DROP COLUMN admin;
      `);
      // The schema number is set back together with the tables, so that the next openSqlite meets
      // a file that is old in both its number and its contents.
      db.pragma('user_version = 1');
      db.close();

      const storage = openSqlite({ file, synchronous: 'NORMAL' });
      try {
        // u1 was stored before the column was removed, so its flag can come only from the upgrade,
        // which must give existing accounts false. The writes that follow would fail if their
        // tables had not been created again.
        expect(await storage.accounts.getUser('u1')).toMatchObject({ admin: false });
        await storage.accountTable.recordSignIn('u1', 5);
        await storage.audit.append({
          at: 6,
          actor: 'command line',
          action: 'verify',
          target: null,
          detail: null,
        });
        expect(await storage.accountTable.row('u1')).toMatchObject({ admin: false, lastSignInAt: 5 });
        expect((await storage.audit.list({ offset: 0, limit: 5 })).total).toBe(1);
      } finally {
        // The inner finally closes the database before the outer one removes the directory, as
        // some platforms refuse to delete a file that is still open. The outer one also clears up
        // when the second opening itself fails.
        storage.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
