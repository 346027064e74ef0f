/*
 * Checks that reads answered from a cache stay correct when several worker processes serve them.
 * The first suite runs on each engine: it reads until the workers hold an answer, registers a
 * door, and demands that the old ETag no longer yields a 304. The second keeps to SQLite and looks
 * at the answer files in the data folder, planting stale, damaged or locked ones to see that the
 * right fleet is still served. Its tests share one folder, so each must leave the fleet as the
 * next expects it.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answersDirIn } from '../src/data/AnswerFiles.js';
import { openPostgres } from '../src/storage/postgres/openPostgres.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { Storage } from '../src/storage/Storage.js';
import { freshDatabase, needsPostgres, testDatabaseUrl, type TestDatabase } from './support/engines.js';
import {
  registrationOf,
  seedAccounts,
  startPortalProcess,
  treeForm,
  type PortalProcess,
  type SeededAccount,
} from './support/portalProcess.js';
import { decode, sendAlone, sendRaw, type RawAnswer } from './support/rawHttp.js';

const workers = 2;
/** Each read on a connection of its own: the first process hands connections to the workers in turn. */
const readsCoveringEveryWorker = workers * 3;

/** A GET on a connection of its own: the first process hands each connection to the next worker. */
function getAlone(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  // The URL is taken apart because `sendRaw` wants origin and path separately; the query string
  // has to be put back on the path.
  const { origin, pathname, search } = new URL(url);
  return sendRaw(origin, { method: 'GET', path: pathname + search, headers, agent: false });
}

