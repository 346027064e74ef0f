/*
 * Exercises the work order routes on each engine that is not skipped: who may call them, how
 * orders are made, filtered and cancelled, and how a completion changes several stores together.
 * One server, its accounts and a door with readings, a service program and two defects are set up
 * once and shared. The tests build on each other's data: the last needs ATC14 still due and out of
 * service, so the earlier ones complete nothing. A trigger placed in the database makes one
 * completion fail late.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileIn } from '../src/storage/sqlite/openSqlite.js';
import { api, createAccount, type TestAccount } from './support/accountsFixture.js';
import { serverEngines } from './support/engines.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { dayKeyOfDay, dayAfter } from './support/days.js';
import { entryOn as entry } from './support/entries.js';

/**
 * The server is told this is today, so planned days and statuses do not move with the real clock.
 */
const today = '2027-01-05';

/**
 * The first task is counted in hours and the second in days, with the other measure null. Done at
 * 1325 h, the service is next due at 1575 h; the check is next due 30 days after its day.
 */
const program = {
  category: 'Mobile Crane',
  tasks: [
    { name: '250 h service', everyHours: 250, everyDays: null, warnHours: 50, warnDays: null },
    { name: 'Monthly check', everyHours: null, everyDays: 30, warnHours: null, warnDays: 3 },
  ],
};

