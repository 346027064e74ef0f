/*
 * Fills a SQLite data folder with accounts, documents, trees, inspections and a work order, runs
 * the storage:copy admin command on it, and checks that PostgreSQL then gives the same answers.
 * Seeding happens once in beforeAll through the storage's own methods, and contents reads either
 * engine into one comparable object. The tests share the source, the target database and its
 * connection, and depend on their order: the first fills the database and opens target, the second
 * needs it already filled, and the third changes an account copied into it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultChecklistItems } from '@orven/contract';
import { openPostgres, type PostgresStorage } from '../src/storage/postgres/openPostgres.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { Storage, TreeName } from '../src/storage/Storage.js';
import { treeJson } from '../src/storage/treeValue.js';
import { runAdminCommand as admin } from './support/adminCommand.js';
import { freshDatabase, needsPostgres, testDatabaseUrl, type TestDatabase } from './support/engines.js';

/** Everything a storage holds that the tests below put there, in a form to compare. */
async function contents(storage: Storage) {
  const users = await Promise.all(['u1', 'u2'].map((uid) => storage.accounts.getUser(uid)));
  // Data is compared as JSON text because toEqual ignores key order and the text does not. The
  // Operations documents are written with keys z, a, 10, and JavaScript puts the integer-like key
  // first, giving {"10":"x","z":0,"a":...} for D0. No seeding step writes to the Empty collection,
  // so listing one without documents is compared too.
  const documents = await Promise.all(
    ['UserRoles', 'Operations', 'Empty'].map(async (collection) =>
      (await storage.documents.list(collection)).map((doc) => [doc.id, JSON.stringify(doc.data)]),
    ),
  );
  const trees = await Promise.all(
    (['assets', 'hourmeters'] as TreeName[]).map(async (tree) =>
      treeJson(await storage.trees.read(tree, [])),
    ),
  );
  // The two tries are taken at 1_700_000_000_000 and one millisecond later, about 100 seconds
  // before this now. The window is 1,000 seconds, so both lie inside it. A fixed now keeps the
  // count independent of when the tests run.
  const window = { now: 1_700_000_100_000, windowMs: 1_000_000 };
  return {
    users,
    session: await storage.accounts.findSession('session-hash'),
    tries: await storage.allowances.count('tries', 'u2', window),
    code: await storage.accounts.getVerificationCode('u2'),
    cams: (await storage.documents.query('UserRoles', 'CAM#', 'C-1')).map((doc) => doc.id),
    documents,
    trees,
    accountRows: await Promise.all(['u1', 'u2'].map((uid) => storage.accountTable.row(uid))),
    audit: await storage.audit.list({ offset: 0, limit: 10 }),
    checklists: await storage.inspections.checklists(),
    photo: await storage.photos.get('photo-1'),
    inspections: await storage.inspections.between('D1', '2024-03-05', '2024-03-05'),
    defects: await storage.inspections.defects(null),
    outOfService: [...(await storage.inspections.allOutOfService())],
    notifications: await storage.inspections.notifications('u1'),
    workOrders: await storage.workOrders.list({}),
    // Copied claimed: nothing of that day left to claim.
    morningMails: await storage.inspections.claimMorningMails('2024-03-05', 20, 0),
  };
}

