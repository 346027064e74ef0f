/*
 * Drives readings and the maintenance plan through the HTTP API, then the reading-in of a store
 * that has entries but no readings. In the first suite an operator registers hour meters and a
 * maintenance account lists, voids and plans from them, with one server and its data shared by the
 * tests. The other two suites fill a store, wipe its readings and start a server on it: once to
 * follow the log, and once with four workers to see that they divide the work without loss.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/testServer.js';
import { api, createAccount, type AccountOptions, type TestAccount } from './support/accountsFixture.js';
import { freshDatabase, serverEngines } from './support/engines.js';
import { registrationDate } from './support/today.js';
import { seedAccounts, startPortalProcess } from './support/portalProcess.js';
import { openSqlite, databaseFileIn } from '../src/storage/sqlite/openSqlite.js';
import { openPostgres } from '../src/storage/postgres/openPostgres.js';
import type { JsonObject, Storage } from '../src/storage/Storage.js';
import { dayKeyOfDay } from './support/days.js';

/**
 * Body of a registration. extra is spread last, so a case can replace a default, as the corrected
 * day shift below does with Lat.
 */
function entry(
  operator: TestAccount,
  door: string,
  day: string,
  shift: 'Dayshift' | 'Nightshift',
  HM: string,
  extra: JsonObject = {},
): JsonObject {
  return {
    id: door,
    CAM: operator.camNumber,
    Date: `${day} ${shift === 'Dayshift' ? '08' : '20'}:00:00.000`,
    OperatorPhoneNumber: operator.phoneNumber,
    rigNumber: 'rig 7',
    HM,
    'Carrier HM': '12',
    Long: 46.6753,
    Lat: 24.7136,
    Rig: 'rig 7',
    Shift: shift,
    ...extra,
  };
}

