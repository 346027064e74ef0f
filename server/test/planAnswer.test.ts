/*
 * Checks the maintenance plan as a client fetches it: the ETag holds while nothing moves, a change
 * to readings, services, intervals or the day moves it, and a restarted portal gives the identical
 * answer. The first suite uses one server with a day set by hand, and its tests must run in file
 * order, since later ones count on the readings and intervals left by earlier ones. The second
 * seeds a store directly, closes it, starts a portal on it twice, compares both answers and then
 * changes one door.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../src/storage/postgres/openPostgres.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonObject, Storage } from '../src/storage/Storage.js';
import { createAccount, type TestAccount } from './support/accountsFixture.js';
import { freshDatabase, serverEngines, type TestDatabase } from './support/engines.js';
import { seedAccounts, startPortalProcess, type PortalProcess } from './support/portalProcess.js';
import { decode, rawGet, sendAlone, type RawAnswer } from './support/rawHttp.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { dayKeyOfDay } from './support/days.js';

/**
 * Names just the fields these tests use. The answer is cast to this and not checked, so toEqual on
 * a whole row compares its other fields too.
 */
interface PlanRow {
  door: string;
  currentHM: number | null;
  lastServiceHM: number | null;
  dueAtHM: number | null;
  status: string;
  flags: string[];
  tasks: Array<{ status: string }>;
}

/**
 * Counts from noon UTC and lets setUTCDate roll over month ends, so the machine's time zone has no
 * say: 2026-06-10 with -1 gives 2026-06-09, with 10 gives 2026-06-20.
 */