describe.skipIf(!testDatabaseUrl)(
  `copying the data folder into PostgreSQL${testDatabaseUrl ? '' : ` (${needsPostgres})`}`,
  () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-copy-'));
    let database: TestDatabase;
    let target: PostgresStorage;
    let source: Storage;

    beforeAll(async () => {
      // This handle stays open through all the tests, while the admin command gets the same folder
      // through DATA_DIR. The second test still writes through it after the copy.
      source = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
      for (const uid of ['u1', 'u2'])
        await source.accounts.createUser({
          uid,
          email: `${uid}@Example.com`,
          passwordHash: `hash-${uid}`,
          now: 1_700_000_000_123,
        });
      await source.accounts.updateUser('u1', {
        emailVerified: true,
        displayName: 'Ana',
        disabled: true,
        admin: true,
      });
      await source.accounts.createSession({ tokenHash: 'session-hash', uid: 'u1', now: 5 });
      await source.accountTable.recordSignIn('u1', 5);
      for (const action of ['verify', 'disable'])
        await source.audit.append({
          at: 6,
          actor: 'command line',
          action,
          target: 'u1@Example.com',
          detail: null,
        });
      await source.accounts.touchSession('session-hash', 7);
      for (const now of [1_700_000_000_000, 1_700_000_000_001])
        await source.allowances.take('tries', 'u2', { now, windowMs: 1_000_000, max: 20 });
      // An expiry of 9 is long past by the real clock, yet the expected summary counts 1
      // verification code: expired codes are copied as well.
      await source.accounts.putVerificationCode({ uid: 'u2', codeHash: 'c', expiresAt: 9, attemptsLeft: 3 });
      // Unlike the small fixed times around it, this expiry follows the real clock, because the
      // first test consumes the token with Date.now(). The rest of the seeding and the copy have
      // to fit within these 60 seconds.
      await source.accounts.createResetToken({
        tokenHash: 'reset-hash',
        uid: 'u2',
        expiresAt: Date.now() + 60_000,
      });
      await source.documents.set('UserRoles', 'u1', {
        id: 'u1',
        'CAM#': 'C-1',
        Role: 'Operations',
        phoneNumber: null,
      });
      await source.directory.registerCamNumber('u1', 'C-1');
      for (let n = 0; n < 2500; n++)
        await source.documents.set('Operations', `D${n}`, {
          z: n,
          a: { $timestamp: '2024-03-05T11:22:33.123Z' },
          10: 'x',
        });
      // Each asset has four leaves: Door_Number, Brand, nested b and nested 2. That makes 3000 × 4
      // = 12000, and the three hourmeter values written next bring the total to the 12003 tree
      // leaves expected in the summary. Changing either shape means changing that number.
      await source.trees.replaceAll(
        'assets',
        Array.from({ length: 3000 }, (_, i) => [
          String(i),
          { Door_Number: `D${i}`, Brand: 'Volvo', nested: { b: 1, 2: 2 } },
        ]),
      );
      await source.trees.write('hourmeters', ['5-3-2024', 'D1', 'Dayshift'], {
        HM: '1000',
        Long: 46.75,
        ok: true,
      });
      await source.inspections.setChecklist('door:D1', [...defaultChecklistItems], 'command line', 8);
      // The bytes include a zero and values above 0x7f, so handling the photo as text on the way
      // would alter it.
      await source.photos.add({
        id: 'photo-1',
        uid: 'u1',
        type: 'image/jpeg',
        bytes: Buffer.from([0xff, 0xd8, 0]),
        at: 8,
      });
      await source.inspections.setNotifications('u1', { unsafeInspections: true, dailyMail: true });
      // The same day is claimed again in contents. If the copy dropped this claim, the target
      // could hand out a mail that the source does not, and the comparison would fail.
      await source.inspections.claimMorningMails('2024-03-05', 10, 0);
      const items = [...defaultChecklistItems];
      // Every item is answered with fail, but the summary expects 1 defect: defects come from the
      // second argument, not from the answers. The work order below refers to defect-1 by this id.
      await source.inspections.add(
        {
          id: 'i1',
          uid: 'u1',
          clientId: 'c1',
          door: 'D1',
          day: '2024-03-05',
          shift: 'Dayshift',
          checklistVersion: 1,
          items,
          answers: items.map((item) => ({
            item: item.id,
            result: 'fail',
            value: null,
            comment: 'x',
            photos: ['photo-1'],
          })),
          signedName: 'Ana',
          safe: false,
          email: 'u1@Example.com',
          cam: 'C-1',
          phoneNumber: null,
          at: 9,
        },
        [{ id: 'defect-1', item: 'Brakes work', critical: true, comment: 'x', photos: ['photo-1'] }],
        { since: '2024-03-05', item: 'Brakes work' },
      );
      await source.workOrders.create({
        id: 'w1',
        door: 'D1',
        title: 'Brakes',
        tasks: ['Service'],
        defects: ['defect-1'],
        status: 'in-progress',
        assignee: 'u1@Example.com',
        dueDay: '2024-03-06',
        notes: null,
        completedHM: null,
        completedDay: null,
        labourHours: 1.5,
        parts: [{ name: 'Pads', quantity: 4 }],
        history: [{ by: 'u1@Example.com', at: '2024-03-05T10:00:00.000Z', what: 'created from defect' }],
        createdAt: 10,
      });
      // Created last, so a failure while seeding leaves database unset.
      database = await freshDatabase();
    }, 60_000);

    afterAll(async () => {
      // The optional calls cover a setup or copy that failed before these were assigned. Order
      // matters: PostgreSQL refuses a plain drop while connections are open, so the pool ends
      // first, and the SQLite file is closed before its folder is removed.
      source?.close();
      await target?.end();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('copies accounts, documents and trees, which read back the same through the storage', async () => {
      const run = await admin(['storage:copy', '--to', database.url], { DATA_DIR: dataDir });
      // Checked before the exit code, so a failed copy shows its error text and not just a number.
      expect(run.stderr).not.toMatch(/Error/);
      expect(run).toMatchObject({ code: 0 });
      expect(run.stdout).toBe(
        'Copied 2 accounts, 1 session, 1 verification code, 1 reset token, 2502 documents, ' +
          '1 CAM number owner, 2 counted codes and tries, 12003 tree leaves, 1 tree generation, ' +
          '2 tree change counts, 0 unfinished imports, 1 reading, 0 voids audited, 1 last sign-in, ' +
          '2 audited admin actions, 1 checklist version, 1 photo, 1 inspection, 1 defect, 1 defect change, ' +
          '1 door out of service, 1 notification setting, 1 inspection mail, 1 morning mail, 1 work order into PostgreSQL\n',
      );
      target = await openPostgres({ url: database.url, poolSize: 2 });
      expect(await contents(target)).toEqual(await contents(source));
      const readings = (storage: Storage) => storage.readings.between('D1', '2024-03-05', '2024-03-05');
      // Two empty lists would also be equal here; the 1 reading in the summary above is what shows
      // that something was copied.
      expect(await readings(target)).toEqual(await readings(source));
      // The registry's owner came along: it still holds the number, and nobody else may take it.
      expect(await target.directory.registerCamNumber('u1', 'C-2')).toBe('owner-has-one');
      // Seeding gives u2 no number, so this refusal can only come from u1 holding C-1.
      expect(await target.directory.createUserEntry('u2', 'C-1', { 'CAM#': 'C-1' })).toBe('cam-taken');
      expect(await target.accounts.consumeResetToken('reset-hash', Date.now())).toBe('u2');
    });

    it('refuses a database that is not empty, changing nothing', async () => {
      // Written to the source after the copy, so finding it in the target would mean the refused
      // run had still copied something.
      await source.documents.set('Operations', 'late', { n: 1 });
      const run = await admin(['storage:copy', '--to', database.url], { DATA_DIR: dataDir });
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/^Error: The target database is not empty/);
      expect(await target.documents.get('Operations', 'late')).toBeNull();
    });

    it('lets the other commands work on PostgreSQL when DATABASE_URL is set', async () => {
      const run = await admin(['users:verify', 'u2@example.com'], {
        DATA_DIR: dataDir,
        DATABASE_URL: database.url,
      });
      expect(run).toMatchObject({ code: 0, stdout: 'Verified u2@Example.com\n' });
      expect((await target.accounts.getUser('u2'))?.emailVerified).toBe(true);
    });
  },
);
