/*
 * Checks that large answers served from cached files stay whole when something goes wrong around
 * them. The first group runs the portal as a separate process, on both databases and with one or
 * two workers, lets a client hang up partway and compares twenty later reads with the first
 * answer. The other two groups run the server inside the test process, so that the test can close
 * the server's own file descriptors or cut an answer file short. The three groups share `seed`,
 * which makes the answers big enough to be interrupted, and compare decoded bodies and etags.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answersDirIn } from '../src/data/AnswerFiles.js';
import { openPostgres } from '../src/storage/postgres/openPostgres.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonValue, Storage } from '../src/storage/Storage.js';
import { freshDatabase, needsPostgres, testDatabaseUrl } from './support/engines.js';
import { seedAccounts, startPortalProcess, type PortalProcess } from './support/portalProcess.js';
import { decode, sendRaw, type RawAnswer } from './support/rawHttp.js';
import { startTestServer, type TestServer } from './support/testServer.js';

/*
 * A client that hangs up in the middle of a cached answer must leave that answer whole for every
 * later reader, on the worker that served it and on the others.
 */

const day = '5-3-2024';
const routes = {
  fleet: '/v1/trees/assets',
  day: `/v1/trees/hourmeters/${day}`,
  Operations: '/v1/documents/Operations',
} as const;
type Route = keyof typeof routes;

/** Hex does not compress to nothing, so that even the gzip forms take many chunks to send. */
const noise = (bytes: number) => crypto.randomBytes(bytes).toString('hex');

/**
 * The serial of 90 random bytes is what gives the answer its size: 12,000 of them carry 1,080,000
 * bytes that gzip cannot squeeze out, already above the 1 << 20 (1,048,576) that the tests ask
 * for.
 */
const fleetOf = (count: number): Array<[string, JsonValue]> =>
  Array.from({ length: count }, (_, n) => [
    `D${n}`,
    {
      Door_Number: `D${n}`,
      Equipment_Category: 'Crane',
      Brand: 'ORVEN',
      Capacity: `${n % 9} Ton`,
      Serial: noise(90),
    },
  ]);

/**
 * `noiseBytes` sets the size of an entry: 100 gives 200 hex digits. The remainder by 10 keeps the
 * hour to one digit after the fixed zero, so the date stays well formed for any `n`.
 */
const entryOf = (door: string, shift: string, n: number, noiseBytes: number) => ({
  id: door,
  CAM: `CAM${n % 50}`,
  Date: `2024-03-05 0${n % 10}:22:33.123`,
  OperatorPhoneNumber: `+9665${String(n % 1000).padStart(8, '0')}`,
  rigNumber: noise(noiseBytes),
  HM: String(1000 + n),
  Long: 46.75,
  Lat: 24.5,
  Rig: `R${n % 97}`,
  Shift: shift,
});

/** Some megabytes for each of the three answers. */
async function seed(storage: Storage) {
  const [maintenance] = await seedAccounts(storage, 1, { prefix: 'hangupmt', role: 'Maintenance' });
  await storage.trees.replaceAll('assets', fleetOf(12_000));
  const doors = Array.from({ length: 5000 }, (_, n) => `EQ${n}`);
  await storage.trees.write(
    'hourmeters',
    [day],
    Object.fromEntries(
      doors.map((door, n) => [
        door,
        { Dayshift: entryOf(door, 'Dayshift', n, 100), Nightshift: entryOf(door, 'Nightshift', n, 100) },
      ]),
    ),
  );
  // Written in groups of 500, so that 5000 writes are not all under way at once. `n` restarts at 0
  // in each slice, and `at + n` restores the door's own number: the first door of the second group
  // is 500.
  for (let at = 0; at < doors.length; at += 500) {
    await Promise.all(
      doors
        .slice(at, at + 500)
        .map((door, n) => storage.documents.set('Operations', door, entryOf(door, 'Dayshift', at + n, 250))),
    );
  }
  return maintenance!;
}

interface Setup {
  portal: PortalProcess;
  token: string;
  close(): Promise<void>;
}

/**
 * Fills the database from the test process, closes it, and only then starts the portal on the same
 * data. The token comes from seeding and is used against the portal later.
 */