/** Runs one statement against the server's database, from a connection of the test's own. */
async function onDatabase(server: TestServer, sqlite: string, postgres: string): Promise<void> {
  // A configured database URL means PostgreSQL; otherwise the SQLite file in the server's data
  // directory is opened. Both texts should have the same effect on their engine.
  if (server.config.databaseUrl) {
    const client = new pg.Client({ connectionString: server.config.databaseUrl });
    await client.connect();
    try {
      // Sent without a parameter array, so pg uses a simple query, which may hold several
      // statements, as the trigger texts do. With parameters PostgreSQL would refuse more than
      // one.
      await client.query(postgres);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(databaseFileIn(server.dataDir));
  try {
    db.exec(sqlite);
  } finally {
    db.close();
  }
}

/** Makes the last statement of a completion, putting the door back in service, fail. */
const failClearing = (server: TestServer) =>
  onDatabase(
    server,
    `CREATE TRIGGER fail_clearing BEFORE DELETE ON out_of_service BEGIN SELECT RAISE(ABORT, 'injected fault'); END;`,
    `CREATE FUNCTION fail_clearing() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'injected fault'; END $$;
     CREATE TRIGGER fail_clearing BEFORE DELETE ON out_of_service FOR EACH ROW EXECUTE FUNCTION fail_clearing();`,
  );
/**
 * Works only after `failClearing`, since a plain DROP fails when the trigger is absent. On
 * PostgreSQL the trigger goes first because it depends on the function.
 */
const healClearing = (server: TestServer) =>
  onDatabase(
    server,
    'DROP TRIGGER fail_clearing;',
    'DROP TRIGGER fail_clearing ON out_of_service; DROP FUNCTION fail_clearing();',
  );

describe.each(serverEngines)('work orders on $name', ({ engine, skipped }) => {
  let server: TestServer;
  let planner: TestAccount;
  let mechanic: TestAccount;
  let operator: TestAccount;
  let unverified: TestAccount;
  // Ids as the store returned them for the inspection's two defects; the completion test puts both
  // on its order.
  let defects: string[];

  const as = (account: TestAccount | null) => ({ as: account });
  // Reads the plan afresh at each call, so it can be compared before and after a completion. A
  // door missing from the plan gives undefined despite the `!`, and the caller's match then fails.
  const plannedRow = async (door: string) => {
    const answer = await api(server, 'GET', '/v1/maintenance/plan', as(planner));
    expect(answer.status).toBe(200);
    return (answer.body.items as Array<Record<string, unknown> & { door: string }>).find(
      (item) => item.door === door,
    )!;
  };
  // Hands back the whole answer without checking its status, so refusals can go through it too.
  const create = (body: unknown, account: TestAccount = planner) =>
    api(server, 'POST', '/v1/workorders', { as: account, body });

  beforeAll(async () => {
    if (skipped) return;
    server = await startTestServer({}, { engine });
    server.setToday(today);
    // Accounts made with the company's domain are the Maintenance ones here; `operator` is made
    // without it and is refused with 403.
    const company = { domain: server.config.companyEmailDomain };
    planner = await createAccount(server, company);
    mechanic = await createAccount(server, company);
    unverified = await createAccount(server, { ...company, verified: false });
    operator = await createAccount(server);
    // Both doors get the category that the program below is written for, but only ATC14 gets
    // hour-meter readings.
    await server.storage.trees.write('assets', [], {
      a: { Door_Number: 'ATC14', Equipment_Category: 'Mobile Crane' },
      b: { Door_Number: 'ATC15', Equipment_Category: 'Mobile Crane' },
    });
    // 25 h a day over the ten days up to today, from 1100 h to 1325 h: the 250 h service falls
    // due at 1350 h, within its warning.
    for (let n = 0; n < 10; n++)
      await server.storage.trees.write(
        'hourmeters',
        [dayKeyOfDay(dayAfter(today, n - 9)), 'ATC14', 'Dayshift'],
        entry('ATC14', dayAfter(today, n - 9), String(1100 + 25 * n)),
      );
    // The document id itself contains `%20`, so it has to be encoded again: the path carries
    // `category%3AMobile%2520Crane`, and one decoding gives back `category:Mobile%20Crane`.
    const put = await api(
      server,
      'PUT',
      `/v1/documents/MaintenanceIntervals/${encodeURIComponent('category:Mobile%20Crane')}`,
      {
        as: planner,
        body: { data: program },
      },
    );
    expect(put.status).toBe(200);
    // An unsafe inspection of ATC14 with two defects puts it out of service.
    const at = Date.now();
    // Written straight to the store, not through a route. The last argument is the mark that takes
    // the door out of service, and its item is what the plan shows later.
    const added = await server.storage.inspections.add(
      {
        id: 'inspection-1',
        uid: operator.uid,
        clientId: 'c1',
        door: 'ATC14',
        day: today,
        shift: 'Dayshift',
        checklistVersion: 1,
        items: [],
        answers: [],
        signedName: 'An Operator',
        safe: false,
        email: operator.email,
        cam: null,
        phoneNumber: null,
        at,
      },
      [
        {
          id: 'defect-1',
          item: 'Brakes',
          critical: true,
          comment: 'Pedal goes to the floor',
          photos: ['p1', 'p2'],
        },
        { id: 'defect-2', item: 'Horn', critical: false, comment: null, photos: [] },
      ],
      { since: new Date(at).toISOString(), item: 'Brakes' },
    );
    defects = added.defects;
  }, 60_000);
  afterAll(async () => {
    if (skipped) return;
    await server.close();
  });

  it.skipIf(skipped)('answers verified Maintenance accounts only, on every route', async () => {
    // No order has the id `none`, so a 401 or 403 on those paths also shows that the caller is
    // checked before the order is looked up; the other way round would give 404.
    const routes: Array<[string, string, unknown]> = [
      ['GET', '/v1/workorders', undefined],
      ['POST', '/v1/workorders', { from: 'hand', door: 'ATC14', title: 'Look' }],
      ['GET', '/v1/workorders/none', undefined],
      ['PATCH', '/v1/workorders/none', { title: 'x' }],
      ['POST', '/v1/workorders/none/complete', { HM: 1, day: today }],
    ];
    const callers: Array<[string, TestAccount | null, number]> = [
      ['nobody', null, 401],
      ['an operator', operator, 403],
      ['an unverified Maintenance account', unverified, 403],
    ];
    for (const [method, path, body] of routes)
      for (const [, account, status] of callers)
        expect([method, path, (await api(server, method, path, { as: account, body })).status]).toEqual([
          method,
          path,
          status,
        ]);
    // The same routes let a verified Maintenance account through, so the refusals above come from
    // the account and not from the request.
    expect((await api(server, 'GET', '/v1/workorders', as(mechanic))).status).toBe(200);
    expect((await api(server, 'GET', '/v1/workorders/none', as(mechanic))).status).toBe(404);
  });

  it.skipIf(skipped)(
    'is made from a task, from a defect or by hand, and listed by status, assignee and door',
    async () => {
      const fromTask = await create({
        from: 'task',
        door: 'ATC14',
        task: '250 h service',
        assignee: mechanic.email,
      });
      expect(fromTask.status).toBe(201);
      expect(fromTask.body).toMatchObject({
        door: 'ATC14',
        title: '250 h service of ATC14',
        tasks: ['250 h service'],
        defects: [],
        status: 'open',
        assignee: mechanic.email,
        history: [{ by: planner.email, what: 'created from task' }],
      });
      // An assignee can be given by uid as well as by email; the order shows the email in both
      // cases.
      const fromDefect = await create({ from: 'defect', defect: 'defect-1', assignee: mechanic.uid });
      expect(fromDefect.status).toBe(201);
      expect(fromDefect.body).toMatchObject({
        door: 'ATC14',
        assignee: mechanic.email,
        defects: [
          { id: 'defect-1', item: 'Brakes', comment: 'Pedal goes to the floor', photos: ['p1', 'p2'] },
        ],
      });
      const byHand = await create({
        from: 'hand',
        door: 'ATC15',
        title: 'Replace the mirror',
        dueDay: today,
      });
      expect(byHand.status).toBe(201);
      expect(byHand.body).toMatchObject({ door: 'ATC15', assignee: null, dueDay: today });

      // Each body has one thing wrong with it. `defect-2`, for instance, exists but belongs to
      // ATC14, while the order is for ATC15.
      const refusals: Array<[string, unknown]> = [
        ['an operator as assignee', { from: 'hand', door: 'ATC15', title: 't', assignee: operator.email }],
        ['an unverified assignee', { from: 'hand', door: 'ATC15', title: 't', assignee: unverified.uid }],
        ['a task not of the program', { from: 'task', door: 'ATC14', task: 'Paint' }],
        ['a defect of another door', { from: 'hand', door: 'ATC15', title: 't', defects: ['defect-2'] }],
        ['no title by hand', { from: 'hand', door: 'ATC15' }],
        ['an unknown source', { from: 'dream', door: 'ATC15', title: 't' }],
      ];
      for (const [what, body] of refusals) expect([what, (await create(body)).status]).toEqual([what, 400]);
      // An unknown defect named as the order's source is answered with 404, not with the 400 of
      // the bodies above.
      expect((await create({ from: 'defect', defect: 'none' })).status).toBe(404);

      // Ids are sorted here and in the expected lists, so the order in which the route lists them
      // is not tested.
      const ids = async (query: string) =>
        (
          (await api(server, 'GET', `/v1/workorders${query}`, as(planner))).body.workOrders as Array<{
            id: string;
          }>
        )
          .map((order) => order.id)
          .sort();
      const all = [fromTask.body.id, fromDefect.body.id, byHand.body.id].sort();
      // Exactly three orders also means that none of the refused bodies left one behind.
      expect(await ids('')).toEqual(all);
      expect(await ids(`?assignee=${encodeURIComponent(mechanic.email)}`)).toEqual(
        [fromTask.body.id, fromDefect.body.id].sort(),
      );
      // Filters narrow each other: the mechanic's two orders are both for ATC14, so adding ATC15
      // leaves nothing.
      expect(await ids(`?assignee=${mechanic.uid}&door=ATC15`)).toEqual([]);
      expect(await ids('?door=ATC15&status=open')).toEqual([byHand.body.id]);

      const cancelled = await api(server, 'PATCH', `/v1/workorders/${byHand.body.id}`, {
        as: planner,
        body: { status: 'cancelled', notes: 'Done by the dealer' },
      });
      expect(cancelled.body).toMatchObject({ status: 'cancelled', notes: 'Done by the dealer' });
      expect(await ids('?status=cancelled')).toEqual([byHand.body.id]);
      // A cancelled order is closed to further changes, even to its title.
      const again = await api(server, 'PATCH', `/v1/workorders/${byHand.body.id}`, {
        as: planner,
        body: { title: 'x' },
      });
      expect([again.status, again.body.error.code]).toEqual([400, 'failed-precondition']);
      // This order is still open, so it is the status itself that is refused: `done` is reached
      // through the completion route, which takes the meter reading and the day.
      expect(
        (
          await api(server, 'PATCH', `/v1/workorders/${fromTask.body.id}`, {
            as: planner,
            body: { status: 'done' },
          })
        ).status,
      ).toBe(400);
    },
  );

  it.skipIf(skipped)(
    'completes whole or not at all: services recorded, defects fixed, the door back in service',
    async () => {
      // Pins the starting state, so that the `ok` and the null at the end are known to come from
      // the completion.
      const before = await plannedRow('ATC14');
      expect(before).toMatchObject({ status: 'due-soon', outOfService: { item: 'Brakes' } });
      // One order carries both tasks and both defects, so completing it has to write two services,
      // fix two defects and clear the door's mark. `task` and `tasks` are joined, as the two
      // services recorded later show.
      const order = await create({
        from: 'task',
        door: 'ATC14',
        task: '250 h service',
        tasks: ['Monthly check'],
        defects,
        assignee: mechanic.email,
      });
      expect(order.status).toBe(201);
      const id = order.body.id as string;
      const servicesNow = async () =>
        (await server.storage.documents.query('MaintenanceServices', 'door', 'ATC14')).length;
      // 1325 is the door's reading for today: 1100 + 25 × 9, from the last of the ten entries.
      const completion = {
        HM: 1325,
        day: today,
        labourHours: 3.5,
        parts: [{ name: 'Brake pads', quantity: 4 }],
      };

      // The fault strikes when the mark is deleted, after the other writes, so whatever was
      // already written has to be rolled back.
      await failClearing(server);
      try {
        const failed = await api(server, 'POST', `/v1/workorders/${id}/complete`, {
          as: mechanic,
          body: completion,
        });
        // A fault inside the server, as opposed to a 4xx refusal of the request, which would prove
        // nothing about the rollback.
        expect(failed.status).toBeGreaterThanOrEqual(500);
      } finally {
        // Removed even if the expectation fails; while the trigger stands, no completion that
        // clears a mark can succeed.
        await healClearing(server);
      }
      // From here to the out-of-service check, each thing a completion changes is read back and
      // must be as it was.
      expect(await servicesNow()).toBe(0);
      expect((await api(server, 'GET', `/v1/workorders/${id}`, as(mechanic))).body).toMatchObject({
        status: 'open',
        completedHM: null,
        defects: [{ status: 'open' }, { status: 'open' }],
      });
      expect(await server.storage.inspections.outOfService('ATC14')).not.toBeNull();

      // The identical body now succeeds, so the failed attempt did not use the order up.
      const done = await api(server, 'POST', `/v1/workorders/${id}/complete`, {
        as: mechanic,
        body: completion,
      });
      expect(done.status).toBe(200);
      expect(done.body).toMatchObject({
        status: 'done',
        completedHM: 1325,
        completedDay: today,
        labourHours: 3.5,
        parts: completion.parts,
        backInService: true,
        defects: [{ status: 'fixed' }, { status: 'fixed' }],
      });
      const services = await server.storage.documents.query('MaintenanceServices', 'door', 'ATC14');
      // Sorted by task, so the comparison does not rest on the order in which the query returns
      // the rows.
      expect(
        services.map(({ data }) => data).sort((a, b) => String(a['task']).localeCompare(String(b['task']))),
      ).toEqual([
        { door: 'ATC14', HM: 1325, day: today, by: mechanic.email, task: '250 h service' },
        { door: 'ATC14', HM: 1325, day: today, by: mechanic.email, task: 'Monthly check' },
      ]);
      // Filtered to this order's defects; the newest history note of each must name the order that
      // fixed it.
      const fixed = (await server.storage.inspections.defects('fixed')).filter((d) => defects.includes(d.id));
      expect(fixed.map((d) => d.history.at(-1)!.note)).toEqual([
        expect.stringContaining(id),
        expect.stringContaining(id),
      ]);
      // The service is next due at 1325 + 250 = 1575 h, which leaves 250 h against a warning of
      // 50. The check is due 30 days on, 2027-02-04, against a warning of 3 days. Both are
      // therefore `ok`.
      expect(await plannedRow('ATC14')).toMatchObject({
        status: 'ok',
        outOfService: null,
        tasks: [
          { name: '250 h service', dueAtHM: 1575, status: 'ok' },
          { name: 'Monthly check', dueDay: dayAfter(today, 30), status: 'ok' },
        ],
      });

      // Repeating a completion must not record the services again: the count stays at two, not
      // four.
      const twice = await api(server, 'POST', `/v1/workorders/${id}/complete`, {
        as: mechanic,
        body: completion,
      });
      expect([twice.status, twice.body.error.code]).toEqual([400, 'failed-precondition']);
      expect(await servicesNow()).toBe(2);
      const log = await server.storage.audit.list({ offset: 0, limit: 100 });
      // Searches the entries as one text, so the test depends on the action's name and not on
      // which field holds it.
      expect(JSON.stringify(log)).toContain('work-order-completed');
    },
  );
});
