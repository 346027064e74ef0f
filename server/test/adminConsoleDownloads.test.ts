/*
 * Tests the console's hour-meter downloads from request to file: an administrator posts a range
 * and a format, gets back a link that works once, and the fetched bytes are compared with what the
 * command line exports. The three blocks start servers of their own. The first holds a handful of
 * readings chosen for their edge cases, the second allows two admin calls per route before it
 * refuses, and the third holds enough data that a cancelled download is cut off midway. Since a
 * fetch spends its link, each case asks for a fresh one.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import ExcelJS from 'exceljs';
import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, api, type TestAccount } from './support/accountsFixture.js';
import { adminOn } from './support/adminCommand.js';
import { newAdmin } from './support/adminAccounts.js';
import { serverEngines } from './support/engines.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import type { JsonObject } from '../src/storage/Storage.js';

/**
 * `changes` is spread last, so it overrides the defaults. `Date` stays the same whatever day the
 * reading is stored under; the day comes from the storage path.
 */
const entry = (door: string, shift: string, changes: Record<string, string | number | null> = {}) => ({
  id: door,
  CAM: '4711',
  Date: '2024-03-05 14:22:33.123456',
  OperatorPhoneNumber: '+966501234567',
  rigNumber: null,
  HM: '1200',
  'Carrier HM': null,
  Long: 46.6753,
  Lat: 24.7136,
  Rig: 'R7',
  Shift: shift,
  ...changes,
});

/**
 * Without `as` no authorization header is sent, so the link alone has to be enough. The body stays
 * raw bytes, because a byte-order mark and a workbook must be checked before any decoding.
 */
