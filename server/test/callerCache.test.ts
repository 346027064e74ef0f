/*
 * Checks that a server which caches its callers notices a change to an account on the very next
 * request, whoever made the change. The first group works over HTTP: `readFleet` succeeds once to
 * fill the caches, the account is changed, and the same request must then be refused. The changes
 * come from a separate process, from a second connection, or from the server's own process. The
 * second group uses no server: it opens two connections to one file and checks which commits of
 * one move the caller version that the other sees.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { Storage } from '../src/storage/Storage.js';
import { runAdminProcess } from './support/adminCommand.js';
import { api, createAccount, type TestAccount } from './support/accountsFixture.js';
import { startTestServer, type TestServer } from './support/testServer.js';

/** `npm run admin` as its own process on the server's data folder. */
async function adminProcess(dataDir: string, args: string[]): Promise<number> {
  return (await runAdminProcess(args, { DATA_DIR: dataDir, COMPANY_EMAIL_DOMAIN: 'orven.example' })).code;
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ COMPANY_EMAIL_DOMAIN: 'orven.example' });
});
afterAll(() => server.close());

/** A request that needs the caller and its directory entry; it also fills the caches. */
const readFleet = (as: TestAccount) => api(server, 'GET', '/v1/trees/assets', { as });

describe('the cached caller', () => {
  // The command runs in another process and cannot clear this server's memory; the database file
  // is the only thing they share. Starting that process takes time, hence the longer limit.
  it('is refused on its next request once the admin command line disabled it', async () => {
    const account = await createAccount(server, { domain: 'orven.example' });
    expect((await readFleet(account)).status).toBe(200);
    expect(await adminProcess(server.dataDir, ['users:disable', account.email])).toBe(0);
    const after = await readFleet(account);
    // Either refusal will do: the caller may count as signed out or as not allowed.
    expect([401, 403]).toContain(after.status);
  }, 30_000);

  it('loses its role on its next request once another connection changed its directory entry', async () => {
    const account = await createAccount(server, { domain: 'orven.example' });
    expect((await readFleet(account)).status).toBe(200);
    const other = openSqlite({ file: databaseFileIn(server.dataDir), synchronous: 'NORMAL' });
    const entry = await other.documents.get('UserRoles', account.uid);
    // The spread keeps the other fields of the entry, so the role alone explains the 403. The
    // account still exists, but Operations may not read the fleet.
    await other.documents.set('UserRoles', account.uid, { ...entry, Role: 'Operations' });
    other.close();
    expect((await readFleet(account)).status).toBe(403);
  });

  // These three changes go through the server itself or its own storage object, so no foreign
  // commit is there to give them away.
  it.each([
    ['signing out', (account: TestAccount) => api(server, 'POST', '/v1/auth/signOut', { as: account })],
    [
      'a disable in this process',
      (account: TestAccount) => server.storage.accounts.updateUser(account.uid, { disabled: true }),
    ],
    [
      'a directory write in this process',
      (account: TestAccount) => server.storage.directory.removeEntriesOf(account.uid),
    ],
  ])('is refused on its next request after %s', async (_what, change) => {
    const account = await createAccount(server, { domain: 'orven.example' });
    expect((await readFleet(account)).status).toBe(200);
    await change(account);
    expect((await readFleet(account)).status).toBeGreaterThanOrEqual(401);
  });
});

/*
 * Several server processes share one file and write all the time: their caches must be dropped
 * for a change of who a caller is, whoever made it, and for nothing else.
 */
describe("the caller version another connection's commits move", () => {
  // Lets the event loop come round once, so the version is not read in the same turn as the write
  // before it.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  // The first three rows are everyday writes that leave known callers as they were; a new session
  // only adds one. The last four change or end what a cached caller rests on. A version that moved
  // on every commit would fail the first group, and one that never moved would fail the second.
  it.each([
    [
      'an "Operations" document',
      'stays',
      (other: Storage) => other.documents.set('Operations', 'D1', { HM: '1' }),
    ],
    [
      'an hour-meter entry',
      'stays',
      (other: Storage) => other.trees.write('hourmeters', ['20260101', 'D1'], { HM: 1 }),
    ],
    [
      'a session begun',
      'stays',
      (other: Storage) => other.accounts.createSession({ tokenHash: 'fresh', uid: 'u1', now: 1 }),
    ],
    ['a disable', 'moves', (other: Storage) => other.accounts.updateUser('u1', { disabled: true })],
    ['a session ended', 'moves', (other: Storage) => other.accounts.deleteSession('first')],
    [
      'a "UserRoles" entry',
      'moves',
      (other: Storage) => other.documents.set('UserRoles', 'u1', { Role: 'Operations' }),
    ],
    ['a removed account', 'moves', (other: Storage) => other.accounts.deleteUser('u1')],
  ])('after %s: %s', async (_what, outcome, change) => {
    const file = databaseFileIn(fs.mkdtempSync(path.join(os.tmpdir(), 'orven-version-')));
    const mine = openSqlite({ file, synchronous: 'NORMAL' });
    const other = openSqlite({ file, synchronous: 'NORMAL' });
    try {
      // The account and its session are created before the first reading, so these commits do not
      // count as a move. They also give the disable, the ended session and the removal something
      // to act on.
      await other.accounts.createUser({ uid: 'u1', email: 'u1@example.com', passwordHash: 'x', now: 1 });
      await other.accounts.createSession({ tokenHash: 'first', uid: 'u1', now: 1 });
      await nextTurn();
      // `mine` never writes here, so a difference between its two readings can only come from
      // `other`. `versions` is optional in the `Storage` type, hence the assertion.
      const before = mine.versions!.callerVersion();
      await change(other);
      await nextTurn();
      // Turned into a word so that it can be compared with the outcome column of the table.
      expect(mine.versions!.callerVersion() === before ? 'stays' : 'moves').toBe(outcome);
    } finally {
      mine.close();
      other.close();
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});
