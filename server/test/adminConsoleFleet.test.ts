/*
 * Drives the console's fleet import over HTTP against a running test server: a file is posted for
 * a preview, the answer carries a staging id, and a second request with that id applies it. The
 * cases compare the answers with what the server's storage holds, so a refusal must both report
 * itself and leave the assets alone. The main group runs once per engine on one shared server,
 * with the assets put back before each case. Two further groups apply a preview through a second
 * server on the same data, and import into a SQLite file that lacked the tables for staged files
 * and downloads.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultChecklistItems, type FleetImportLine } from '@orven/contract';
import { api, createAccount, type TestAccount } from './support/accountsFixture.js';
import { needsPostgres, serverEngines, testDatabaseUrl } from './support/engines.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { newAdmin } from './support/adminAccounts.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';

/** The fleet before each case: three assets, keyed as a CSV import keys them. */
const before = {
  '0': { Door_Number: 'D1', Asset_Name: 'Loader', Brand: 'CAT' },
  '1': { Door_Number: 'D2', Asset_Name: 'Dozer', Brand: 'CAT' },
  '2': { Door_Number: 'D3', Asset_Name: 'Crane', Brand: 'Liebherr' },
};

/** D1 as it was, D2 with another brand, D3 gone, D4 new with an empty brand. */
const upload = 'Door_Number,Asset_Name,Brand\nD1,Loader,CAT\nD2,Dozer,Komatsu\nD4,Grader,\n';

/**
 * The file travels as the raw request body, so its name goes in the query, where the server reads
 * the format from its ending. A null account leaves out the authorization header altogether, which
 * is how the 401 case is made. The answer is parsed as JSON whatever its status, so errors have to
 * be JSON too.
 */
