/*
 * Runs two server processes against one PostgreSQL database and checks that sessions, limits,
 * caches and imported data behave as if there were a single server. The setup seeds an operator
 * straight into storage and spawns both processes; the tests then talk to them over HTTP and use
 * the same storage handle to seed accounts or read back what was written. The instances, the
 * operator and the server-side counters are shared by the tests, and order matters: the last test
 * kills `a`, so a test that needs both instances has to come before it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/accounts/passwords.js';
import { hashCode } from '../src/functions/verificationCodes.js';
import { openPostgres, type PostgresStorage } from '../src/storage/postgres/openPostgres.js';
import { runAdminCommand } from './support/adminCommand.js';
import { freshDatabase, needsPostgres, testDatabaseUrl, type TestDatabase } from './support/engines.js';
import { rawGet, sendAlone, type JsonAnswer } from './support/rawHttp.js';
import { freePort } from './support/testServer.js';
import { dayKeyIn, registrationDate } from './support/today.js';

const serverDir = path.join(import.meta.dirname, '..');
const operatorUid = 'operator0000000000000000001';
const email = 'op@example.com';
const password = 'correct horse';
/**
 * The tests outside the limit test sign in six times without naming an address: the operator four
 * times and two created accounts once each. Counted as one client, that just fits, so another such
 * sign-in could be answered with 429.
 */
const signInLimit = 6;
const exceptionRecordsPerHour = 4;
/** Every instance must share the key of the codes' HMAC. */
const secret = crypto.randomBytes(32).toString('base64url');

/**
 * A spawned server: the base address for requests, and the process handle that tests and clean-up
 * need to kill it.
 */
interface Instance {
  url: string;
  child: ChildProcess;
}

/**
 * Polls the version route until it answers with the name given to this attempt. Each attempt takes
 * a new port and a new name, and after the fifth failure the function throws, which fails
 * `beforeAll`. An attempt that stays silent costs at least 200 × 100 ms = 20 s out of that hook's
 * 60 s.
 */
async function startInstance(databaseUrl: string, dataDir: string): Promise<Instance> {
  // A port found free may be taken by another suite's server before this one listens: the
  // instance names itself through its version, and one that could not listen is started again.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const name = `instance-${crypto.randomBytes(6).toString('hex')}`;
    // The inherited environment is spread first, so the settings below it win over variables of
    // the same name in the developer's shell. Both instances get the same database, secret and
    // limits; they differ in port, name and data directory.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        SERVER_SECRET: secret,
        // Only the outbox of mails lives here; everything else is in PostgreSQL.
        DATA_DIR: dataDir,
        PORT: String(port),
        APP_DIR: '',
        APP_VERSION: name,
        LOG_LEVEL: 'silent',
        SCRYPT_COST: '1024',
        RATE_LIMIT_SIGN_IN: String(signInLimit),
        RATE_LIMIT_FUNCTIONS: '1000',
        REGISTRATIONS_PER_HOUR: '100000',
        EXCEPTION_RECORDS_PER_HOUR: String(exceptionRecordsPerHour),
      },
      stdio: 'ignore',
    });
    // Lets the polling stop as soon as the process dies, for example because its port was taken,
    // instead of waiting out all 200 tries.
    let exited = false;
    child.once('exit', () => (exited = true));
    const url = `http://127.0.0.1:${port}`;
    for (let tries = 0; tries < 200 && !exited; tries++) {
      // A refused connection and an answer that is not OK both become null, which can't equal the
      // name, so the loop goes on while the server is still starting.
      const version = await fetch(`${url}/v1/app/version`).then(
        async (r) => (r.ok ? ((await r.json()) as { version?: string }).version : null),
        () => null,
      );
      if (version === name) return { url, child };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Ends a process that is running but did not answer in time, so it does not linger beside the
    // next attempt. For one that has already exited this has no effect.
    child.kill('SIGKILL');
  }
  throw new Error('an instance did not start');
}