describe.each(serverEngines)('readings and the maintenance plan on $name', ({ engine, skipped }) => {
  let server: TestServer;
  let maintenance: TestAccount;
  let operator: TestAccount;

  // Takes the path's day, door and shift from the entry itself, so path and body cannot disagree.
  // The day is the first ten characters of Date.
  const register = (value: JsonObject, as = operator) =>
    api(
      server,
      'PUT',
      `/v1/trees/hourmeters/${dayKeyOfDay(String(value.Date).slice(0, 10))}/${value.id}/${value.Shift}`,
      {
        as,
        body: { value },
      },
    );
  // null asks without an account. Leaving the argument out means maintenance, because a default
  // fills in for undefined and not for null.
  const readings = (door: string, from: string, to: string, as: TestAccount | null = maintenance) =>
    api(server, 'GET', `/v1/equipment/${door}/readings?from=${from}&to=${to}`, { as });
  const plan = (as: TestAccount | null = maintenance) => api(server, 'GET', '/v1/maintenance/plan', { as });

  // Nothing is started for a skipped engine, so afterAll has nothing to close.
  beforeAll(async () => {
    if (skipped) return;
    server = await startTestServer({}, { engine });
    maintenance = await createAccount(server, { domain: server.config.companyEmailDomain });
    operator = await createAccount(server);
  });
  afterAll(async () => {
    if (!skipped) await server.close();
  });

  describe.skipIf(skipped)('', () => {
    // A function, because the table of cases is built before beforeAll has set server.
    const company = () => ({ domain: server.config.companyEmailDomain });
    // 401 is for a caller without an account, 403 for one who has an account but no right to the
    // plan. The company address alone is not enough: lacking either the verification or the user
    // entry is refused.
    it.each<[string, () => AccountOptions | null, number]>([
      ['a verified maintenance account', company, 200],
      ['anonymous callers', () => null, 401],
      ['a verified operator', () => ({}), 403],
      ['an unverified maintenance account', () => ({ ...company(), verified: false }), 403],
      ['a maintenance address without a user entry', () => ({ ...company(), directory: false }), 403],
    ])('%s: %i', async (_who, options, status) => {
      const spec = options();
      // null has to stay apart from an empty object, which makes an account with the default
      // options.
      const caller = spec === null ? null : await createAccount(server, spec);
      expect((await readings('ATC1', '2026-01-01', '2026-01-31', caller)).status).toBe(status);
      expect((await plan(caller)).status).toBe(status);
      const voiding = await api(server, 'POST', '/v1/equipment/ATC1/readings/2026-01-01/Dayshift/void', {
        as: caller,
        body: { reason: 'typo' },
      });
      // Nothing to void there: the Maintenance account is told so, the others are refused first.
      expect(voiding.status).toBe(status === 200 ? 404 : status);
    });

    it('keeps each registration as a reading, replaced on the same day and shift, removed with its node', async () => {
      expect((await register(entry(operator, 'CR1', '2026-02-01', 'Dayshift', '1000'))).status).toBe(200);
      expect((await register(entry(operator, 'CR1', '2026-02-01', 'Nightshift', '1011'))).status).toBe(200);
      expect((await register(entry(operator, 'CR1', '2026-02-02', 'Dayshift', '1020'))).status).toBe(200);
      // The operator sends the day shift again, corrected.
      expect(
        (await register(entry(operator, 'CR1', '2026-02-01', 'Dayshift', '1001', { Lat: 24.8 }))).status,
      ).toBe(200);
      // Asked for in lower case, so the door is found whatever the case of its name. The day shift
      // sent twice appears once, with 1001 in place of 1000.
      const answer = await readings('cr1', '2026-02-01', '2026-02-28');
      expect(answer.status).toBe(200);
      expect(answer.body.readings).toEqual([
        {
          day: '2026-02-01',
          shift: 'Dayshift',
          HM: '1001',
          carrierHM: '12',
          at: '2026-02-01 08:00:00.000',
          lat: 24.8,
          long: 46.6753,
          cam: operator.camNumber,
          flags: [],
          voided: null,
        },
        expect.objectContaining({ day: '2026-02-01', shift: 'Nightshift', HM: '1011', flags: [] }),
        expect.objectContaining({ day: '2026-02-02', shift: 'Dayshift', HM: '1020', flags: [] }),
      ]);
      const hourMeters = async () =>
        (await readings('CR1', '2026-02-01', '2026-02-28')).body.readings.map((r: { HM: string }) => r.HM);
      // Removes at three depths in turn: one shift, a door within a day, a whole day. Each time
      // the readings under that node go and the others stay.
      await server.storage.trees.write('hourmeters', [dayKeyOfDay('2026-02-01'), 'CR1', 'Nightshift'], null);
      expect(await hourMeters()).toEqual(['1001', '1020']);
      await server.storage.trees.write('hourmeters', [dayKeyOfDay('2026-02-02'), 'CR1'], null);
      expect(await hourMeters()).toEqual(['1001']);
      await server.storage.trees.write('hourmeters', [dayKeyOfDay('2026-02-01')], null);
      expect((await readings('CR1', '2026-02-01', '2026-02-28')).body.readings).toEqual([]);
    });

    it('answers an unknown door with no readings, and refuses a range it cannot answer', async () => {
      expect((await readings('NOSUCH1', '2026-01-01', '2026-12-31')).body).toEqual({ readings: [] });
      // Two full years, 731 days counting the leap day of 2024, are still answered.
      expect((await readings('CR1', '2024-01-01', '2025-12-31')).status).toBe(200);
      // Refused in turn: 733 days, an end before the start, a day the calendar does not have, and
      // a date without dashes.
      for (const [from, to] of [
        ['2024-01-01', '2026-01-02'],
        ['2026-02-02', '2026-02-01'],
        ['2026-02-30', '2026-03-01'],
        ['20260201', '2026-03-01'],
      ] as const) {
        expect((await readings('CR1', from, to)).status).toBe(400);
      }
      // A range without its end is refused and not taken as open.
      expect(
        (await api(server, 'GET', '/v1/equipment/CR1/readings?from=2026-01-01', { as: maintenance })).status,
      ).toBe(400);
    });

    it('voids a mistyped reading so the next one loses its flag, and undoes the void; the store never changes', async () => {
      // 5100 comes 12 hours after 500, which is a jump, and 512 is then lower than 5100.
      await register(entry(operator, 'CR2', '2026-03-01', 'Dayshift', '500'));
      await register(entry(operator, 'CR2', '2026-03-01', 'Nightshift', '5100'));
      await register(entry(operator, 'CR2', '2026-03-02', 'Dayshift', '512'));
      const flags = async () =>
        (await readings('CR2', '2026-03-01', '2026-03-02')).body.readings.map(
          (r: { flags: string[] }) => r.flags,
        );
      expect(await flags()).toEqual([[], ['jump'], ['lower']]);
      // Judged against the reading before the range too.
      expect((await readings('CR2', '2026-03-02', '2026-03-02')).body.readings[0].flags).toEqual(['lower']);
      // Kept for the comparison after the void and its undoing: a void marks the reading, while
      // the entry in the tree stays as the operator sent it.
      const stored = await server.storage.trees.read('hourmeters', [dayKeyOfDay('2026-03-01')]);

      // One route for both directions: POST voids the reading and DELETE lifts the void.
      const url = '/v1/equipment/CR2/readings/2026-03-01/Nightshift/void';
      // An operator may not void, and a reason of blanks counts as missing. Neither attempt leaves
      // an event in the audit below.
      expect((await api(server, 'POST', url, { as: operator, body: { reason: 'typo' } })).status).toBe(403);
      expect((await api(server, 'POST', url, { as: maintenance, body: { reason: ' ' } })).status).toBe(400);
      const voided = await api(server, 'POST', url, {
        as: maintenance,
        body: { reason: 'one zero too many' },
      });
      expect(voided.status).toBe(200);
      expect(voided.body.voided).toEqual({
        by: maintenance.email,
        at: expect.any(String),
        reason: 'one zero too many',
      });
      const listed = (await readings('CR2', '2026-03-01', '2026-03-02')).body.readings;
      expect(listed[1]).toMatchObject({ HM: '5100', voided: voided.body.voided });
      // With 5100 voided, 512 is compared with 500: a rise of 12 in 24 hours, so no flag. The
      // voided reading keeps its own jump.
      expect(await flags()).toEqual([[], ['jump'], []]);

      expect((await api(server, 'DELETE', url, { as: maintenance })).body).toEqual({ voided: null });
      expect(await flags()).toEqual([[], ['jump'], ['lower']]);
      expect(await server.storage.trees.read('hourmeters', [dayKeyOfDay('2026-03-01')])).toEqual(stored);
      // Reads the audit of the whole server, so a void that succeeded in an earlier test would
      // show up here as well. The uid and the time are left out of the comparison.
      expect(
        (await server.storage.readings.audit()).map(({ door, day, shift, action, email, reason }) => ({
          door,
          day,
          shift,
          action,
          email,
          reason,
        })),
      ).toEqual([
        {
          door: 'CR2',
          day: '2026-03-01',
          shift: 'Nightshift',
          action: 'void',
          email: maintenance.email,
          reason: 'one zero too many',
        },
        {
          door: 'CR2',
          day: '2026-03-01',
          shift: 'Nightshift',
          action: 'unvoid',
          email: maintenance.email,
          reason: null,
        },
      ]);
    });

    it('plans services by category and door, and moves a serviced machine to "ok"', async () => {
      // The server's local days, as it judges "not seen" by.
      const daysAgo = (n: number) => registrationDate(-n).slice(0, 10);
      const today = daysAgo(0);
      // Written at the root, so these four are the whole fleet. FL1 gets neither an interval nor a
      // reading and does not appear in the plan.
      await server.storage.trees.write('assets', [], {
        a: { Door_Number: 'ATC7', Equipment_Category: 'Mobile Crane' },
        b: { Door_Number: 'ATC8', Equipment_Category: 'Mobile Crane' },
        c: { Door_Number: 'FL1', Equipment_Category: 'Forklift' },
        d: { Door_Number: 'ATC9', Equipment_Category: 'Mobile Crane' },
      });
      // Encodes the id for the path. The category's id holds a %20 of its own, which therefore
      // travels as %2520.
      const putInterval = (id: string, data: JsonObject, as = maintenance) =>
        api(server, 'PUT', `/v1/documents/MaintenanceIntervals/${encodeURIComponent(id)}`, {
          as,
          body: { data },
        });
      expect(
        (await putInterval('category:Mobile%20Crane', { category: 'Mobile Crane', every: 250, warn: 25 }))
          .status,
      ).toBe(200);
      // A door's own interval goes before its category's, so ATC8 is planned by 500 hours and not
      // 250.
      expect((await putInterval('door:ATC8', { door: 'ATC8', every: 500, warn: null })).status).toBe(200);
      expect(
        (await putInterval('door:ATC8', { door: 'ATC8', every: 500, warn: null }, operator)).status,
      ).toBe(403);
      // Refused because the id names Forklift while the data names Crane.
      expect((await putInterval('category:Forklift', { category: 'Crane', every: 5, warn: 1 })).status).toBe(
        400,
      );
      expect((await api(server, 'GET', '/v1/documents/MaintenanceIntervals', { as: operator })).status).toBe(
        403,
      );

      // ATC7 first read at 1000, now at 1260: due at 1250, the interval after its first reading.
      await register(entry(operator, 'ATC7', daysAgo(1), 'Dayshift', '1000'));
      // A rise of 260 in one day is a jump as well, so ATC7 is overdue on a reading that is itself
      // in doubt.
      await register(entry(operator, 'ATC7', today, 'Dayshift', '1260'));
      // ATC8 on its own interval: due at 1600 from 1100.
      await register(entry(operator, 'ATC8', today, 'Dayshift', '1100'));
      // ATC9 last read 5 days ago.
      await register(entry(operator, 'ATC9', daysAgo(5), 'Dayshift', '10'));

      // Checks the status first, so a refused plan fails as that and not as a missing list.
      const items = async () => {
        const answer = await plan();
        expect(answer.status).toBe(200);
        return answer.body.items;
      };
      // Ordered by hours to due: -10, 250, 500. ATC9, first and last read at 10, is due at 260;
      // being not seen changes its status but not its place.
      expect(await items()).toEqual([
        {
          door: 'ATC7',
          category: 'Mobile Crane',
          currentHM: 1260,
          lastReadingDay: today,
          lastServiceHM: null,
          dueAtHM: 1250,
          hoursToDue: -10,
          status: 'overdue',
          flags: ['jump'],
          // The latest reading is flagged: a service is proposed at the one before.
          unflaggedHM: 1000,
          forecastDay: null,
          tasks: [
            {
              name: 'Service',
              dueAtHM: 1250,
              dueDay: null,
              hoursToDue: -10,
              daysToDue: null,
              forecastDay: null,
              status: 'overdue',
              lastService: null,
            },
          ],
          outOfService: null,
        },
        expect.objectContaining({ door: 'ATC9', dueAtHM: 260, hoursToDue: 250, status: 'not-seen' }),
        expect.objectContaining({
          door: 'ATC8',
          category: 'Mobile Crane',
          dueAtHM: 1600,
          hoursToDue: 500,
          status: 'ok',
        }),
      ]);

      // by has to be the caller's own e-mail address: the same service sent under another one is
      // refused with 400 below.
      const service = { door: 'ATC7', HM: 1255, day: today, by: maintenance.email };
      expect(
        (
          await api(server, 'POST', '/v1/documents/MaintenanceServices', {
            as: operator,
            body: { data: service },
          })
        ).status,
      ).toBe(403);
      expect(
        (
          await api(server, 'POST', '/v1/documents/MaintenanceServices', {
            as: maintenance,
            body: { data: { ...service, by: 'x@y.z' } },
          })
        ).status,
      ).toBe(400);
      expect(
        (
          await api(server, 'POST', '/v1/documents/MaintenanceServices', {
            as: maintenance,
            body: { data: service },
          })
        ).status,
      ).toBe(200);
      // Now counted from the service: 1255 + 250 = 1505, which is 245 hours from 1260 and well
      // outside the 25 hours of warning.
      expect((await items()).find((item: { door: string }) => item.door === 'ATC7')).toMatchObject({
        door: 'ATC7',
        lastServiceHM: 1255,
        dueAtHM: 1505,
        hoursToDue: 245,
        status: 'ok',
      });

      // What the plan kept of a door is made again once its readings change: a registration, a void.
      await register(entry(operator, 'ATC7', today, 'Nightshift', '1265'));
      const atc7 = async () => (await items()).find((item: { door: string }) => item.door === 'ATC7');
      // 1265 is 5 hours more after 12 hours, so it earns no flag. The row shows the flags of the
      // latest reading that counts, and the jump of 1260 is no longer that one's.
      expect(await atc7()).toMatchObject({ currentHM: 1265, hoursToDue: 240, flags: [] });
      const url = `/v1/equipment/ATC7/readings/${today}/Nightshift/void`;
      expect(
        (await api(server, 'POST', url, { as: maintenance, body: { reason: 'wrong crane' } })).status,
      ).toBe(200);
      // With 1265 voided, 1260 is the latest again, and its jump comes back with it.
      expect(await atc7()).toMatchObject({ currentHM: 1260, hoursToDue: 245, flags: ['jump'] });
    });
  });
});