async function preview(server: TestServer, as: TestAccount | null, name: string, body: string | Buffer) {
  const response = await fetch(`${server.url}/v1/admin/fleet/previews?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/octet-stream',
      ...(as ? { authorization: `Bearer ${as.token}` } : {}),
    },
    body,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests check the shape
  return { status: response.status, body: (await response.json()) as any };
}

/**
 * A failure is one JSON document and a success is a stream of JSON lines, so the two return
 * different shapes. On failure `lines` is empty, and a case that looks at `lines.at(-1)` then
 * fails on undefined instead of on a parse error.
 */
async function apply(server: TestServer, as: TestAccount | null, stagingId: string) {
  const response = await fetch(`${server.url}/v1/admin/fleet/imports/${stagingId}`, {
    method: 'POST',
    headers: as ? { authorization: `Bearer ${as.token}` } : {},
  });
  // A response body can be read only once, so it is taken as text before the status decides how to
  // parse it.
  const text = await response.text();
  if (!response.ok) return { status: response.status, body: JSON.parse(text), lines: [] };
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    lines: text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as FleetImportLine),
  };
}

describe.each(serverEngines)('the console’s fleet import on $name', ({ engine, skipped }) => {
  // A reason in `skipped` both skips the group and becomes its title. The hooks sit inside this
  // group, so a skipped engine starts no server.
  describe.skipIf(skipped)(skipped ?? 'runs', () => {
    let server: TestServer;
    let admin: TestAccount;

    beforeAll(async () => {
      server = await startTestServer({}, { engine });
      admin = await newAdmin(server);
    }, 60_000);
    // The server is undefined when its start failed; the optional call keeps the teardown from
    // adding a second error that hides the first.
    afterAll(async () => server?.close());

    // Only the assets are reset. Staged files, readings, plan entries, defects, audit records and
    // the advanced clock carry over to the cases that follow, so a new case must not count on
    // finding those empty.
    beforeEach(async () => {
      await server.storage.trees.replaceAll('assets', Object.entries(before));
    });

    // Has to run before the case that gives D3 a history: the removed asset expected here carries
    // no `history`, and the reset between cases would not take one away.
    it('shows what the file would change and changes nothing until it is applied', async () => {
      const answer = await preview(server, admin, 'fleet.csv', upload);

      expect(answer.status).toBe(200);
      // Assets are paired by door number, not by position: D4 stands in the third row, where D3
      // was, yet counts as one added and one removed. The total of 3 is the rows of the file, here
      // 1 added, 1 changed and 1 unchanged; the removed asset is outside it.
      expect(answer.body).toEqual({
        stagingId: expect.any(String),
        total: 3,
        added: 1,
        removed: 1,
        changed: 1,
        unchanged: 1,
        firstAdded: [{ door: 'D4', name: 'Grader' }],
        firstRemoved: [{ door: 'D3', name: 'Crane' }],
        firstChanged: [
          { door: 'D2', name: 'Dozer', fields: [{ field: 'Brand', before: 'CAT', after: 'Komatsu' }] },
        ],
        refusals: [],
        refusalCount: 0,
      });
      expect(await server.storage.trees.read('assets', [])).toEqual(before);
    });

    it('warns of what a removed asset leaves behind: its readings, plan entries and open defects', async () => {
      // Writes two readings for D3, one per day in the same shift. The tree key has the day
      // without padding, and `day[0]` builds the padded date from it, '1-4-2026' giving
      // 2026-04-01. That works only while the days here have a single digit.
      for (const day of ['1-4-2026', '2-4-2026'])
        await server.storage.trees.write('hourmeters', [day, 'D3', 'Dayshift'], {
          id: 'D3',
          HM: day === '1-4-2026' ? '100' : '110',
          Date: `2026-04-0${day[0]} 08:00:00.000`,
          Shift: 'Dayshift',
        });
      // The interval and the service recorded below live in two collections, but the preview adds
      // them up as two plan entries.
      await server.storage.documents.set('MaintenanceIntervals', 'door:D3', { door: 'D3', every: 250 });
      await server.storage.documents.set('MaintenanceServices', 'svc-d3', {
        door: 'D3',
        day: '2026-04-02',
        HM: 110,
      });
      // The inspection answers 'fail' to each item, but its defects are a separate argument of
      // `add`. The two listed there, one critical and one not, are the two the preview counts as
      // open.
      const items = [...defaultChecklistItems];
      await server.storage.inspections.add(
        {
          id: `i-${crypto.randomUUID()}`,
          uid: admin.uid,
          clientId: crypto.randomUUID(),
          door: 'D3',
          day: '2026-04-02',
          shift: 'Dayshift',
          checklistVersion: 1,
          items,
          answers: items.map((item) => ({
            item: item.id,
            result: 'fail',
            value: null,
            comment: 'x',
            photos: [],
          })),
          signedName: 'Ana',
          safe: false,
          email: admin.email,
          cam: 'C-1',
          phoneNumber: null,
          at: 9,
        },
        [
          { id: `d-${crypto.randomUUID()}`, item: 'Brakes work', critical: true, comment: 'x', photos: [] },
          { id: `d-${crypto.randomUUID()}`, item: 'Horn works', critical: false, comment: 'x', photos: [] },
        ],
        null,
      );
      const { body } = await preview(server, admin, 'fleet.csv', upload);
      expect(body.firstRemoved).toEqual([
        { door: 'D3', name: 'Crane', history: { readings: 2, planEntries: 2, openDefects: 2 } },
      ]);
    });

    // Each row gives the stored capacity, the text typed in the file and the field changes
    // expected. A null for the typed text means the file has no Capacity column at all, which
    // reports the stored value as lost, with null after it, rather than as untouched.
    it.each([
      ['a number of a JSON fleet against the same text in a CSV', 25, '25', []],
      ['another number', 25, '30', [{ field: 'Capacity', before: '25', after: '30' }]],
      ['a field the file leaves out', 25, null, [{ field: 'Capacity', before: '25', after: null }]],
    ])('compares %s as the texts the fleet stores', async (_case, stored, typed, fields) => {
      // Replaces the three assets of the hook with a single one, so the counts below speak of D1
      // alone.
      await server.storage.trees.replaceAll('assets', [
        ['0', { Door_Number: 'D1', Asset_Name: 'Loader', Capacity: stored }],
      ]);
      const file =
        typed === null
          ? 'Door_Number,Asset_Name\nD1,Loader\n'
          : `Door_Number,Asset_Name,Capacity\nD1,Loader,${typed}\n`;
      const { body } = await preview(server, admin, 'fleet.csv', file);
      // An empty list of changes means the asset must be counted as unchanged and must not appear
      // among the first changed: 25 against '25' gives [0, 1], 25 against '30' gives [1, 0].
      expect([body.changed, body.unchanged]).toEqual(fields.length > 0 ? [1, 0] : [0, 1]);
      expect(body.firstChanged).toEqual(fields.length > 0 ? [{ door: 'D1', name: 'Loader', fields }] : []);
    });

    it('applies a preview with progress and then the result, once', async () => {
      const { body } = await preview(server, admin, 'fleet.csv', upload);

      const applied = await apply(server, admin, body.stagingId);

      expect(applied.status).toBe(200);
      expect(applied.type).toMatch(/^application\/x-ndjson/);
      // The result is the last line of the stream; the lines before it are progress.
      expect(applied.lines.at(-1)).toEqual({ result: { imported: 3, added: 1, removed: 1, changed: 1 } });
      const progress = applied.lines.slice(0, -1);
      expect(progress.length).toBeGreaterThanOrEqual(1);
      // Only the ends are pinned, 0 of 3 and 3 of 3. How many steps are reported between them is
      // left open.
      expect(progress.at(0)).toEqual({ progress: { done: 0, total: 3 } });
      expect(progress.at(-1)).toEqual({ progress: { done: 3, total: 3 } });
      // The assets are keyed anew by their row in the file, so D4 takes the key '2' that D3 had.
      // Its empty cell is stored as an empty text, not left out.
      expect(await server.storage.trees.read('assets', [])).toEqual({
        '0': { Door_Number: 'D1', Asset_Name: 'Loader', Brand: 'CAT' },
        '1': { Door_Number: 'D2', Asset_Name: 'Dozer', Brand: 'Komatsu' },
        '2': { Door_Number: 'D4', Asset_Name: 'Grader', Brand: '' },
      });

      // The import leaves a record under the administrator's email, with the file name as target
      // and the counts as text. Reading one record from offset 0 expects it at the head of the
      // list.
      const { records } = await server.storage.audit.list({ offset: 0, limit: 1 });
      expect(records[0]).toMatchObject({
        actor: admin.email,
        action: 'fleet-import',
        target: 'fleet.csv',
        detail: '3 assets: 1 added, 1 removed, 1 changed',
      });

      // Applying uses the staging id up, so a repeated request finds nothing to import and cannot
      // run the same file twice.
      const again = await apply(server, admin, body.stagingId);
      expect(again).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
    });

    it('reads a semicolon file and an XLSX sheet as the command line does', async () => {
      // Replaces every comma, including the one that ends the D4 row, so the semicolon file still
      // has three columns in each row.
      const semicolons = await preview(server, admin, 'fleet.csv', upload.replaceAll(',', ';'));
      expect(semicolons.body).toMatchObject({ total: 3, added: 1, removed: 1, changed: 1, refusals: [] });

      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet('Fleet');
      for (const line of upload.trim().split('\n')) sheet.addRow(line.split(','));
      const xlsx = Buffer.from(await workbook.xlsx.writeBuffer());
      // The ending is in capitals on purpose: the format must be recognised whatever the case of
      // the name.
      const fromSheet = await preview(server, admin, 'Fleet.XLSX', xlsx);
      expect(fromSheet.body).toMatchObject({ total: 3, added: 1, removed: 1, changed: 1, refusals: [] });

      const applied = await apply(server, admin, fromSheet.body.stagingId);
      expect(applied.lines.at(-1)).toEqual({ result: { imported: 3, added: 1, removed: 1, changed: 1 } });
      // Reads the third row alone by its key. The empty cell of the sheet must come back as an
      // empty text, just as it does from the CSV.
      expect(await server.storage.trees.read('assets', ['2'])).toEqual({
        Door_Number: 'D4',
        Asset_Name: 'Grader',
        Brand: '',
      });
    });

    it.each([
      [
        'a header of one column holding semicolons',
        'fleet.csv',
        '"Door_Number;Asset_Name"\n"D1;Loader"\n',
        {
          line: null,
          reason:
            'The header is one column, "Door_Number;Asset_Name": its separator is not one of comma, semicolon or tab',
        },
      ],
      [
        'a header without Door_Number',
        'fleet.csv',
        'Door,Asset_Name\nD1,Loader\n',
        {
          line: null,
          reason: 'The header has no "Door_Number" column; it names "Door", "Asset_Name" (separated by ",")',
        },
      ],
      [
        'Latin-1 text',
        'fleet.csv',
        Buffer.concat([
          Buffer.from('Door_Number,Asset_Name\nD1,Loader\nD2,'),
          Buffer.from([0xc9]),
          Buffer.from('cole\n'),
        ]),
        {
          line: 3,
          // Without the command line's option, which the console has not.
          reason: 'Line 3 is not UTF-8 text: save the file as UTF-8 (in Excel "CSV UTF-8")',
        },
      ],
      [
        'a door number twice',
        'fleet.csv',
        'Door_Number,Asset_Name\nD1,Loader\nD1,Crane\n',
        { line: 3, reason: 'Line 3 has the Door_Number "D1" of line 2' },
      ],
      [
        'a header only',
        'fleet.csv',
        'Door_Number,Asset_Name\n',
        { line: null, reason: 'The file holds no asset; the fleet is left as it was' },
      ],
      [
        'a file of an unknown kind',
        'fleet.pdf',
        '%PDF',
        { line: null, reason: 'Cannot tell the format of fleet.pdf: name it .json, .csv or .xlsx' },
      ],
    ])('refuses %s, with no import staged', async (_case, name, body, refusal) => {
      const answer = await preview(server, admin, name, body);

      // A file that cannot be imported is still a successful preview, with status 200. The null
      // staging id is what tells the caller there is nothing to apply.
      expect(answer.status).toBe(200);
      // Nothing of a refused file is counted as removed: it would import nothing.
      expect(answer.body).toMatchObject({ stagingId: null, removed: 0, refusals: [refusal] });
      expect(await server.storage.trees.read('assets', [])).toEqual(before);
    });

    it('refuses to apply a preview of a fleet that changed since, and says to preview again', async () => {
      const { body } = await preview(server, admin, 'fleet.csv', upload);
      // Changes the fleet between preview and apply, so the differences the administrator saw no
      // longer hold.
      await server.storage.trees.write('assets', ['3'], { Door_Number: 'D9', Asset_Name: 'Truck' });

      const applied = await apply(server, admin, body.stagingId);

      expect(applied).toMatchObject({
        status: 409,
        body: {
          error: { code: 'failed-precondition', message: expect.stringMatching(/preview the file again/) },
        },
      });
      // Four is the three assets of the hook plus D9. Had the import gone through, the three rows
      // of the file would have replaced them.
      expect(await server.storage.trees.childCount('assets')).toBe(4);
    });

    it('refuses a staged import of another administrator, and one that expired, whose bytes it removes', async () => {
      const other = await newAdmin(server);
      const { body } = await preview(server, admin, 'fleet.csv', upload);
      // Another administrator gets the same 404 as for a used or expired id, not a 403 that would
      // confirm the id exists.
      expect((await apply(server, other, body.stagingId)).status).toBe(404);

      // The bytes are still there after the refusal to the other administrator, so their absence
      // at the end comes from the expiry.
      expect(await server.storage.adminFiles.chunk(body.stagingId, 0)).not.toBeNull();
      // Moves the server's clock 61 minutes on, past the life of a staged file, without waiting.
      server.advance(61 * 60 * 1000);
      expect((await apply(server, admin, body.stagingId)).status).toBe(404);
      expect(await server.storage.trees.read('assets', [])).toEqual(before);
      // The expired file's bytes are gone from the database.
      expect(await server.storage.adminFiles.chunk(body.stagingId, 0)).toBeNull();
    });

    it.each([
      ['without a session', 401, 'unauthenticated'],
      ['as an account that is not an administrator', 403, 'permission-denied'],
    ])('refuses both routes %s', async (_case, status, code) => {
      const caller = status === 401 ? null : await createAccount(server, { domain: 'orven.example' });
      const previewed = await preview(server, caller, 'fleet.csv', upload);
      expect(previewed).toMatchObject({ status, body: { error: { code } } });

      // Staged by a real administrator, so the id is valid and the refusal can only come from who
      // is calling. An ordinary account gets 403 here and not 404, so its role is judged before
      // the staged file's owner.
      const { body } = await preview(server, admin, 'fleet.csv', upload);
      const applied = await apply(server, caller, body.stagingId);
      expect(applied).toMatchObject({ status, body: { error: { code } } });
      expect(await server.storage.trees.read('assets', [])).toEqual(before);
    });

    it('refuses a file past FLEET_FILE_MAX_BYTES', async () => {
      // The limit is given when a server starts, so this case needs a server of its own, on the
      // same engine.
      const small = await startTestServer({ FLEET_FILE_MAX_BYTES: '64' }, { engine });
      try {
        const owner = await newAdmin(small);
        // The upload is 71 bytes and the twenty added rows are 140, so 211 bytes meet a limit of
        // 64.
        const answer = await preview(small, owner, 'fleet.csv', `${upload}${'D5,X,Y\n'.repeat(20)}`);
        expect(answer).toMatchObject({ status: 413, body: { error: { code: 'too-large' } } });
      } finally {
        await small.close();
      }
    });
  });
});

/** A second server on the first one's data: another worker on its SQLite file, another instance on its PostgreSQL. */
const neighbours = [
  {
    name: 'one SQLite worker is applied on another',
    engine: 'sqlite' as const,
    skipped: null,
    // Both servers work in one data folder, and so on one SQLite file.
    env: (first: TestServer): Record<string, string> => ({ DATA_DIR: first.dataDir }),
  },
  {
    name: 'one PostgreSQL instance is applied on another, with a data folder of its own',
    engine: 'postgres' as const,
    skipped: testDatabaseUrl ? null : needsPostgres,
    // Only the database is shared; the secret is fresh. The staged file and the administrator's
    // session, both made through the first server, must therefore be usable by an instance with
    // another folder and another secret.
    env: (first: TestServer): Record<string, string> => ({
      DATABASE_URL: first.config.databaseUrl!,
      SERVER_SECRET: crypto.randomBytes(32).toString('base64url'),
    }),
  },
];

describe.each(neighbours)('a preview on $name', ({ engine, skipped, env }) => {
  describe.skipIf(skipped)(skipped ?? 'runs', () => {
    let first: TestServer;
    let second: TestServer;

    beforeAll(async () => {
      first = await startTestServer({}, { engine });
      // Has to start after the first, whose data folder or database address its settings are taken
      // from.
      second = await startTestServer(env(first));
    }, 60_000);
    afterAll(async () => {
      await second?.close();
      await first?.close();
    });

    it('imports the file staged by the first', async () => {
      await first.storage.trees.replaceAll('assets', Object.entries(before));
      const admin = await newAdmin(first);
      const { body } = await preview(first, admin, 'fleet.csv', upload);

      const applied = await apply(second, admin, body.stagingId);

      expect(applied.lines.at(-1)).toEqual({ result: { imported: 3, added: 1, removed: 1, changed: 1 } });
      // Read through the first server's storage, to see there what the second one wrote.
      expect(await first.storage.trees.childCount('assets')).toBe(3);
      expect(await first.storage.trees.read('assets', ['2', 'Door_Number'])).toBe('D4');
    });
  });
});

describe('an embedded database from before the console’s files', () => {
  let dataDir: string;
  let server: TestServer | undefined;
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('gets the staged files and download links when the server opens it', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-admin-files-schema-'));
    const file = databaseFileIn(dataDir);
    const made = openSqlite({ file, synchronous: 'NORMAL' });
    await made.trees.replaceAll('assets', Object.entries(before));
    // Closed before the file is opened directly below, so no other connection holds it while its
    // tables are dropped.
    made.close();
    const db = new Database(file);
    // As the release with the accounts side of the console left it.
    db.exec('DROP TABLE admin_staged_files; DROP TABLE admin_staged_chunks; DROP TABLE admin_downloads');
    // The version number must go back together with the tables: it is what tells the next opening
    // that the schema is behind.
    db.pragma('user_version = 2');
    db.close();

    // Opens the altered file. The preview and apply below then need the staging tables, and the
    // download link needs the third one.
    server = await startTestServer({ DATA_DIR: dataDir });
    const admin = await newAdmin(server);
    const { body } = await preview(server, admin, 'fleet.csv', upload);
    expect(body).toMatchObject({ added: 1, removed: 1, changed: 1 });
    const applied = await apply(server, admin, body.stagingId);
    expect(applied.lines.at(-1)).toEqual({ result: { imported: 3, added: 1, removed: 1, changed: 1 } });

    const link = await api(server, 'POST', '/v1/admin/downloads', {
      as: admin,
      body: { from: '2024-03-01', to: '2024-03-02', format: 'csv' },
    });
    // Sent without an authorization header: the link itself is enough to fetch the export.
    const exported = await fetch(server.url + link.body.href);
    expect(exported.status).toBe(200);
    expect(await exported.text()).toMatch(/^Day,Door#,/);
  });
});