/** One JSON request on a connection of its own, from a chosen loopback address (a client of its own). */
const send = (
  instance: Instance,
  method: string,
  route: string,
  options: { token?: string; body?: unknown; from?: string } = {},
) => sendAlone(instance.url, method, route, options);

/**
 * Builds distinct, predictable data from `n`, so a test can rebuild what it expects to find. For n
 * = 100 the door is D100, the seconds are 100 % 60 = 40, giving 14:22:40.123, and HM is '1100'.
 */
function registration(n: number) {
  const door = `D${n}`;
  const data = {
    id: door,
    CAM: 'C100',
    Date: registrationDate(0, `14:22:${String(n % 60).padStart(2, '0')}.123`),
    OperatorPhoneNumber: '0550000000',
    rigNumber: `R${n}`,
    HM: String(1000 + n),
    'Carrier HM': null,
    Long: 46.75,
    Lat: 24.5,
    Rig: `R${n}`,
    Shift: 'Dayshift',
  };
  // The tree entry leaves out keys whose value is null, here 'Carrier HM', while the document
  // keeps them as null.
  const tree = Object.fromEntries(Object.entries(data).filter(([, value]) => value !== null));
  return { door, data, tree };
}

/** A registration as the app makes it: the document, then its entry in the hour-meter tree. */
async function register(instance: Instance, token: string, n: number): Promise<void> {
  const { door, data, tree } = registration(n);
  const document = await send(instance, 'PUT', `/v1/documents/Operations/${door}`, { token, body: { data } });
  // Throwing on any status but 200, here and after the second write, means that `register`
  // resolves only when both writes were acknowledged. The test under load counts on that.
  if (document.status !== 200)
    throw new Error(`refused: ${document.status} ${JSON.stringify(document.body)}`);
  const entry = await send(instance, 'PUT', `/v1/trees/hourmeters/${dayKeyIn(0)}/${door}/Dayshift`, {
    token,
    body: { value: tree },
  });
  if (entry.status !== 200) throw new Error(`refused: ${entry.status} ${JSON.stringify(entry.body)}`);
}

/**
 * The accounts created here share one password, so the address alone decides who signs in.
 */
const signIn = (instance: Instance, from?: string, address = email) =>
  send(instance, 'POST', '/v1/auth/signIn', { body: { email: address, password }, from });

/** `npm run admin` on the instances' database, as an operator runs it beside them. */
async function admin(databaseUrl: string, args: string[]): Promise<{ code: number; stderr: string }> {
  const { code, stderr } = await runAdminCommand(args, { DATABASE_URL: databaseUrl, DATA_DIR: os.tmpdir() });
  return { code, stderr };
}

/** A verified account with its directory entry, signed in on `instance`; its token. */
async function signedInAccount(storage: PostgresStorage, instance: Instance, role: string) {
  // The random part keeps accounts of the same role apart in the shared database.
  const uid = `${role.toLowerCase()}${crypto.randomBytes(8).toString('hex')}`;
  const address = `${uid}@example.com`;
  // Goes straight to storage, so no verification mail is involved. The hash uses cost 1024, the
  // same as SCRYPT_COST in the instances' environment.
  await storage.accounts.createUser({
    uid,
    email: address,
    passwordHash: await hashPassword(password, 1024),
    now: Date.now(),
  });
  await storage.accounts.updateUser(uid, { emailVerified: true });
  await storage.documents.set('UserRoles', uid, { id: uid, phoneNumber: '0550000001', Role: role });
  const signedIn = await signIn(instance, undefined, address);
  expect(signedIn.status).toBe(200);
  return { address, token: signedIn.body.token as string };
}