async function download(server: TestServer, href: string, as?: TestAccount) {
  const response = await fetch(server.url + href, {
    headers: as ? { authorization: `Bearer ${as.token}` } : {},
  });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    disposition: response.headers.get('content-disposition'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

describe.each(serverEngines)('the console’s hour-meter export on $name', ({ engine, skipped }) => {
  describe.skipIf(skipped)(skipped ?? 'runs', () => {
    let server: TestServer;
    let admin: TestAccount;
    // Spans a leap day: 28 and 29 February plus 1 to 6 March make the 8 days the audit entry
    // reports.
    const range = { from: '2024-02-28', to: '2024-03-06' };

    // Passing null means no session; the default administrator steps in just when the argument is
    // left out. `format` comes after the spread, so it wins over one in `body`.
    const link = async (format: string, as: TestAccount | null = admin, body: object = range) =>
      api(server, 'POST', '/v1/admin/downloads', { as, body: { ...body, format } });

    beforeAll(async () => {
      server = await startTestServer({}, { engine });
      admin = await newAdmin(server);
      const { trees } = server.storage;
      // Day keys are day-month-year without leading zeros. Four of the five readings seeded here
      // fall inside `range`.
      await trees.write('hourmeters', ['29-2-2024', 'DT123', 'Dayshift'], entry('DT123', 'Dayshift'));
      await trees.write(
        'hourmeters',
        ['5-3-2024', 'ATC12', 'Nightshift'],
        entry('ATC12', 'Nightshift', { 'Carrier HM': '880' }),
      );
      // Quotes and a comma in one field, which the CSV has to quote and escape to keep its columns
      // in place.
      await trees.write(
        'hourmeters',
        ['5-3-2024', 'ATC12', 'Dayshift'],
        entry('ATC12', 'Dayshift', { Rig: 'R "7", north' }),
      );
      // A meter that looks like a spreadsheet formula. It must come through as text in both
      // formats.
      await trees.write(
        'hourmeters',
        ['5-3-2024', 'FL104', 'Dayshift'],
        entry('FL104', 'Dayshift', { HM: '=HYPERLINK("x")' }),
      );
      // One day after the range ends, so it must not appear in any export below.
      await trees.write('hourmeters', ['7-3-2024', 'DT123', 'Dayshift'], entry('DT123', 'Dayshift'));
    }, 60_000);
    afterAll(async () => server?.close());

    it('streams the CSV the command line writes, as an attachment, once', async () => {
      const answer = await link('csv');
      expect(answer.status).toBe(200);
      expect(answer.body.href).toMatch(/^\/v1\/admin\/downloads\/[A-Za-z0-9_-]{43}$/);

      // Read before the file is fetched: the entry is written when the link is made, not when it
      // is used.
      const { records } = await server.storage.audit.list({ offset: 0, limit: 1 });
      expect(records[0]).toMatchObject({
        actor: admin.email,
        action: 'hourmeters-export',
        target: 'hourmeters-2024-02-28-2024-03-06.csv',
        detail: '8 days',
      });

      const file = await download(server, answer.body.href);

      expect(file.status).toBe(200);
      expect(file.type).toBe('text/csv; charset=utf-8');
      expect(file.disposition).toBe('attachment; filename="hourmeters-2024-02-28-2024-03-06.csv"');
      const cli = await adminOn(server, ['hourmeters:export', '--from', range.from, '--to', range.to]);
      expect(cli.code).toBe(0);
      expect(file.bytes.toString('utf8')).toBe(cli.stdout);
      // Five lines, the header and four readings, each end in CRLF, so splitting leaves a sixth,
      // empty piece.
      expect(cli.stdout.split('\r\n')).toHaveLength(6);

      // The first fetch spent the link, so the server no longer knows it.
      expect((await download(server, answer.body.href)).status).toBe(404);
    });

    it('offers the CSV for Excel: the same bytes after a byte-order mark', async () => {
      const file = await download(server, (await link('csv-excel')).body.href);
      expect(file.status).toBe(200);
      expect(file.disposition).toBe('attachment; filename="hourmeters-2024-02-28-2024-03-06-excel.csv"');
      const cli = await adminOn(server, ['hourmeters:export', '--from', range.from, '--to', range.to]);
      // The mark is compared as bytes and cut off before decoding, since `toString('utf8')` would
      // keep it as a character and the texts would differ.
      expect(file.bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      expect(file.bytes.subarray(3).toString('utf8')).toBe(cli.stdout);
    });

    it('writes an XLSX workbook that holds the same rows, days as dates and plain meters as numbers', async () => {
      const answer = await link('xlsx');
      const file = await download(server, answer.body.href);

      expect(file.status).toBe(200);
      expect(file.disposition).toBe('attachment; filename="hourmeters-2024-02-28-2024-03-06.xlsx"');
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(file.bytes as unknown as ArrayBuffer);
      const rows: string[][] = [];
      const types: Array<string | undefined> = [];
      workbook.worksheets[0]!.eachRow((row, line) => {
        // Reads a fixed 13 columns instead of the filled cells alone, so an empty cell shows up as
        // null and the columns stay aligned with the CSV.
        const cells = Array.from({ length: 13 }, (_, column) => row.getCell(column + 1).value);
        if (line === 2) types.push(...cells.map((value) => (value instanceof Date ? 'date' : typeof value)));
        // Back to the CSV's texts: a day's date as its key, numbers in their shortest form.
        rows.push(
          cells.map((value) =>
            value instanceof Date
              ? `${value.getUTCDate()}-${value.getUTCMonth() + 1}-${value.getUTCFullYear()}`
              : value === null
                ? ''
                : String(value),
          ),
        );
      });
      // `typeof null` is 'object', so the 'object' entries stand for empty cells.
      expect(types).toEqual([
        ...['date', 'string', 'string', 'string', 'string', 'string', 'string', 'number'],
        ...['object', 'number', 'number', 'object', 'object'],
      ]);
      const cli = await adminOn(server, ['hourmeters:export', '--from', range.from, '--to', range.to]);
      const csvRows = parseCsv(cli.stdout) as string[][];
      expect(csvRows).toHaveLength(5);
      // A cell stored as a formula would be read back as an object and turn into '[object
      // Object]', so this comparison also proves that the formula-like meter stayed text.
      expect(rows).toEqual(csvRows);
    });

    it('refuses a link past its minute', async () => {
      const answer = await link('csv');
      // One second more than the link's minute. The shared server's clock stays moved forward,
      // which does no harm as later cases ask for their links afterwards.
      server.advance(61_000);
      expect((await download(server, answer.body.href)).status).toBe(404);
    });

    it.each([
      ['another administrator', () => newAdmin(server)],
      ['an account that is not one', () => createAccount(server, { domain: 'orven.example' })],
    ])('refuses the link to %s, and spends it', async (_case, who) => {
      const answer = await link('csv');
      // Sent with somebody else's session. The refusal is a 403, and the second fetch, without a
      // session, gets 404 because the failed attempt used the link up.
      const file = await download(server, answer.body.href, await who());
      expect(file.status).toBe(403);
      expect((await download(server, answer.body.href)).status).toBe(404);
    });

    it('refuses the link once its administrator is disabled', async () => {
      // An administrator of its own, because disabling the shared one would break the cases that
      // follow. The account is checked again at the fetch, although the link was made while it was
      // still enabled.
      const owner = await newAdmin(server);
      const answer = await link('csv', owner);
      await server.storage.accounts.updateUser(owner.uid, { disabled: true });
      expect((await download(server, answer.body.href)).status).toBe(403);
    });

    // The long range is one day over: 2014 to 2023 hold 3652 days with two leap days, and 1 to 9
    // January 2024 bring it to 3661. 2023 is no leap year, so its 29 February does not exist.
    it.each([
      ['a day that does not exist', { from: '2023-02-29', to: '2023-03-01' }, 'csv'],
      ['a start after the end', { from: '2024-03-06', to: '2024-03-05' }, 'csv'],
      ['a range of more than 3660 days', { from: '2014-01-01', to: '2024-01-09' }, 'csv'],
      ['no end', { from: '2024-03-06' }, 'csv'],
      ['another format', range, 'pdf'],
    ])('refuses %s', async (_case, body, format) => {
      const answer = await link(format, admin, body);
      expect(answer).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    });

    it.each([
      ['without a session', 401, 'unauthenticated'],
      ['as an account that is not an administrator', 403, 'permission-denied'],
    ])('refuses a link %s', async (_case, status, code) => {
      // Derived from the status, as an account cannot be created while the table is being built:
      // 401 needs no session, 403 a signed-in account without the role.
      const caller = status === 401 ? null : await createAccount(server, { domain: 'orven.example' });
      expect(await link('csv', caller)).toMatchObject({ status, body: { error: { code } } });
    });
  });
});

describe('the console’s file routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Two calls pass and the third is refused, which keeps the loop below short.
    server = await startTestServer({ RATE_LIMIT_ADMIN: '2' });
  });
  afterAll(async () => server?.close());

  // Each call reads `server` when it runs, not when the list is built. The calls need not succeed:
  // the token was never issued and the staging id does not exist, yet they must count towards the
  // limit.
  const calls: Array<[string, (admin: TestAccount) => Promise<Response>]> = [
    [
      'POST /v1/admin/downloads',
      (admin) =>
        fetch(`${server.url}/v1/admin/downloads`, {
          method: 'POST',
          headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ from: '2024-03-01', to: '2024-03-01', format: 'csv' }),
        }),
    ],
    ['GET /v1/admin/downloads/{token}', () => fetch(`${server.url}/v1/admin/downloads/${'x'.repeat(43)}`)],
    [
      'POST /v1/admin/fleet/previews',
      (admin) =>
        fetch(`${server.url}/v1/admin/fleet/previews?name=fleet.csv`, {
          method: 'POST',
          headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'text/csv' },
          body: 'Door_Number\nD1\n',
        }),
    ],
    [
      'POST /v1/admin/fleet/imports/{stagingId}',
      (admin) =>
        fetch(`${server.url}/v1/admin/fleet/imports/nothing`, {
          method: 'POST',
          headers: { authorization: `Bearer ${admin.token}` },
        }),
    ],
  ];

  // The rows share one server, so if the routes shared a count for the caller's address, a later
  // row would meet its 429 before the third call.
  it.each(calls)('%s is rate-limited, each route on its own', async (_route, call) => {
    const admin = await newAdmin(server);
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const response = await call(admin);
      statuses.push(response.status);
      // The body is read in both branches, so that the connection is released before the next
      // call.
      if (response.status === 429)
        expect(await response.json()).toMatchObject({ error: { code: 'resource-exhausted' } });
      else await response.arrayBuffer();
    }
    expect(statuses[2]).toBe(429);
    expect(statuses.slice(0, 2)).not.toContain(429);
  });
});

