/*
 * Performs auditable actions on a running test server, through the admin command line and the HTTP
 * API, and reads the log back over HTTP as an administrator. The `lists` cases run in order on one
 * server and build on shared state: the reading seeded at the start is exported, imported again,
 * then voided and counted again. The `filters` block appends its own records straight to storage,
 * dated 2026, so a `to` bound can separate them from the entries the earlier cases left. The last
 * block checks who may read the log at all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createAccount, type TestAccount } from './support/accountsFixture.js';
import { newAdmin } from './support/adminAccounts.js';
import { adminOn } from './support/adminCommand.js';
import { serverEngines } from './support/engines.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { dayKeyOfDay } from './support/days.js';
import { entryOn as entry } from './support/entries.js';

/**
 * The server's clock is set to this day. It lies after every record the `filters` block appends,
 * which those cases rely on when they cut off at a day in 2026.
 */
const today = '2027-01-05';

/** Noon of the day in the server's time zone, as the log's days are counted. */
const noonOf = (day: string) => {
  // `Date` counts months from 0, hence `m - 1`: '2026-03-01' becomes `new Date(2026, 2, 1, 12)`.
  // Noon stays well clear of both midnights, so the instant cannot slip into a neighbouring day.
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 12).getTime();
};

describe.each(serverEngines)('the audit log on $name', ({ skipped }) => {
  let server: TestServer;
  let admin: TestAccount;
  let maintenance: TestAccount;

  // Checks the status here, so a refused query fails as such and not later as a missing `items`.
  // The refusal cases call `api` directly for that reason.
  const log = async (query = '') => {
    const answer = await api(server, 'GET', `/v1/admin/audit${query}`, { as: admin });
    expect(answer.status).toBe(200);
    return answer.body as {
      items: Array<{ at: string; actor: string; action: string; target: string | null; detail: string }>;
      total: number;
    };
  };
  // Relies on the log answering newest first, so a page of one holds the last entry written. Call
  // it right after the action under test, before anything else can add an entry.
  const newest = async () => (await log('?pageSize=1')).items[0];

  // Both hooks sit in the outer block, which is not skipped itself, so they test `skipped`
  // themselves. Without that, `afterAll` would call `close` on a server that was never started.
  beforeAll(async () => {
    if (skipped) return;
    server = await startTestServer();
    server.setToday(today);
    admin = await newAdmin(server);
    // May write service programs, record services and void readings in the cases below, yet is
    // refused the audit log itself.
    maintenance = await createAccount(server, { domain: server.config.companyEmailDomain });
    await server.storage.trees.write('assets', [], {
      a: { Door_Number: 'ATC12', Equipment_Category: 'Mobile Crane' },
    });
    // The one reading for `today`. The import case needs it to be there already, and the voiding
    // cases address it by door, day and shift.
    await server.storage.trees.write(
      'hourmeters',
      [dayKeyOfDay(today), 'ATC12', 'Dayshift'],
      entry('ATC12', today, '1200'),
    );
  }, 60_000);
  afterAll(async () => {
    if (!skipped) await server.close();
  });

  describe.skipIf(skipped)('lists', () => {
    it('an import of hour meters, with its counts', async () => {
      // Exporting and importing the same day is a round trip: the file holds the one seeded
      // reading, so the import writes 1 row and counts it as replaced.
      const exported = await adminOn(server, ['hourmeters:export', '--from', today, '--to', today]);
      expect(exported.code).toBe(0);
      const file = path.join(server.dataDir, 'readings.csv');
      fs.writeFileSync(file, exported.stdout);
      expect((await adminOn(server, ['hourmeters:import', file])).code).toBe(0);
      expect(await newest()).toMatchObject({
        actor: 'command line',
        action: 'hourmeters-import',
        target: 'readings.csv',
        detail: 'Read 1 row: 1 written (1 replaced), 0 refused',
      });
    });

    it('a service program set from the app, by its account', async () => {
      const data = {
        category: 'Mobile Crane',
        tasks: [{ name: '250 h service', everyHours: 250, everyDays: 90, warnHours: 25, warnDays: null }],
      };
      // `%2520` decodes once to `%20`, so the document's id is `category:Mobile%20Crane`, with the
      // space still encoded. That is the form the log's target must show.
      const put = await api(server, 'PUT', `/v1/documents/MaintenanceIntervals/category:Mobile%2520Crane`, {
        as: maintenance,
        body: { data },
      });
      expect(put.status).toBe(200);
      // The hours' warning is the 25 that was sent. `warnDays` was null, and the entry still names
      // a figure: 9 days, a tenth of the 90.
      expect(await newest()).toMatchObject({
        actor: maintenance.email,
        action: 'pm-set',
        target: 'category:Mobile%20Crane',
        detail:
          'category "Mobile Crane": "250 h service" every 250 h or 90 days, due soon 25 h or 9 days before',
      });
    });

    it('a program set in a batch, and nothing for a refused write', async () => {
      const batch = await api(server, 'POST', '/v1/batch', {
        as: maintenance,
        body: {
          writes: [
            {
              path: '/v1/documents/MaintenanceIntervals/door:ATC12',
              body: { data: { door: 'ATC12', tasks: [] } },
            },
          ],
        },
      });
      expect(batch.status).toBe(200);
      expect(await newest()).toMatchObject({
        action: 'pm-set',
        target: 'door:ATC12',
        detail: 'door ATC12: no tasks',
      });
      // Counted after the batch's own entry is in. The next write is refused because its task has
      // nothing but a name, and an equal total proves that it left no trace.
      const { total } = await log();
      const refused = await api(server, 'PUT', '/v1/documents/MaintenanceIntervals/door:ATC12', {
        as: maintenance,
        body: { data: { door: 'ATC12', tasks: [{ name: 'x' }] } },
      });
      expect(refused.status).toBe(400);
      expect((await log()).total).toBe(total);
    });

    it('a service recorded from the app', async () => {
      const added = await api(server, 'POST', '/v1/documents/MaintenanceServices', {
        as: maintenance,
        body: { data: { door: 'ATC12', task: '250 h service', HM: 1200, day: today, by: maintenance.email } },
      });
      expect(added.status).toBe(200);
      // The detail ends with the id the server gave the new document, so it is taken from the
      // answer.
      expect(await newest()).toMatchObject({
        actor: maintenance.email,
        action: 'service-recorded',
        target: 'ATC12',
        detail: `"250 h service" at 1200 h on ${today} (${added.body.id as string})`,
      });
    });

    // The rows depend on their order: POST voids the seeded reading, DELETE then counts it again.
    // Just the first carries a reason, which the log puts after a colon.
    it.each([
      ['POST', { reason: 'typo' }, 'reading-voided', `${today}, Dayshift: typo`],
      ['DELETE', undefined, 'reading-unvoided', `${today}, Dayshift`],
    ])('a reading voided or counted again (%s)', async (method, body, action, detail) => {
      const answer = await api(server, method, `/v1/equipment/ATC12/readings/${today}/Dayshift/void`, {
        as: maintenance,
        ...(body ? { body } : {}),
      });
      expect(answer.status).toBe(200);
      expect(await newest()).toMatchObject({ actor: maintenance.email, action, target: 'ATC12', detail });
    });
  });

  describe.skipIf(skipped)('filters', () => {
    const other = 'planner@orven.example';
    beforeAll(async () => {
      // The last two targets differ by one digit on purpose: a filter for FL7 must take `FL7:
      // Brakes` and `door:FL7` but not `FL70: Brakes`, which a plain prefix match would let
      // through.
      const records = [
        { day: '2026-03-01', actor: other, action: 'service-recorded', target: 'FL7' },
        { day: '2026-03-02', actor: other, action: 'reading-voided', target: 'FL7' },
        { day: '2026-03-03', actor: 'Someone@Orven.example', action: 'service-recorded', target: 'FL8' },
        { day: '2026-03-04', actor: other, action: 'pm-set', target: 'door:FL7' },
        { day: '2026-03-05', actor: other, action: 'defect-fixed', target: 'FL7: Brakes' },
        { day: '2026-03-06', actor: other, action: 'defect-fixed', target: 'FL70: Brakes' },
      ];
      // The day doubles as the detail, so the cases below can name the records they expect by day
      // alone.
      for (const { day, ...record } of records)
        await server.storage.audit.append({ at: noonOf(day), ...record, detail: day });
    });

    // Expected days are listed newest first. The first row needs its `to` because the service
    // recorded in `lists` is of the same kind but dated 2027.
    it.each([
      ['kind', '?action=service-recorded&to=2026-12-31', ['2026-03-03', '2026-03-01']],
      [
        'door, with its program and defects',
        '?target=FL7',
        ['2026-03-05', '2026-03-04', '2026-03-02', '2026-03-01'],
      ],
      ['account, in any case', '?actor=someone@orven.EXAMPLE', ['2026-03-03']],
      ['days, both included', '?from=2026-03-02&to=2026-03-03', ['2026-03-03', '2026-03-02']],
      ['one day', '?from=2026-03-04&to=2026-03-04', ['2026-03-04']],
      ['combined', `?action=service-recorded&target=FL7&actor=${other}&from=2026-03-01`, ['2026-03-01']],
      ['empty fields are no filter', '?action=&target=&actor=&to=2026-03-01', ['2026-03-01']],
      ['nothing matching', '?target=FL9', []],
    ])('by %s', async (_by, query, days) => {
      const answer = await log(query);
      expect(answer.items.map((item) => item.detail)).toEqual(days);
      expect(answer.total).toBe(days.length);
    });

    // Four records match FL7. Page 1 of size 3 takes the 5th, 4th and 2nd of March, which leaves
    // the 1st for page 2, while the total still counts all four.
    it('pages the filtered log, counting only what it takes', async () => {
      const answer = await log('?target=FL7&page=2&pageSize=3');
      expect(answer.items.map((item) => item.detail)).toEqual(['2026-03-01']);
      expect(answer.total).toBe(4);
    });

    // 2026-02-30 has the right form but is no day, so checking the pattern would not be enough. An
    // unknown parameter is refused too, so a misspelt filter cannot pass for an unfiltered log.
    it.each([
      ['a day not written YYYY-MM-DD', '?from=1-3-2026'],
      ['a day that is no date', '?to=2026-02-30'],
      ['"from" after "to"', '?from=2026-03-04&to=2026-03-01'],
      ['an unknown parameter', '?door=FL7'],
    ])('refuses %s', async (_what, query) => {
      expect((await api(server, 'GET', `/v1/admin/audit${query}`, { as: admin })).status).toBe(400);
    });
  });

  describe.skipIf(skipped)('answers administrators only', () => {
    // The callers are functions because this table is built before `beforeAll` runs, when `admin`
    // and `maintenance` are still unset.
    it.each([
      ['nobody signed in', () => Promise.resolve(null), 401],
      ['an operator', () => createAccount(server), 403],
      ['a Maintenance account', () => Promise.resolve(maintenance), 403],
      ['an administrator', () => Promise.resolve(admin), 200],
    ])('%s: %i', async (_who, caller, status) => {
      const answer = await api(server, 'GET', '/v1/admin/audit?action=pm-set', { as: await caller() });
      expect(answer.status).toBe(status);
    });
  });
});