/** How long until `instance` refuses the token, asking again and again for up to a second. */
async function refusedAfter(instance: Instance, token: string): Promise<number> {
  const start = performance.now();
  for (;;) {
    const { status } = await send(instance, 'GET', '/v1/auth/user', { token });
    if (status === 401 || status === 403) return performance.now() - start;
    // Infinity makes the caller's `toBeLessThan(1000)` fail with a clear result, where looping on
    // would end in a test timeout.
    if (performance.now() - start > 1000) return Infinity;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.skipIf(!testDatabaseUrl)(
  `two instances on one PostgreSQL${testDatabaseUrl ? '' : ` (${needsPostgres})`}`,
  () => {
    let database: TestDatabase;
    let storage: PostgresStorage;
    let a: Instance;
    let b: Instance;
    let dataDir: string;

    beforeAll(async () => {
      database = await freshDatabase();
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-instances-'));
      storage = await openPostgres({ url: database.url, poolSize: 4 });
      // The operator is stored before either process starts, so the tests can sign in as soon as
      // both instances answer.
      await storage.accounts.createUser({
        uid: operatorUid,
        email,
        passwordHash: await hashPassword(password, 1024),
        now: Date.now(),
      });
      await storage.accounts.updateUser(operatorUid, { emailVerified: true });
      await storage.documents.set('UserRoles', operatorUid, {
        id: operatorUid,
        phoneNumber: '0550000000',
        'CAM#': 'C100',
        Role: 'Operations',
      });
      // Both start at once: the second waits for the first one's migrations and finds nothing to do.
      [a, b] = await Promise.all([
        startInstance(database.url, path.join(dataDir, 'a')),
        startInstance(database.url, path.join(dataDir, 'b')),
      ]);
    }, 60_000);

    // The optional calls let clean-up run even when the setup failed halfway. Processes and
    // storage go before the drop because PostgreSQL normally refuses to drop a database that still
    // has connections.
    afterAll(async () => {
      a?.child.kill('SIGKILL');
      b?.child.kill('SIGKILL');
      await storage?.end();
      await database?.drop();
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('lets an operator sign in on one and register on the other, and signs out on both', async () => {
      const signedIn = await signIn(a);
      expect(signedIn.status).toBe(200);
      const token = signedIn.body.token as string;
      await register(b, token, 1);
      // Reads through the test's own storage, not through an instance, and expects the null
      // 'Carrier HM' to have been kept.
      expect(await storage.documents.get('Operations', 'D1')).toEqual(registration(1).data);

      expect((await send(b, 'POST', '/v1/auth/signOut', { token })).status).toBe(200);
      // The sign-out went to `b`, so the 401 from `a`, which issued the token, shows that the end
      // of the session reaches the other instance.
      for (const instance of [a, b]) {
        const after = await send(instance, 'GET', '/v1/auth/user', { token });
        expect(after.status).toBe(401);
      }
    });

    it('counts the tries at a code once, whichever instance they reach', async () => {
      const token = (await signIn(a)).body.token as string;
      // Stores a code directly, with five tries and ten minutes to live, so the test knows it
      // without reading a mail. The hash must be keyed with the bytes of the instances'
      // SERVER_SECRET, or the right code would not match.
      const newCode = () =>
        storage.accounts.putVerificationCode({
          uid: operatorUid,
          codeHash: hashCode(1234, Buffer.from(secret, 'utf8')),
          expiresAt: Date.now() + 600_000,
          attemptsLeft: 5,
        });
      const guess = (instance: Instance, code: string) =>
        send(instance, 'POST', '/v1/functions/verifyEmail', { token, body: { data: { email, code } } });
      // Reduces an answer to its error status, or to 'verified' when there is no error.
      const outcome = (answer: JsonAnswer) => answer.body.error?.status ?? 'verified';

      await newCode();
      const wrong: string[] = [];
      // The guesses alternate: `b` gets the first, third and fifth, `a` the second and fourth.
      // With a counter per instance neither would have reached five, and the right code below
      // would still be accepted.
      for (const [i, code] of ['0001', '0002', '0003', '0004', '0005'].entries())
        wrong.push(outcome(await guess(i % 2 ? a : b, code)));
      expect(wrong).toEqual(Array(5).fill('invalid-argument'));
      // Five tries are spent; the right code comes too late on either instance.
      expect(outcome(await guess(a, '1234'))).toBe('failed-precondition');
      expect(outcome(await guess(b, '1234'))).toBe('failed-precondition');

      // All at once on both: still no more than five reach the comparison.
      await newCode();
      // Six guesses go to each instance at once. Separate counters of five would let up to ten be
      // compared, which the upper bound below rules out.
      const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => guess(i % 2 ? a : b, '0001')));
      const compared = burst.map(outcome).filter((status) => status === 'invalid-argument');
      // Guards against an empty success: if each guess were refused for some other reason, the
      // upper bound alone would still hold.
      expect(compared.length).toBeGreaterThan(0);
      expect(compared.length).toBeLessThanOrEqual(5);
      expect(outcome(await guess(b, '1234'))).toBe('failed-precondition');
    });

    it('counts the writes of one account per hour across the instances', async () => {
      const token = (await signIn(a)).body.token as string;
      const record = {
        camNumber: 'C100',
        exceptionMessage: 'x',
        onDate: { $timestamp: new Date().toISOString() },
      };
      const add = (instance: Instance) =>
        send(instance, 'POST', '/v1/documents/ExceptionsLogger', { token, body: { data: record } });
      const statuses: number[] = [];
      // Each instance takes two of the four records, so the 429 that follows on both can only come
      // from a shared count.
      for (let i = 0; i < exceptionRecordsPerHour; i++) statuses.push((await add(i % 2 ? a : b)).status);
      expect(statuses).toEqual(Array(exceptionRecordsPerHour).fill(200));
      expect((await add(a)).status).toBe(429);
      expect((await add(b)).status).toBe(429);
    });

    it('counts sign-ins against one limit across the instances', async () => {
      // A client of its own trying an address without an account.
      const from = '127.0.0.9';
      const nobody = 'nobody@example.com';
      const answers: number[] = [];
      // Three tries go to each instance. The 404s show that they got as far as the account lookup,
      // and the 429s below that failed tries count as well.
      for (let i = 0; i < signInLimit; i++) answers.push((await signIn(i % 2 ? a : b, from, nobody)).status);
      expect(answers).toEqual(Array(signInLimit).fill(404));
      expect((await signIn(a, from, nobody)).status).toBe(429);
      expect((await signIn(b, from, nobody)).status).toBe(429);
    });

    it('refuses an account on both instances once the admin command line disabled it', async () => {
      const { address, token } = await signedInAccount(storage, a, 'Operations');
      // Its session and profile are now cached on both.
      for (const instance of [a, b])
        expect((await send(instance, 'GET', '/v1/auth/user', { token })).status).toBe(200);
      // The command works on the database and not through an instance, so both have to learn of
      // the change from there.
      expect(await admin(database.url, ['users:disable', address])).toEqual({ code: 0, stderr: '' });
      // Well within the 5 s a cached caller lives: the database's message has arrived.
      for (const instance of [b, a]) expect(await refusedAfter(instance, token)).toBeLessThan(1000);
    });

    it('answers the fleet imported beside them on the next read through either instance, with a new ETag', async () => {
      const { token } = await signedInAccount(storage, a, 'Maintenance');
      const fleetOf = (brand: string) =>
        Object.fromEntries(
          Array.from({ length: 200 }, (_, n) => [`D${n}`, { Door_Number: `D${n}`, Brand: brand }]),
        );
      // Writes the fleet to a file named after its brand and imports it with the admin command, so
      // neither instance handles the import itself.
      const importFleet = async (brand: string) => {
        const file = path.join(dataDir, `fleet-${brand}.json`);
        fs.writeFileSync(file, JSON.stringify(fleetOf(brand)));
        expect((await admin(database.url, ['fleet:import', file])).code).toBe(0);
      };
      // Sends `if-none-match` only when a tag is given; without one the full answer is asked for.
      const read = (instance: Instance, etag?: string) =>
        rawGet(`${instance.url}/v1/trees/assets`, {
          authorization: `Bearer ${token}`,
          ...(etag ? { 'if-none-match': etag } : {}),
        });
      const valueOf = (answer: { body: Buffer }) => JSON.parse(answer.body.toString('utf8')).value;

      await importFleet('ORVEN');
      const first = await read(a);
      const etag = first.headers.etag as string;
      expect(valueOf(first)).toEqual(fleetOf('ORVEN'));
      // The same answer has the same tag on every instance, so a client may be sent to any.
      expect((await read(b)).headers.etag).toBe(etag);
      // The tag came from `a` and is accepted by `b`, which answers 304 because the fleet has not
      // changed.
      expect((await read(b, etag)).status).toBe(304);

      await importFleet('Liebherr');
      // The old tag is sent on purpose: an instance still holding the first fleet would answer
      // 304. There is no wait after the import, so even the first read has to be current.
      for (const instance of [b, a]) {
        const after = await read(instance, etag);
        expect(after.status).toBe(200);
        expect(after.headers.etag).not.toBe(etag);
        expect(valueOf(after)).toEqual(fleetOf('Liebherr'));
      }
    });

    it('loses no acknowledged registration when one is killed under load, and the other keeps serving', async () => {
      const token = (await signIn(b)).body.token as string;
      const acknowledged: number[] = [];
      // The first number used is 101, clear of the door D1 from the first test. `++n` runs without
      // an await in between, so no two writers share a number.
      let n = 100;
      let aKilled = false;
      let failure: unknown = null;
      const writer = (instance: Instance) => async () => {
        while (acknowledged.length < 900 && failure === null) {
          const mine = ++n;
          try {
            await register(instance, token, mine);
            // Reached only after both writes were confirmed. A registration cut off by the kill is
            // not listed, so it may be stored or not without failing the test.
            acknowledged.push(mine);
          } catch (error) {
            // Only the killed instance may fail, and only once it is killed.
            if (!(instance === a && aKilled)) failure ??= error;
            // Ends this writer alone. The writers on the other instance go on unless `failure` was
            // set, which stops them all.
            return;
          }
        }
      };
      // `writer(a)` returns the loop function, and `Array.from` calls it once per element, so all
      // sixteen loops are already running here and the array holds their promises.
      const writers = [...Array.from({ length: 8 }, writer(a)), ...Array.from({ length: 8 }, writer(b))];
      // Waits for 300 acknowledgements so that the kill lands amid running writes, with up to 600
      // still to come.
      while (acknowledged.length < 300 && failure === null)
        await new Promise((resolve) => setTimeout(resolve, 5));
      // Set in the same turn as the kill, so no writer can see the broken connection while the
      // flag is still false.
      aKilled = true;
      a.child.kill('SIGKILL');
      await Promise.all(writers);
      if (failure) throw failure;

      // The count may pass 900, because writers already inside a registration finish it. With the
      // writers of `a` gone after the kill, reaching it depends on `b` still accepting writes.
      expect(acknowledged.length).toBeGreaterThanOrEqual(900);
      const stored = new Set((await storage.documents.list('Operations')).map((doc) => doc.id));
      const day = (await storage.trees.read('hourmeters', [dayKeyIn(0)])) as Record<string, unknown>;
      // A registration counts as lost if either its document or its entry in today's tree is
      // missing.
      const lost = acknowledged.filter((mine) => !stored.has(`D${mine}`) || !day[`D${mine}`]);
      expect(lost).toEqual([]);
      expect((await send(b, 'GET', '/health')).status).toBe(200);
    }, 60_000);
  },
);