async function startOn(engine: 'sqlite' | 'postgres', workers: number): Promise<Setup> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-hangup-'));
  const env: Record<string, string> = { SERVER_WORKERS: String(workers) };
  // Stays a no-op for SQLite, whose database goes with the data folder, so `close` needs no case
  // for the engine.
  let dropDatabase = async () => {};
  let token: string;
  if (engine === 'sqlite') {
    const storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
    token = (await seed(storage)).token;
    storage.close();
  } else {
    const database = await freshDatabase();
    const storage = await openPostgres({ url: database.url, poolSize: 4 });
    token = (await seed(storage)).token;
    await storage.end();
    env.DATABASE_URL = database.url;
    env.SERVER_SECRET = crypto.randomBytes(32).toString('base64url');
    dropDatabase = () => database.drop();
  }
  const portal = await startPortalProcess({ dataDir, env });
  return {
    portal,
    token,
    // The order matters: the portal is stopped before the database and the folder it uses are
    // taken away.
    async close() {
      await portal.stop();
      await dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const encodings = ['identity', 'gzip'] as const;
type HangUp = 'at once' | 'after the first chunk' | 'halfway';
const hangUps: HangUp[] = ['at once', 'after the first chunk', 'halfway'];

/** A GET on a connection of its own, so that reads go to the workers in turn. */
const readOnce = (url: string, route: string, headers: Record<string, string>): Promise<RawAnswer> =>
  sendRaw(url, { method: 'GET', path: route, headers, agent: false });

/** A GET whose client goes away: right after sending it, on the first bytes, or halfway through `bytes`. */
function hangUpOn(url: string, route: string, headers: Record<string, string>, when: HangUp, bytes: number) {
  const { hostname, port } = new URL(url);
  // Resolves on `close`, which comes however the request ends, so the caller waits until the
  // connection is given up. The empty `error` handlers are needed because destroying a request can
  // raise an error, and one without a listener would bring the test process down.
  return new Promise<void>((resolve) => {
    const request = http.request({ host: hostname, port, path: route, headers, agent: false });
    request.on('error', () => {});
    request.on('close', () => resolve());
    // `finish` means that the request has been handed over for sending. Destroying it earlier
    // could mean that the server never saw it.
    if (when === 'at once') request.on('finish', () => request.destroy());
    request.on('response', (response) => {
      let received = 0;
      response.on('error', () => {});
      // Bytes are counted as they arrive, still compressed, which matches `bytes`, the length of
      // the undecoded first answer. With 3,000,000 bytes, halfway is the first chunk that brings
      // the count to 1,500,000 or more.
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (when === 'after the first chunk' || received >= bytes / 2) request.destroy();
      });
    });
    request.end();
  });
}

/**
 * With two workers, a later read can reach a worker other than the one that was hung up on. The
 * PostgreSQL rows are skipped, with a reason, when no test database is configured.
 */
const setups = [
  { name: 'SQLite', engine: 'sqlite', workers: 1, skipped: null },
  { name: 'SQLite', engine: 'sqlite', workers: 2, skipped: null },
  { name: 'PostgreSQL', engine: 'postgres', workers: 1, skipped: testDatabaseUrl ? null : needsPostgres },
  { name: 'PostgreSQL', engine: 'postgres', workers: 2, skipped: testDatabaseUrl ? null : needsPostgres },
] as const;

describe.each(setups)('cached answers with $name and $workers worker(s) when a client hangs up', (setup) => {
  let server: Setup;
  const firstAnswers = new Map<string, RawAnswer>();
  // A function rather than a constant, because `server` is not set until `beforeAll` has run.
  const headersOf = (encoding: (typeof encodings)[number]) => ({
    authorization: `Bearer ${server.token}`,
    'accept-encoding': encoding,
  });

  beforeAll(async () => {
    if (setup.skipped) return;
    server = await startOn(setup.engine, setup.workers);
    // These reads come before any hang-up, so they are the reference for every case. They run one
    // after another, and the key joins route and encoding, since the two forms of an answer are
    // kept apart.
    for (const route of Object.keys(routes) as Route[]) {
      for (const encoding of encodings) {
        const answer = await readOnce(server.portal.url, routes[route], headersOf(encoding));
        expect(answer.status).toBe(200);
        firstAnswers.set(`${route} ${encoding}`, answer);
      }
    }
  }, 180_000);
  afterAll(async () => server?.close());

  // Three routes, two encodings and three moments make 18 cases. They are listed before
  // `beforeAll` runs, so they hold names and look up the first answer inside the test.
  const cases = (Object.keys(routes) as Route[]).flatMap((route) =>
    encodings.flatMap((encoding) => hangUps.map((when) => ({ route, encoding, when }))),
  );

  it.skipIf(setup.skipped).each(cases)(
    'the $route answer ($encoding) stays whole for 20 reads after a client hangs up $when',
    async ({ route, encoding, when }) => {
      const first = firstAnswers.get(`${route} ${encoding}`)!;
      // Many chunks, whichever form: else the hang-up would come after the last of them.
      expect(first.body.length).toBeGreaterThan(1 << 20);
      const expected = decode(first);
      await hangUpOn(server.portal.url, routes[route], headersOf(encoding), when, first.body.length);
      // One good read would not be enough: damage could show later or on the other worker. The
      // same etag with a different body would be the worst outcome, so the decoded bytes are
      // compared as well as the headers.
      for (let read = 0; read < 20; read++) {
        const answer = await readOnce(server.portal.url, routes[route], headersOf(encoding));
        expect(answer.status).toBe(200);
        expect(answer.headers.etag).toBe(first.headers.etag);
        expect(answer.headers['content-encoding']).toBe(first.headers['content-encoding']);
        expect(decode(answer).equals(expected)).toBe(true);
      }
    },
    60_000,
  );
});