interface Setup {
  portal: PortalProcess;
  operator: SeededAccount;
  maintenance: SeededAccount;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Fills storage directly, before a server runs on it, with two accounts and the doors EQ0 and EQ1.
 * Both a document and a tree entry are written for each door, so the day and the collection start
 * with the same doors.
 */
async function seeded(storage: Storage) {
  const [operator] = await seedAccounts(storage, 1, { prefix: 'answerop', role: 'Operations' });
  const [maintenance] = await seedAccounts(storage, 1, { prefix: 'answermt', role: 'Maintenance' });
  for (const n of [0, 1]) {
    const registration = registrationOf(operator!, `EQ${n}`, n);
    await storage.documents.set('Operations', registration.door, registration.data);
    await storage.trees.write(
      'hourmeters',
      [registration.dayKey, registration.door, registration.shift],
      treeForm(registration.data),
    );
  }
  return { operator: operator!, maintenance: maintenance! };
}

/**
 * Each engine brings its own `start`, which seeds, starts a portal and returns it with a `close`
 * that undoes the whole setup. The suite below needs nothing else that is specific to an engine.
 */
const engines: Array<{ name: string; skipped: string | null; start: () => Promise<Setup> }> = [
  {
    name: 'SQLite',
    skipped: null,
    async start() {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-answers-'));
      const storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
      const accounts = await seeded(storage);
      // The seeding connection is closed before the portal starts, so from then on the changes in
      // this suite come through the server.
      storage.close();
      const portal = await startPortalProcess({ dataDir, env: { SERVER_WORKERS: String(workers) } });
      return {
        portal,
        ...accounts,
        dataDir,
        async close() {
          await portal.stop();
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skipped: testDatabaseUrl ? null : needsPostgres,
    async start() {
      const database: TestDatabase = await freshDatabase();
      const storage = await openPostgres({ url: database.url, poolSize: 2 });
      const accounts = await seeded(storage);
      await storage.end();
      // The portal gets a data folder here too, although its records live in PostgreSQL.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-answers-'));
      const portal = await startPortalProcess({
        dataDir,
        env: {
          SERVER_WORKERS: String(workers),
          DATABASE_URL: database.url,
          SERVER_SECRET: crypto.randomBytes(32).toString('base64url'),
        },
      });
      return {
        portal,
        ...accounts,
        dataDir,
        async close() {
          // The portal goes first: PostgreSQL refuses an ordinary drop of a database that still
          // has sessions connected.
          await portal.stop();
          await database.drop();
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
];

describe.each(engines)('cached reads with $name and several workers', ({ skipped, start }) => {
  let setup: Setup;
  beforeAll(async () => {
    // A skipped engine is never started, so `setup` stays undefined and `afterAll` has to allow
    // for that.
    if (!skipped) setup = await start();
  }, 60_000);
  afterAll(async () => setup?.close());

  // Sends six reads at once with the same headers. The maintenance account reads while the
  // operator writes, so a change has to reach an account other than its author's.
  const readAll = async (route: string, headers: Record<string, string> = {}) =>
    Promise.all(
      Array.from({ length: readsCoveringEveryWorker }, () =>
        getAlone(`${setup.portal.url}${route}`, {
          authorization: `Bearer ${setup.maintenance.token}`,
          'accept-encoding': 'br, gzip',
          ...headers,
        }),
      ),
    );
  // Registers a door as two requests, the document first and then the tree entry, each of which
  // must answer 200. One call therefore changes both the collection and the day.
  const register = async (door: string, n: number) => {
    const registration = registrationOf(setup.operator, door, n);
    const token = setup.operator.token;
    const document = await sendAlone(setup.portal.url, 'PUT', registration.documentPath, {
      token,
      body: { data: registration.data },
    });
    expect(document).toMatchObject({ status: 200 });
    const entry = await sendAlone(setup.portal.url, 'PUT', registration.treePath, {
      token,
      body: { value: treeForm(registration.data) },
    });
    expect(entry).toMatchObject({ status: 200 });
    return registration;
  };

  it.skipIf(skipped)(
    'a day and the "Operations" collection change on every worker after a registration, and no 304 answers a changed read',
    async () => {
      const day = registrationOf(setup.operator, 'EQ0', 0).dayKey;
      const routes = {
        day: `/v1/trees/hourmeters/${day}`,
        operations: '/v1/documents/Operations',
      };
      // Door names sit in different places: as keys of the day's `value`, and as the ids of the
      // collection's documents.
      const doorsOf = {
        day: (body: Buffer) => Object.keys((JSON.parse(body.toString()) as { value: object }).value),
        operations: (body: Buffer) =>
          (JSON.parse(body.toString()) as { documents: Array<{ id: string }> }).documents.map((d) => d.id),
      };
      // Two rounds, so the second starts from answers that have already been replaced once and
      // must be replaced again.
      for (const [round, door] of ['EQ7', 'EQ8'].entries()) {
        for (const kind of ['day', 'operations'] as const) {
          const before = await readAll(routes[kind]);
          // Identical answers leave one tag in the set; two would mean that workers disagree on
          // the content.
          const etags = new Set(before.map((answer) => answer.headers.etag));
          expect(etags.size).toBe(1);
          const [etag] = [...etags] as [string];
          expect(before.every((answer) => answer.status === 200)).toBe(true);
          expect(doorsOf[kind](decode(before[0]!))).not.toContain(door);
          // Every worker holds it now: unchanged, each answers 304.
          const unchanged = await readAll(routes[kind], { 'if-none-match': etag });
          expect(unchanged.map((answer) => answer.status)).toEqual(unchanged.map(() => 304));
          // Since `register` writes both places, the two kinds use different doors. In the first
          // round the day gets EQ70 and the collection EQ7; had the day taken EQ7, the collection
          // would already hold it and the check before the change would fail.
          if (kind === 'operations') await register(door, 10 + round);
          else await register(`${door}0`, 20 + round);
          // Sends the old tag again. A worker still holding the earlier answer would reply 304 and
          // fail the next line.
          const after = await readAll(routes[kind], { 'if-none-match': etag });
          expect(after.map((answer) => answer.status)).toEqual(after.map(() => 200));
          for (const answer of after) {
            expect(answer.headers.etag).not.toBe(etag);
            expect(doorsOf[kind](decode(answer))).toContain(kind === 'operations' ? door : `${door}0`);
          }
        }
      }
    },
    60_000,
  );
});

describe('the fleet answer shared by the workers of a data folder', () => {
  // Builds 300 assets that differ between fleets only in `Brand`, so the brand found in an answer
  // tells which fleet it was made from.
  const fleetOf = (brand: string) =>
    Object.fromEntries(
      Array.from({ length: 300 }, (_, n) => [
        `D${n}`,
        { Door_Number: `D${n}`, Brand: brand, Capacity: `${n} Ton` },
      ]),
    );
  // Matching the end of the name leaves out lock files, which end in `.answer.lock`.
  const answerFiles = (dataDir: string) =>
    fs.readdirSync(answersDirIn(dataDir)).filter((name) => name.endsWith('.answer'));
  // A set with one brand shows that the whole answer comes from one fleet, not a mixture of two.
  const brandsOf = (answer: RawAnswer) =>
    new Set(
      Object.values(
        (JSON.parse(decode(answer).toString()) as { value: Record<string, { Brand: string }> }).value,
      ).map((asset) => asset.Brand),
    );

  let dataDir: string;
  let maintenance: SeededAccount;
  let file: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-answers-'));
    file = databaseFileIn(dataDir);
    const storage = openSqlite({ file, synchronous: 'NORMAL' });
    [maintenance] = (await seedAccounts(storage, 1, { prefix: 'fleetmt', role: 'Maintenance' })) as [
      SeededAccount,
    ];
    await storage.trees.replaceAll('assets', Object.entries(fleetOf('ORVEN')));
    storage.close();
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  const readFleet = (portal: PortalProcess) =>
    getAlone(`${portal.url}/v1/trees/assets`, {
      authorization: `Bearer ${maintenance.token}`,
      'accept-encoding': 'br',
    });

  it('is built once, by one worker, and read by the others; a start builds it again', async () => {
    // A file left from before the start, valid but of another database under the same version.
    const storage = openSqlite({ file, synchronous: 'NORMAL' });
    // The planted file must carry the version the database has now; under another one, ignoring it
    // would prove nothing.
    const version = String(await storage.versions!.treeVersion('assets'));
    storage.close();
    const { AnswerFiles } = await import('../src/data/AnswerFiles.js');
    const { answerOf, treeAnswerSlices } = await import('../src/data/CachedAnswer.js');
    const { treeJson } = await import('../src/storage/treeValue.js');
    const left = await new AnswerFiles(answersDirIn(dataDir)).answer('assets', version, async () =>
      answerOf(await treeAnswerSlices([treeJson(fleetOf('Restored'))])),
    );
    left.release?.(true);

    const portal = await startPortalProcess({ dataDir, env: { SERVER_WORKERS: String(workers) } });
    try {
      const first = await readFleet(portal);
      // The planted file says `Restored` under the current version, so seeing `ORVEN` shows that
      // the start did not take it over.
      expect(brandsOf(first)).toEqual(new Set(['ORVEN']));
      const [built] = answerFiles(dataDir);
      // The inode identifies the file itself. Were it replaced by another of the same name and
      // content, the name would stay but the number would normally differ.
      const inode = fs.statSync(path.join(answersDirIn(dataDir), built!)).ino;
      const others = await Promise.all(
        Array.from({ length: readsCoveringEveryWorker }, () => readFleet(portal)),
      );
      for (const answer of others) {
        expect(answer.status).toBe(200);
        expect(answer.headers.etag).toBe(first.headers.etag);
        expect(answer.body.equals(first.body)).toBe(true);
      }
      // No worker wrote a file of its own.
      expect(answerFiles(dataDir)).toEqual([built]);
      expect(fs.statSync(path.join(answersDirIn(dataDir), built!)).ino).toBe(inode);
      // The mask strips the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
      // and writable by the owner alone.
      expect(fs.statSync(path.join(answersDirIn(dataDir), built!)).mode & 0o777).toBe(0o600);
    } finally {
      await portal.stop();
    }
  }, 60_000);

  it('is built by another worker when the one building it died', async () => {
    const portal = await startPortalProcess({ dataDir, env: { SERVER_WORKERS: String(workers) } });
    try {
      const storage = openSqlite({ file, synchronous: 'NORMAL' });
      // Done while the portal runs, through a connection of the test's own. The tree gets a new
      // version, for which the reads below need a new answer.
      await storage.trees.replaceAll('assets', Object.entries(fleetOf('Died')));
      const version = String(await storage.versions!.treeVersion('assets'));
      storage.close();
      // The lock of a builder that is gone: a process that has exited.
      const gone = spawn(process.execPath, ['-e', '']);
      // Waiting for the exit matters: while the process lives, its lock would be that of a working
      // builder.
      await new Promise((resolve) => gone.once('exit', resolve));
      fs.mkdirSync(answersDirIn(dataDir), { recursive: true });
      const lock = path.join(answersDirIn(dataDir), `assets.${version}.answer.lock`);
      // The lock is named after the version about to be read and holds the dead process's pid as
      // text, so the reads meet it before an answer exists.
      fs.writeFileSync(lock, String(gone.pid), { mode: 0o600 });
      const answers = await Promise.all(
        Array.from({ length: readsCoveringEveryWorker }, () => readFleet(portal)),
      );
      for (const answer of answers) expect(brandsOf(answer)).toEqual(new Set(['Died']));
      // The stale lock must be gone too, not merely passed over.
      expect(fs.existsSync(lock)).toBe(false);
    } finally {
      await portal.stop();
      const storage = openSqlite({ file, synchronous: 'NORMAL' });
      // Puts the `ORVEN` fleet back even after a failure, because the cases that follow expect
      // that brand in the same folder.
      await storage.trees.replaceAll('assets', Object.entries(fleetOf('ORVEN')));
      storage.close();
    }
  }, 60_000);

  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 7)],
    ['altered', (bytes: Buffer) => Buffer.from(bytes.toString('latin1').replace('ORVEN', 'OXVEN'), 'latin1')],
  ])(
    'is built again, never served, when the file of the version is %s',
    async (_, spoil) => {
      const portal = await startPortalProcess({ dataDir, env: { SERVER_WORKERS: String(workers) } });
      try {
        const before = await readFleet(portal);
        const [name] = answerFiles(dataDir);
        const genuine = fs.readFileSync(path.join(answersDirIn(dataDir), name!));
        // An import moves the version; the file of the new version is planted spoiled before anyone reads it.
        const storage = openSqlite({ file, synchronous: 'NORMAL' });
        // The same fleet is written again: the version moves while the content does not. That is
        // why the genuine bytes of the old version can be expected for the new one as well.
        await storage.trees.replaceAll('assets', Object.entries(fleetOf('ORVEN')));
        const version = String(await storage.versions!.treeVersion('assets'));
        storage.close();
        const planted = path.join(answersDirIn(dataDir), `assets.${version}.answer`);
        // Planted after the version is known and before a read asks for it, so the workers find a
        // file already in place under the right name.
        fs.writeFileSync(planted, spoil(genuine), { mode: 0o600 });

        const after = await Promise.all(
          Array.from({ length: readsCoveringEveryWorker }, () => readFleet(portal)),
        );
        for (const answer of after) {
          expect(answer.status).toBe(200);
          // Equal content gives an equal tag, so a changed one would betray an answer made from
          // the spoiled bytes.
          expect(answer.headers.etag).toBe(before.headers.etag);
          expect(brandsOf(answer)).toEqual(new Set(['ORVEN']));
        }
        // The damaged file must have been replaced on disk, byte for byte, and not just avoided in
        // the answers.
        expect(fs.readFileSync(planted).equals(genuine)).toBe(true);
      } finally {
        await portal.stop();
      }
    },
    60_000,
  );
});