/**
 * Counts the header too, in both formats.
 */
async function rowCount(format: string, bytes: Buffer): Promise<number> {
  if (format === 'csv') return (parseCsv(bytes) as string[][]).length;
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return workbook.worksheets[0]!.rowCount;
}

describe.each(serverEngines)('a download the browser leaves on $name', ({ engine, skipped }) => {
  describe.skipIf(skipped)(skipped ?? 'runs', () => {
    let server: TestServer;
    let admin: TestAccount;
    // Log lines captured from the server, shared by both cases; the end of a case empties the
    // list.
    const lines: string[] = [];
    // Holds one waiting check, so just one `logged` call may be pending at a time.
    let heard: (() => void) | null = null;
    /** Resolves once the server has logged a line with this message. */
    const logged = (message: string) =>
      new Promise<void>((resolve) => {
        // Looks at the lines already captured before it waits, since the message may have arrived
        // before the call. If not, it leaves itself in `heard` and runs again on the next line.
        // Each captured line must be a complete JSON object.
        const check = () => {
          if (lines.some((line) => JSON.parse(line).msg === message)) resolve();
          else heard = check;
        };
        check();
      });
    const range = { from: '2024-01-01', to: '2024-01-30' };

    beforeAll(async () => {
      server = await startTestServer(
        {},
        {
          engine,
          logLevel: 'info',
          logTo: {
            write: (line) => {
              lines.push(line);
              heard?.();
            },
          },
        },
      );
      admin = await newAdmin(server);
      // Some 30 MB in either format (random text does not compress): far more than the sockets buffer.
      for (let day = 1; day <= 30; day++) {
        // Writes a whole day in one go, nested by door and then shift, the same layout the first
        // block reaches with three-part paths.
        const node: JsonObject = {};
        // 7500 random bytes make 10,000 characters of base64, so 100 doors come to about 1 MB a
        // day, and 30 days to the 30 MB.
        for (let door = 0; door < 100; door++)
          node[`D${door}`] = {
            Dayshift: entry(`D${door}`, 'Dayshift', { Rig: crypto.randomBytes(7500).toString('base64') }),
          };
        await server.storage.trees.write('hourmeters', [`${day}-1-2024`], node);
      }
    }, 120_000);
    afterAll(async () => server?.close());

    it.each(['csv', 'xlsx'])('stops the %s export, and serves the next one whole', async (format) => {
      const first = await api(server, 'POST', '/v1/admin/downloads', {
        as: admin,
        body: { ...range, format },
      });
      // The response's head, then the connection closed, as a browser does when the download is cancelled.
      await new Promise<void>((resolve, reject) => {
        // `http.get` calls back once the head has arrived and hands over a request that can be
        // destroyed. Nothing reads the body, so most of the file is still unsent when the
        // connection closes.
        const request = http.get(server.url + first.body.href, (response) => {
          expect(response.statusCode).toBe(200);
          request.destroy();
          resolve();
        });
        // Destroying the request can raise an error of its own, which is expected here and
        // ignored.
        request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
      });
      // Must come before the check below: until the server has noticed the closed connection, an
      // absence of errors would prove nothing.
      await logged('hour-meter download left unfinished');
      expect(lines.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);

      // The same server has to deliver a complete file after the break. Two days are enough to
      // show that and keep the case quick.
      const second = await api(server, 'POST', '/v1/admin/downloads', {
        as: admin,
        body: { from: '2024-01-01', to: '2024-01-02', format },
      });
      const file = await download(server, second.body.href);
      expect(file.status).toBe(200);
      // One header row and 100 doors on each of two days, 201 rows.
      expect(await rowCount(format, file.bytes)).toBe(1 + 2 * 100);
      // Otherwise the message left by the csv case would satisfy the wait in the xlsx case at
      // once.
      lines.length = 0;
    });
  });
});