describe('a cached answer whose descriptor was closed under it', () => {
  let server: TestServer;
  let token: string;
  const expected = new Map<string, RawAnswer>();
  const read = (route: string) =>
    readOnce(server.url, route, { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' });

  beforeAll(async () => {
    // This server shares the test's process and therefore its descriptor table, which is what lets
    // the test close the descriptors under it.
    server = await startTestServer();
    token = (await seed(server.storage)).token;
    for (const route of [routes.fleet, routes.day]) expected.set(route, await read(route));
  }, 120_000);
  afterAll(() => server?.close());

  /** The descriptors this process holds on answer files (Linux lists them under /proc). */
  const answerDescriptors = () => {
    const dir = answersDirIn(server.dataDir);
    return fs
      .readdirSync('/proc/self/fd')
      .map(Number)
      .filter((fd) => {
        // A listed descriptor may be gone by the time it is looked up, such as the one that was
        // used to list the folder. That throws, and it counts as not an answer file.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
        } catch {
          return false;
        }
      });
  };

  it.each([
    { route: routes.fleet, reused: false },
    { route: routes.fleet, reused: true },
    { route: routes.day, reused: false },
    { route: routes.day, reused: true },
  ])(
    'is built again from its file, never read, for $route (number reused by another file: $reused)',
    async ({ route, reused }) => {
      // Reading first makes sure that the server holds an open answer file; the count above 0
      // below confirms it, or closing would test nothing.
      const mine = await read(route);
      expect(mine.status).toBe(200);
      const fds = answerDescriptors();
      expect(fds.length).toBeGreaterThan(0);
      for (const fd of fds) fs.closeSync(fd);
      const stranger = path.join(server.dataDir, 'stranger.txt');
      fs.writeFileSync(stranger, 'not an answer');
      // The lowest free number goes first: the other file is opened until it holds one of those just closed.
      const fillers: number[] = [];
      // If 21 and 24 were just closed and 19 is free too, the first open gets 19 and becomes a
      // filler, and the second gets 21 and is `taken`. Fillers stay open during the search, or the
      // same low number would be handed out again and the loop would not end. Without `reused` the
      // loop is skipped and `taken` stays null.
      let taken: number | null = null;
      while (reused && taken === null) {
        const fd = fs.openSync(stranger, 'r');
        if (fds.includes(fd)) taken = fd;
        else fillers.push(fd);
      }
      for (const fd of fillers) fs.closeSync(fd);
      try {
        // The first read meets the closed descriptor, and the next two show that what was put in
        // its place keeps working.
        for (let n = 0; n < 3; n++) {
          const answer = await read(route);
          expect(answer.status).toBe(200);
          expect(answer.headers.etag).toBe(expected.get(route)!.headers.etag);
          expect(decode(answer).equals(decode(expected.get(route)!))).toBe(true);
        }
        // The number that is the other file's now is left to it.
        if (taken !== null) expect(fs.readFileSync(taken, 'utf8')).toBe('not an answer');
      } finally {
        // The number now belongs to the test, so the test closes it, even when an expectation
        // failed.
        if (taken !== null) fs.closeSync(taken);
      }
    },
  );
});

describe('an answer file cut short under the server', () => {
  let server: TestServer;
  let token: string;
  const read = (route: string) =>
    readOnce(server.url, route, { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' });

  beforeAll(async () => {
    server = await startTestServer();
    token = (await seed(server.storage)).token;
  }, 120_000);
  afterAll(() => server?.close());

  // `file` is how the name of the route's answer file begins, which is how the test finds it on
  // disk.
  it.each([
    { route: routes.fleet, file: 'assets.' },
    { route: routes.day, file: 'hourmeters-' },
  ])(
    'answers $route with an error that claims none of its headers, then builds it again',
    async ({ route, file }) => {
      const good = await read(route);
      expect(good.status).toBe(200);
      const dir = answersDirIn(server.dataDir);
      const name = fs.readdirSync(dir).find((entry) => entry.startsWith(file) && entry.endsWith('.answer'))!;
      // The first read left a complete file behind. Cutting it to 16 bytes leaves it in place
      // under the same name, but far shorter than the answer it stood for.
      fs.truncateSync(path.join(dir, name), 16);

      // An etag on the error could make a client keep it as the real answer, and a gzip header
      // would make the plain JSON unreadable. Parsing the raw body shows that it is not
      // compressed.
      const failed = await read(route);
      expect(failed.status).toBe(500);
      expect(failed.headers['content-encoding']).toBeUndefined();
      expect(failed.headers.etag).toBeUndefined();
      expect(JSON.parse(failed.body.toString('utf8'))).toMatchObject({ error: { code: 'internal' } });

      // One failed read is enough to have the answer built anew. The data has not changed, so the
      // etag must be the same as before.
      const again = await read(route);
      expect(again.status).toBe(200);
      expect(again.headers.etag).toBe(good.headers.etag);
      expect(decode(again).equals(decode(good))).toBe(true);
    },
  );
});
