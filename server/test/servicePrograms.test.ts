/*
 * Runs the service programs through the HTTP API on each engine, starting from a database that
 * still holds intervals in their older form. Starting the server on that database has to turn them
 * into programs, which the first test reads back. The tests share one server and build on each
 * other: the second replaces the category's program, and the third records, corrects and undoes a
 * service of a task from that program. Readings and machines are written straight into storage,
 * while programs, services and plans go through the API.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../src/storage/postgres/openPostgres.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonObject } from '../src/storage/Storage.js';
import { api, createAccount, type TestAccount } from './support/accountsFixture.js';
import { freshDatabase, serverEngines, type TestDatabase } from './support/engines.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { dayKeyOfDay, dayAfter } from './support/days.js';
import { entryOn as entry } from './support/entries.js';

const today = '2027-01-05';

/**
 * The ids hold the name already percent-encoded, so %20 is part of the stored id. After the
 * conversion every and warn must appear as everyHours and warnHours of one task.
 */
const legacyIntervals: Array<[string, JsonObject]> = [
  ['category:Mobile%20Crane', { category: 'Mobile Crane', every: 250, warn: 25 }],
  ['door:ATC12', { door: 'ATC12', every: 500, warn: null }],
];

/**
 * A database as the release before programs left it: the intervals as they were then written,
 * and the programs' step not yet run.
 */
async function olderDatabase(
  engine: 'sqlite' | 'postgres',
): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (engine === 'sqlite') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-programs-'));
    // Opening the storage sets up the file, and the old-form documents are then written directly,
    // past the checks of the API.
    const storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
    for (const [id, data] of legacyIntervals) await storage.documents.set('MaintenanceIntervals', id, data);
    storage.close();
    const db = new Database(databaseFileIn(dataDir));
    // Only the version number goes back; the tables and documents stay as they are. Steps after 6
    // can therefore run again at the next start, over a schema that was already set up.
    db.pragma('user_version = 6');
    db.close();
    return {
      env: { DATA_DIR: dataDir },
      drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const database: TestDatabase = await freshDatabase();
  const storage = await openPostgres({ url: database.url, poolSize: 2 });
  for (const [id, data] of legacyIntervals) await storage.documents.set('MaintenanceIntervals', id, data);
  // The storage's connections are ended before a separate client changes the migration records.
  await storage.end();
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  // Forgets step 15 and any later one, so that they count as not yet run. As with SQLite, only the
  // record of them goes, not what they did to the schema.
  await client.query('DELETE FROM schema_migrations WHERE version >= 15');
  await client.end();
  // The environment leads the test server to this prepared database; removing it is left to the
  // caller.
  return {
    env: { DATABASE_URL: database.url, SERVER_SECRET: crypto.randomBytes(32).toString('base64url') },
    drop: () => database.drop(),
  };
}

/**
 * What the conversion has to fill in for each old interval, which knew hours only: a fixed name
 * and no limit in days.
 */
const service = { name: 'Service', everyDays: null, warnDays: null };