describe.each(serverEngines)('the readings of a store made before them, on $name', ({ engine, skipped }) => {
  it.skipIf(skipped)(
    'are read in once when the server first starts on it, with progress in the log',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-backfill-'));
      const database = engine === 'postgres' ? await freshDatabase() : null;
      // Filled without a server. Writing to the tree makes the readings at once, which is why they
      // have to be taken away again below.
      const older: Storage = database
        ? await openPostgres({ url: database.url, poolSize: 2 })
        : openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
      // Each key is eight characters long, so HM is '800' on all three days. ATC1's Date is the
      // same throughout, so only the key can give its readings their separate days.
      for (const day of ['1-4-2026', '2-4-2026', '3-4-2026'])
        await older.trees.write('hourmeters', [day], {
          ATC1: {
            Dayshift: {
              id: 'ATC1',
              HM: `${day.length * 100}`,
              Date: '2026-04-01 08:00:00.000',
              Shift: 'Dayshift',
            },
          },
          DT2: { Nightshift: { id: 'DT2', HM: '7', Shift: 'Nightshift' } },
        });
      // As a database from before readings existed stands once its tables are made.
      const forget = 'DELETE FROM readings; UPDATE reading_backfill SET done = false, claimed_at = NULL';
      // The PostgreSQL storage has a pool that runs the statements. The SQLite storage is closed
      // first and its file opened directly, with false written as 0.
      if (database) {
        await (older as Awaited<ReturnType<typeof openPostgres>>).pool.query(forget);
        await (older as Awaited<ReturnType<typeof openPostgres>>).end();
      } else {
        older.close();
        const db = new Database(databaseFileIn(dataDir));
        db.exec(forget.replace('false', '0'));
        db.close();
      }
      // Collects the server's log lines for the two checks on progress below.
      const lines: string[] = [];
      // Points the server at the prepared store. It finds the reading-in marked as not done and
      // carries it out.
      const server = await startTestServer(
        database ? { DATABASE_URL: database.url } : { DATA_DIR: dataDir },
        { engine, logLevel: 'info', logTo: { write: (line) => void lines.push(line) } },
      );
      try {
        const maintenance = await createAccount(server, { domain: server.config.companyEmailDomain });
        const answer = await api(server, 'GET', '/v1/equipment/ATC1/readings?from=2026-04-01&to=2026-04-30', {
          as: maintenance,
        });
        // The days come from the tree keys, and the readings were deleted before the start, so
        // they can only have been made again from the tree.
        expect(answer.body.readings.map((r: { day: string; HM: string }) => [r.day, r.HM])).toEqual([
          ['2026-04-01', '800'],
          ['2026-04-02', '800'],
          ['2026-04-03', '800'],
        ]);
        expect(
          lines.some(
            (line) => line.includes('"totalDays":3') && line.includes('reading the hour-meter store'),
          ),
        ).toBe(true);
        // Three days with one entry each for ATC1 and DT2 make six.
        expect(lines.some((line) => line.includes('"entries":6'))).toBe(true);
      } finally {
        // The server lets go of the store before the database is dropped and the directory
        // removed.
        await server.close();
        await database?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('workers starting together on a store made before readings', () => {
  it(
    'read it in once between them, and every worker answers with all of it',
    { timeout: 120_000 },
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-backfill-workers-'));
      try {
        const older = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
        const [maintenance] = await seedAccounts(older, 1, { prefix: 'chief', role: 'Maintenance' });
        // 30 days of 50 doors make 1500 entries, the number counted at the end.
        for (let day = 1; day <= 30; day++) {
          const doors: JsonObject = {};
          for (let door = 0; door < 50; door++)
            doors[`D${door}`] = {
              Dayshift: {
                HM: String(day * 10),
                Date: `2026-06-${String(day).padStart(2, '0')} 08:00:00.000`,
              },
            };
          await older.trees.write('hourmeters', [`${day}-6-2026`], doors);
        }
        // Closed before the file is opened directly, so the two connections do not overlap.
        older.close();
        const db = new Database(databaseFileIn(dataDir));
        // Leaves the tree in place but no readings, and marks the reading-in as neither done nor
        // claimed, so the workers find it still to do.
        db.exec('DELETE FROM readings; UPDATE reading_backfill SET done = 0, claimed_at = NULL');
        db.close();

        const portal = await startPortalProcess({ dataDir, env: { SERVER_WORKERS: '4' } });
        try {
          // Twelve requests at once, more than there are workers, each for a different door. 30
          // readings apiece means that none was answered from a store read in by half.
          const answers = await Promise.all(
            Array.from({ length: 12 }, (_, i) =>
              fetch(`${portal.url}/v1/equipment/D${i}/readings?from=2026-06-01&to=2026-06-30`, {
                headers: { authorization: `Bearer ${maintenance!.token}` },
              }).then((response) => response.json() as Promise<{ readings: unknown[] }>),
            ),
          );
          expect(answers.map((answer) => answer.readings.length)).toEqual(Array(12).fill(30));
        } finally {
          await portal.stop();
        }
        // Opened after the portal has stopped, and read-only, so the check cannot alter what it
        // counts. 1500 rows match the entries written, with none lost and none doubled.
        const check = new Database(databaseFileIn(dataDir), { readonly: true });
        expect(check.prepare('SELECT count(*) AS n FROM readings').get()).toEqual({ n: 1500 });
        expect(check.prepare('SELECT done FROM reading_backfill').get()).toEqual({ done: 1 });
        check.close();
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