const dayAfter = (day: string, days: number) => {
  const at = new Date(`${day}T12:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
};

/** An hour-meter entry at <day>/<door>/<shift>, as the app writes it. */
function entry(cam: string, phone: string, door: string, day: string, shift: string, HM: string): JsonObject {
  return {
    id: door,
    CAM: cam,
    Date: `${day} ${shift === 'Dayshift' ? '08' : '20'}:00:00.000`,
    OperatorPhoneNumber: phone,
    rigNumber: 'rig 7',
    HM,
    'Carrier HM': '12',
    Long: 46.6753,
    Lat: 24.7136,
    Rig: 'rig 7',
    Shift: shift,
  };
}

const items = (answer: RawAnswer) => (JSON.parse(decode(answer).toString()) as { items: PlanRow[] }).items;

describe.each(serverEngines)('the maintenance plan as a cached answer on $name', ({ engine, skipped }) => {
  const today = '2026-06-10';
  let server: TestServer;
  let maintenance: TestAccount;
  let operator: TestAccount;

  // The given headers are spread last, so a case can replace accept-encoding, as the loop over
  // encodings does, or add if-none-match.
  const get = (headers: Record<string, string> = {}) =>
    rawGet(`${server.url}/v1/maintenance/plan`, {
      authorization: `Bearer ${maintenance.token}`,
      'accept-encoding': 'br, gzip',
      ...headers,
    });
  const send = async (method: string, route: string, body: unknown, as = maintenance) =>
    (await sendAlone(server.url, method, route, { token: as.token, body })).status;
  const register = (door: string, day: string, shift: string, HM: string) =>
    send(
      'PUT',
      `/v1/trees/hourmeters/${dayKeyOfDay(day)}/${door}/${shift}`,
      { value: entry(operator.camNumber ?? '', operator.phoneNumber ?? '', door, day, shift, HM) },
      operator,
    );
  const row = async (door: string) => items(await get()).find((item) => item.door === door);

  // A skipped engine leaves server unset, which is why afterAll looks at skipped before closing
  // it.
  beforeAll(async () => {
    if (skipped) return;
    server = await startTestServer({}, { engine });
    server.setToday(today);
    maintenance = await createAccount(server, { domain: server.config.companyEmailDomain });
    operator = await createAccount(server);
    await server.storage.trees.write('assets', [], {
      a: { Door_Number: 'PC1', Equipment_Category: 'Crane' },
      b: { Door_Number: 'PC2', Equipment_Category: 'Crane' },
    });
    // Covers both cranes. Without a service, a door is due one interval after its first reading:
    // PC1 from 1000 at 1250, PC2 from 2000 at 2250.
    await server.storage.documents.set('MaintenanceIntervals', 'category:Crane', {
      category: 'Crane',
      every: 250,
      warn: 25,
    });
    expect(await register('PC1', dayAfter(today, -1), 'Dayshift', '1000')).toBe(200);
    expect(await register('PC2', dayAfter(today, -1), 'Dayshift', '2000')).toBe(200);
  }, 60_000);
  afterAll(async () => {
    if (!skipped) await server.close();
  });

  it.skipIf(skipped)('answers with an ETag, and 304 to a caller who holds it', async () => {
    const first = await get();
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    const etag = first.headers.etag!;
    // The W/ prefix marks a weak validator, which vouches for the same content and not the same
    // bytes, as fits an answer sent under several encodings.
    expect(etag).toMatch(/^W\/"/);
    // Both doors have 250 hours to go here, so this pins the order of a tie.
    expect(items(first).map((item) => item.door)).toEqual(['PC1', 'PC2']);
    const again = await get({ 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.headers.etag).toBe(etag);
    expect(again.body.length).toBe(0);
    // The same text in every form the caller may take.
    for (const encoding of ['identity', 'gzip', 'br'])
      expect(decode(await get({ 'accept-encoding': encoding })).toString()).toBe(decode(first).toString());
  });

  // Each step moves the plan: PC1's row as the step says, PC2's only with the day.
  it.skipIf(skipped).each<[string, () => Promise<void>, Partial<PlanRow>]>([
    [
      'a registration',
      async () => expect(await register('PC1', today, 'Dayshift', '1010')).toBe(200),
      { currentHM: 1010, dueAtHM: 1250 },
    ],
    [
      'a registration of the other shift',
      async () => expect(await register('PC1', today, 'Nightshift', '1020')).toBe(200),
      { currentHM: 1020 },
    ],
    [
      'a void of it',
      async () =>
        expect(
          await send('POST', `/v1/equipment/PC1/readings/${today}/Nightshift/void`, { reason: 'typo' }),
        ).toBe(200),
      { currentHM: 1010 },
    ],
    [
      'a service',
      async () =>
        expect(
          await send('POST', '/v1/documents/MaintenanceServices', {
            data: { door: 'PC1', HM: 1005, day: today, by: maintenance.email },
          }),
        ).toBe(200),
      { lastServiceHM: 1005, dueAtHM: 1255 },
    ],
    [
      "a door's own interval",
      async () =>
        expect(
          await send('PUT', `/v1/documents/MaintenanceIntervals/${encodeURIComponent('door:PC1')}`, {
            data: { door: 'PC1', every: 100, warn: null },
          }),
        ).toBe(200),
      { dueAtHM: 1105 },
    ],
    [
      'a new day, after which the door has not been seen for long',
      async () => server.setToday(dayAfter(today, 10)),
      { status: 'not-seen' },
    ],
  ])('moves with %s', async (_step, step, expected) => {
    // Starts from whatever the earlier steps left. PC1 goes from 1000 to 1010 and 1020, then back
    // to 1010 by the void; its due point goes from 1250 to 1255 by the service at 1005, and to
    // 1105 once its own interval of 100 replaces the category's 250.
    const before = await get();
    const pc2 = items(before).find((item) => item.door === 'PC2');
    await step();
    const after = await get({ 'if-none-match': before.headers.etag! });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(items(after).find((item) => item.door === 'PC1')).toMatchObject(expected);
    // A change to PC1 must leave PC2's row alone. Only the new-day step expects a status:
    // 2026-06-20 is 11 days after PC2's last reading, so its row and its tasks turn as well.
    expect(items(after).find((item) => item.door === 'PC2')).toEqual(
      expected.status
        ? {
            ...pc2,
            status: expected.status,
            tasks: pc2!.tasks.map((task) => ({ ...task, status: expected.status })),
          }
        : pc2,
    );
    // And holds still until the next.
    expect((await get({ 'if-none-match': after.headers.etag! })).status).toBe(304);
  });

  it.skipIf(skipped)('drops a door whose interval goes and keeps the order by hours to due', async () => {
    // The last step above left the server ten days ahead.
    server.setToday(today);
    // PC2 at 2240 has 10 hours left to 2250 and PC1 at 1010 has 95 left to 1105, so PC2 comes
    // first.
    expect(await register('PC2', today, 'Dayshift', '2240')).toBe(200);
    expect((await row('PC2'))?.dueAtHM).toBe(2250);
    expect(items(await get()).map((item) => item.door)).toEqual(['PC2', 'PC1']);
    // Written at the root, this leaves PC2 as the only asset, so PC1 has no category to take an
    // interval from.
    await server.storage.trees.write('assets', [], {
      b: { Door_Number: 'PC2', Equipment_Category: 'Crane' },
    });
    await server.storage.documents.set('MaintenanceIntervals', 'door:PC1', {
      door: 'PC1',
      every: 100,
      warn: null,
    });
    // PC1 stays planned by its own interval; once that goes, only PC2 is left.
    expect(items(await get()).map((item) => item.door)).toEqual(['PC2', 'PC1']);
    // An interval of 0 hours counts as none, and PC1 has no category interval to fall back on.
    await server.storage.documents.set('MaintenanceIntervals', 'door:PC1', {
      door: 'PC1',
      every: 0,
      warn: null,
    });
    expect(items(await get()).map((item) => item.door)).toEqual(['PC2']);
  });
});

interface Started {
  portal: PortalProcess;
  stop(): Promise<void>;
}

describe.each(serverEngines)('the kept plan across a start on $name', ({ engine, skipped }) => {
  // Made while the tests are collected, even for a skipped engine, so afterAll removes it without
  // a condition.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-plan-'));
  let database: TestDatabase | null = null;
  let env: Record<string, string> = {};
  let token = '';
  const day = new Date().toISOString().slice(0, 10);
  const doors = 1200;

  // Looks at database when called, and null means SQLite in dataDir. One branch gives a promise
  // and the other a storage; callers await either.
  const open = (): Promise<Storage> | Storage =>
    database
      ? openPostgres({ url: database.url, poolSize: 2 })
      : openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
  // The PostgreSQL storage has an end() to wait for; the SQLite one is closed without waiting.
  const close = async (storage: Storage) => {
    if ('end' in storage && typeof storage.end === 'function') await storage.end();
    else storage.close();
  };
  const start = async (): Promise<Started> => {
    const portal = await startPortalProcess({ dataDir, env });
    return { portal, stop: () => portal.stop() };
  };
  const get = (portal: PortalProcess, headers: Record<string, string> = {}) =>
    rawGet(`${portal.url}/v1/maintenance/plan`, { authorization: `Bearer ${token}`, ...headers });
  beforeAll(async () => {
    if (skipped) return;
    if (engine === 'postgres') {
      database = await freshDatabase();
      env = { DATABASE_URL: database.url, SERVER_SECRET: crypto.randomBytes(32).toString('base64url') };
    }
    const storage = await open();
    const [planner] = await seedAccounts(storage, 1, { prefix: 'keptplan', role: 'Maintenance' });
    token = planner!.token;
    // More doors than a block of the answer holds, so that a door moves from one block to another.
    const fleet: JsonObject = {};
    const shifts: JsonObject = {};
    // Hour meters run from 1000 to 1239: 7 and 240 share no factor, so 1200 doors take 240 values,
    // five doors to each. KP1199 gets 8393 % 240 = 233, so 1233. With a single reading, each door
    // starts 250 hours from due.
    for (let n = 0; n < doors; n++) {
      fleet[String(n)] = { Door_Number: `KP${n}`, Equipment_Category: 'Crane' };
      shifts[`KP${n}`] = {
        Dayshift: entry('CAM1', '+966500000000', `KP${n}`, day, 'Dayshift', String(1000 + ((n * 7) % 240))),
      };
    }
    await storage.trees.write('assets', [], fleet);
    await storage.documents.set('MaintenanceIntervals', 'category:Crane', {
      category: 'Crane',
      every: 250,
      warn: 25,
    });
    await storage.trees.write('hourmeters', [dayKeyOfDay(day)], shifts);
    await close(storage);
  }, 60_000);
  afterAll(async () => {
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(skipped)(
    'is the same answer after a start, with the same ETag, and moves door by door from there',
    async () => {
      let server = await start();
      const first = await get(server.portal);
      expect(first.status).toBe(200);
      const text = decode(first).toString();
      expect(JSON.parse(text).items).toHaveLength(doors);
      // Ends the process, so the second start can answer only from what the store kept.
      await server.stop();

      server = await start();
      try {
        const again = await get(server.portal);
        expect({ status: again.status, etag: again.headers.etag }).toEqual({
          status: 200,
          etag: first.headers.etag,
        });
        expect(decode(again).toString()).toBe(text);
        // A phone's copy from before the start still holds.
        expect((await get(server.portal, { 'if-none-match': first.headers.etag! })).status).toBe(304);

        // KP1199, near the end, first read at 1233, falls overdue: its row moves to the front.
        const storage = await open();
        // Goes in through a second connection and not the portal's API, so the portal has to
        // notice the change in the store. KP1199 was due at 1233 + 250 = 1483, and 1500 is 17
        // hours past that.
        await storage.trees.write(
          'hourmeters',
          [dayKeyOfDay(day), 'KP1199', 'Nightshift'],
          entry('CAM1', '+966500000000', 'KP1199', day, 'Nightshift', '1500'),
        );
        await close(storage);
        // Asked at once, right after the change; a single distinct text means that no encoding
        // lags behind the others.
        const forms = await Promise.all(
          ['br', 'gzip', 'identity'].map(async (encoding) => {
            const answer = await get(server.portal, { 'accept-encoding': encoding });
            return decode(answer).toString();
          }),
        );
        expect(new Set(forms).size).toBe(1);
        const moved = JSON.parse(forms[0]!) as { items: PlanRow[] };
        expect(moved.items[0]).toMatchObject({ door: 'KP1199', currentHM: 1500, status: 'overdue' });
        // Leaves out the moved row, so the other 1199 must keep both their content and their
        // sequence.
        const others = (answer: { items: PlanRow[] }) =>
          answer.items.filter((item) => item.door !== 'KP1199');
        expect(others(moved)).toEqual(others(JSON.parse(text) as { items: PlanRow[] }));
      } finally {
        await server.stop();
      }
    },
    120_000,
  );
});