describe.each(serverEngines)('service programs on $name', ({ engine, skipped }) => {
  let older: Awaited<ReturnType<typeof olderDatabase>>;
  let server: TestServer;
  let maintenance: TestAccount;

  // Asks the server afresh on each call, so a test sees the effect of the change it has just made.
  const plan = async () => {
    const answer = await api(server, 'GET', '/v1/maintenance/plan', { as: maintenance });
    expect(answer.status).toBe(200);
    return answer.body.items as Array<
      Record<string, unknown> & { door: string; tasks: Array<Record<string, unknown>> }
    >;
  };
  const row = async (door: string) => (await plan()).find((item) => item.door === door)!;
  // The id is encoded once more for the URL: category:Mobile%20Crane travels as
  // category%3AMobile%2520Crane, and decoding it once gives back the stored id. Without this the
  // %20 would turn into a space and name another document.
  const putProgram = (id: string, data: JsonObject) =>
    api(server, 'PUT', `/v1/documents/MaintenanceIntervals/${encodeURIComponent(id)}`, {
      as: maintenance,
      body: { data },
    });
  // The shift is always Dayshift, so a door has one place for each day.
  const read = (door: string, day: string, HM: string) =>
    server.storage.trees.write('hourmeters', [dayKeyOfDay(day), door, 'Dayshift'], entry(door, day, HM));

  // Only the tests carry skipIf, so both hooks look at skipped themselves before touching a
  // database.
  beforeAll(async () => {
    if (skipped) return;
    older = await olderDatabase(engine);
    server = await startTestServer(older.env);
    // Fixes the server's day, from which days to go, forecasts and 'not-seen' are counted.
    server.setToday(today);
    maintenance = await createAccount(server, { domain: server.config.companyEmailDomain });
    // All four machines share one category, so its program reaches each of them; ATC12 alone also
    // has a program of its own.
    await server.storage.trees.write('assets', [], {
      a: { Door_Number: 'ATC12', Equipment_Category: 'Mobile Crane' },
      b: { Door_Number: 'ATC14', Equipment_Category: 'Mobile Crane' },
      c: { Door_Number: 'ATC15', Equipment_Category: 'Mobile Crane' },
      d: { Door_Number: 'ATC16', Equipment_Category: 'Mobile Crane' },
    });
    // ATC14 runs ten hours a day over the ten days up to today, from 1000 h to 1090 h.
    for (let n = 0; n < 10; n++) await read('ATC14', dayAfter(today, n - 9), String(1000 + 10 * n));
    // A single reading is both first and current: with the 500 h interval the service is due at
    // 4500 h.
    await read('ATC12', today, '4000');
    // ATC15 was read, but not for the last five days; ATC16 never.
    await read('ATC15', dayAfter(today, -5), '300');
  }, 60_000);
  afterAll(async () => {
    if (skipped) return;
    await server.close();
    // The server is closed first, as Postgres refuses to drop a database that still has open
    // connections.
    await older.drop();
  });

  // Has to run before the next test, which overwrites the category's program.
  it.skipIf(skipped)(
    'makes each interval set before programs the one task "Service" of its program',
    async () => {
      const programs = await api(server, 'GET', '/v1/documents/MaintenanceIntervals', { as: maintenance });
      expect(programs.status).toBe(200);
      expect(programs.text).toContain('"tasks"');
      const byId = Object.fromEntries(
        (programs.body.documents as Array<{ id: string; data: unknown }>).map(({ id, data }) => [id, data]),
      );
      // Exact on purpose: no third document, and no every or warn left beside the tasks.
      expect(byId).toEqual({
        'category:Mobile%20Crane': {
          category: 'Mobile Crane',
          tasks: [{ ...service, everyHours: 250, warnHours: 25 }],
        },
        'door:ATC12': { door: 'ATC12', tasks: [{ ...service, everyHours: 500, warnHours: null }] },
      });
      // The door's own program goes before that of its category, which would have given 4000 + 250
      // = 4250.
      expect((await row('ATC12')).tasks).toEqual([
        expect.objectContaining({ name: 'Service', dueAtHM: 4500, hoursToDue: 500, status: 'ok' }),
      ]);
    },
  );

  it.skipIf(skipped)(
    'plans every task of a program, the machine as its most urgent, in the groups a planner reads',
    async () => {
      const program = {
        category: 'Mobile Crane',
        tasks: [
          { name: '250 h service', everyHours: 250, everyDays: null, warnHours: 25, warnDays: null },
          { name: 'Monthly check', everyHours: null, everyDays: 30, warnHours: null, warnDays: 3 },
        ],
      };
      expect((await putProgram('category:Mobile%20Crane', program)).status).toBe(200);
      // Sends tasks that break the rules; the cast gets them past the type check so that the
      // server has to refuse them.
      const refused = (tasks: unknown[]) =>
        putProgram('category:Mobile%20Crane', { category: 'Mobile Crane', tasks } as JsonObject);
      const none = { name: 'x', everyHours: null, everyDays: null, warnHours: null, warnDays: null };
      // A task needs at least one interval, in hours or in days.
      expect((await refused([none])).status).toBe(400);
      // The same task twice: two tasks of one program may not share a name.
      expect((await refused([program.tasks[0], program.tasks[0]])).status).toBe(400);
      // A warning of 300 h is longer than the 250 h interval it belongs to.
      expect((await refused([{ ...program.tasks[0], warnHours: 300 }])).status).toBe(400);

      // Read after the refusals, so it also shows that none of them replaced the accepted program.
      const items = await plan();
      // First read ten days ago: its monthly check is due in 21 days, its 250 h service at 1250 h,
      // 160 h to go at ten hours a day: in 16 days.
      expect(items.find((item) => item.door === 'ATC14')).toMatchObject({
        status: 'ok',
        dueAtHM: 1250,
        hoursToDue: 160,
        forecastDay: '2027-01-21',
        tasks: [
          {
            name: '250 h service',
            dueAtHM: 1250,
            dueDay: null,
            hoursToDue: 160,
            forecastDay: '2027-01-21',
            status: 'ok',
          },
          {
            name: 'Monthly check',
            dueAtHM: null,
            dueDay: '2027-01-26',
            daysToDue: 21,
            forecastDay: '2027-01-26',
            status: 'ok',
          },
        ],
      });
      // ATC15's last reading is five days old, which is enough for 'not-seen'. Comparing the whole
      // object also fails if a door is missing or extra.
      expect(Object.fromEntries(items.map((item) => [item.door, item.status]))).toEqual({
        ATC12: 'ok',
        ATC14: 'ok',
        ATC15: 'not-seen',
        ATC16: 'no-readings',
      });

      // Nine days on, the service falls due within a week by the forecast, the check within its warning.
      server.setToday(dayAfter(today, 9));
      // The meter reaches 1180 h on 2027-01-14, leaving 1250 - 1180 = 70 h, or seven days at ten
      // hours a day.
      for (let n = 1; n <= 9; n++) await read('ATC14', dayAfter(today, n), String(1090 + 10 * n));
      // The 70 h are still outside the 25 h warning, so the seven-day forecast alone makes the
      // service due soon. The check has 12 days left against a warning of 3 and stays ok; the
      // machine takes the more urgent status.
      expect(await row('ATC14')).toMatchObject({
        status: 'due-soon',
        tasks: [
          { name: '250 h service', hoursToDue: 70, forecastDay: '2027-01-21', status: 'due-soon' },
          { name: 'Monthly check', daysToDue: 12, status: 'ok' },
        ],
      });
      // Put back for the next test. The nine later readings stay in storage, so that test compares
      // due points, which rest on the first reading or on a service, and not hours to go.
      server.setToday(today);
    },
  );

  it.skipIf(skipped)(
    'records a service of one task, corrects it and undoes it, each in the audit log',
    async () => {
      const recorded = await api(server, 'POST', '/v1/documents/MaintenanceServices', {
        as: maintenance,
        body: {
          data: {
            door: 'ATC14',
            HM: 1085,
            day: dayAfter(today, -1),
            by: maintenance.email,
            task: '250 h service',
          },
        },
      });
      expect(recorded.status).toBe(200);
      const id = recorded.body.id as string;
      const task = async (name: string) => (await row('ATC14')).tasks.find((each) => each.name === name);
      // 1085 + 250 = 1335: the due point now counts from the service instead of the first reading.
      expect(await task('250 h service')).toMatchObject({ dueAtHM: 1335, lastService: { id, HM: 1085 } });
      // The other task still counts from the first reading.
      expect(await task('Monthly check')).toMatchObject({ dueDay: '2027-01-26', lastService: null });

      const edit = (body: unknown) =>
        api(server, 'PATCH', `/v1/maintenance/services/${id}`, { as: maintenance, body });
      // A correction without a reason is refused.
      expect((await edit({ HM: 1080, day: dayAfter(today, -1) })).status).toBe(400);
      expect(
        (await edit({ HM: 1080, day: dayAfter(today, -1), reason: 'read off the wrong meter' })).status,
      ).toBe(200);
      // The correction changes the same record: the id stays, and the due point moves to 1080 +
      // 250 = 1330.
      expect(await task('250 h service')).toMatchObject({ dueAtHM: 1330, lastService: { id, HM: 1080 } });

      const undo = (reason: string) =>
        api(server, 'POST', `/v1/maintenance/services/${id}/undo`, { as: maintenance, body: { reason } });
      expect((await undo('recorded on the wrong crane')).status).toBe(200);
      // With its only service undone, the task counts from the first reading again: 1000 + 250 =
      // 1250.
      expect(await task('250 h service')).toMatchObject({ dueAtHM: 1250, lastService: null });
      // A service can be undone once; a second attempt is refused even with a reason.
      expect((await undo('again')).status).toBe(400);
      // The body is complete here, so the 404 comes from the unknown id alone.
      expect(
        (
          await api(server, 'PATCH', '/v1/maintenance/services/nothing', {
            as: maintenance,
            body: { HM: 1, day: today, reason: 'x' },
          })
        ).status,
      ).toBe(404);

      const { records } = await server.storage.audit.list({ offset: 0, limit: 10 });
      // The log lists the newest entry first. As the undo stands on top, the refused second undo
      // and the unknown id left no entry. The undo quotes the corrected 1080 h, and the edit
      // quotes both values.
      expect(
        records.slice(0, 2).map(({ actor, action, target, detail }) => ({ actor, action, target, detail })),
      ).toEqual([
        {
          actor: maintenance.email,
          action: 'service-undone',
          target: 'ATC14',
          detail: '"250 h service" at 1080 h on 2027-01-04: recorded on the wrong crane',
        },
        {
          actor: maintenance.email,
          action: 'service-edited',
          target: 'ATC14',
          detail:
            '"250 h service" at 1085 h on 2027-01-04 made 1080 h on 2027-01-04: read off the wrong meter',
        },
      ]);
    },
  );
});
