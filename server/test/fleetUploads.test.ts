/*
 * Uploads fleet files of difficult shapes to a running test server and checks the refusals or
 * counts it answers, for each storage engine. The helpers at the top build bodies too large or too
 * odd to write out, the table pairs each body with the answer wanted, and one test body sends them
 * all over HTTP. A second, short table goes through the fleet:import command and reads its exit
 * code and error text. The stored assets are reset before each test and compared afterwards, so a
 * preview or a refused import that wrote to them would fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { adminOn } from './support/adminCommand.js';
import { newAdmin } from './support/adminAccounts.js';
import type { TestAccount } from './support/accountsFixture.js';
import { serverEngines } from './support/engines.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { inlineRow, workbookOf } from './support/zipFile.js';

/*
 * Fleet files of the shapes that once froze or ended a worker, and the answers they get: each is
 * made here, uploaded to the console's preview and, for a few, given to `fleet:import`.
 */

const before = { '0': { Door_Number: 'D1', Asset_Name: 'Loader' } };
const doorRule = 'letters and digits, starting with a letter, with a digit, at most 6 characters';
/**
 * Builds a header line of exactly the given number of names, the door column included:
 * header(1001) gives Door_Number and F0 to F999. The door column counts towards the limit, which
 * is why 1,000 passes and 1,001 is refused.
 */
const header = (columns: number) =>
  ['Door_Number', ...Array.from({ length: columns - 1 }, (_, i) => `F${i}`)].join(',');

/** 640 names of 110 characters by semicolons (past 64 KB), then one name of 700 commas. */
function semicolonsThenCommas(): string {
  // Each padded name and its semicolon take 111 characters, so this part runs on for about 70,900
  // characters, past the 65,536 of the first 64 KB. The first comma comes only after that.
  const names = ['Door_Number', ...Array.from({ length: 639 }, (_, i) => `N${i}`.padEnd(110, 'x'))];
  // The whole line holds 700 commas against 640 semicolons, so a count over all of it would pick
  // the comma, while the first 64 KB hold semicolons alone. Split by semicolons, header and row
  // both have 641 cells, which keeps the row from being refused as too wide.
  return `${names.join(';')};${'c'.repeat(10)}${','.repeat(700)}\nD7;${'x;'.repeat(639)}y\n`;
}

/** A workbook whose shared texts unpack to `megabytes` MB of one repeated text. */
function sharedTextsBomb(megabytes: number): Buffer {
  const one = `<si><t>${'A'.repeat(1000)}</t></si>`;
  // One entry is 1,016 characters, and repeat() drops the fraction of its count: for 64 MB,
  // 67,108,864 / 1,016 gives 66,052 whole entries, 32 characters short of 64 MB and far beyond the
  // 4 MB the answer names.
  const strings = Buffer.from(
    `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${one.repeat((megabytes * 1024 * 1024) / one.length)}</sst>`,
  );
  // The sheet itself is one cell pointing at shared text 0, so the size sits in the shared texts
  // alone and the sheet's own limit is not what refuses the file.
  return workbookOf(`<row r="1"><c r="A1" t="s"><v>0</v></c></row>`, strings);
}

/**
 * The body is a function so that the bodies of many megabytes are built when their test runs, not
 * while the tests are being collected. The answer is a partial one, given to toMatchObject.
 */
type Case = [name: string, file: string, body: () => string | Buffer, answer: object];

const cases: Case[] = [
  [
    'a header of 1,001 columns',
    'fleet.csv',
    () => `${header(1001)}\nD7\n`,
    {
      refusals: [
        {
          line: null,
          reason:
            'The header has more than 1,000 columns, more than the 1,000 a fleet file may have (one per field of an asset)',
        },
      ],
    },
  ],
  [
    'one line of 4 MB of commas',
    'fleet.csv',
    () => `Door_Number${','.repeat(4 * 1024 * 1024)}`,
    { refusals: [{ line: null, reason: expect.stringMatching(/^The header has more than 1,000 columns/) }] },
  ],
  ['a header of 1,000 columns', 'fleet.csv', () => `${header(1000)}\nD7\n`, { total: 1, refusals: [] }],
  [
    'a row wider than its header',
    'fleet.csv',
    () => `Door_Number,Brand\nD7,CAT\nD8${','.repeat(5000)}\n`,
    { refusals: [{ line: 3, reason: 'Line 3 has 5,001 cells but the header names only 2' }] },
  ],
  [
    'CR line ends (an old Mac file), its lines counted',
    'fleet.csv',
    () => 'Door_Number,Brand\rD7,CAT\rD8,JCB\rD7,Volvo\r',
    { refusals: [{ line: 4, reason: 'Line 4 has the Door_Number "D7" of line 2' }] },
  ],
  [
    'CR, LF and CRLF line ends in one file, and a CRLF inside a quoted cell',
    'fleet.csv',
    () => 'Door_Number,Asset_Name\r\nD7,"Loader\r\nbig"\rD8,Dozer\nD9,Crane\r\nD8,Grader',
    { refusals: [{ line: 6, reason: 'Line 6 has the Door_Number "D8" of line 4' }] },
  ],
  [
    'a line without a door and a line with a repeated one: both, each line once',
    'fleet.csv',
    () => 'Door_Number,Brand\nD7,CAT\n,JCB\nD7,Volvo\n',
    {
      refusals: [
        { line: 3, reason: 'Line 3 has no Door_Number' },
        { line: 4, reason: 'Line 4 has the Door_Number "D7" of line 2' },
      ],
      refusalCount: 2,
    },
  ],
  [
    '150 lines without a door: the first 100 listed, all counted',
    'fleet.csv',
    () => `Door_Number,Brand\n${',CAT\n'.repeat(150)}`,
    {
      refusals: Array.from({ length: 100 }, (_, index) => ({
        line: index + 2,
        reason: `Line ${index + 2} has no Door_Number`,
      })),
      refusalCount: 150,
    },
  ],
  [
    'CR line ends read as lines',
    'fleet.csv',
    () => 'Door_Number;Brand\rD7;CAT\rD8;JCB\r',
    { total: 2, added: 2, removed: 1, refusals: [] },
  ],
  [
    'a separator told by the first 64 KB, not the whole header line',
    'fleet.csv',
    semicolonsThenCommas,
    { total: 1, refusals: [] },
  ],
  [
    'a cell of more than 32,767 characters',
    'fleet.csv',
    () => `Door_Number,Notes\nD7,"${'n'.repeat(40_000)}"\n`,
    {
      refusals: [
        {
          line: 2,
          reason: 'Line 2: cell 2 holds more than 32,767 characters, more than a spreadsheet cell can',
        },
      ],
    },
  ],
  [
    'a quoted cell never closed',
    'fleet.csv',
    () => 'Door_Number,Asset_Name\nD7,Loader\nD8,"Dozer\n',
    {
      refusals: [
        {
          line: 3,
          reason: 'Line 3 opens a quoted cell that is never closed: not valid CSV (Quote Not Closed)',
        },
      ],
    },
  ],
  [
    'door numbers the app does not take, with their lines',
    'fleet.csv',
    () => 'Door_Number,Brand\nD7,CAT\n=1+2,JCB\nAB-12,Volvo\n12AB,CAT\nD8,CAT\n',
    {
      refusals: [
        { line: 3, reason: `Line 3 has the Door_Number "=1+2", which the app does not take (${doorRule})` },
        { line: 4, reason: `Line 4 has the Door_Number "AB-12", which the app does not take (${doorRule})` },
        { line: 5, reason: `Line 5 has the Door_Number "12AB", which the app does not take (${doorRule})` },
      ],
    },
  ],
  [
    'more door numbers the app does not take than are listed',
    'fleet.csv',
    () => `Door_Number\n${Array.from({ length: 12 }, (_, i) => `=${i}`).join('\n')}\n`,
    {
      refusals: expect.arrayContaining([
        { line: 11, reason: `Line 11 has the Door_Number "=9", which the app does not take (${doorRule})` },
        { line: null, reason: '2 more like these' },
      ]),
    },
  ],
  [
    'a door number the app does not take in a workbook',
    'fleet.xlsx',
    () => workbookOf(inlineRow(1, ['Door_Number']) + inlineRow(2, ['D7']) + inlineRow(3, ['D 8'])),
    {
      refusals: [
        { line: 3, reason: `Row 3 has the Door_Number "D 8", which the app does not take (${doorRule})` },
      ],
    },
  ],
  [
    'a door number the app does not take in a JSON fleet',
    'fleet.json',
    () => JSON.stringify([{ Door_Number: 'D7' }, { Door_Number: 'D7.1' }]),
    {
      refusals: [
        {
          line: null,
          reason: `Asset "1" has the Door_Number "D7.1", which the app does not take (${doorRule})`,
        },
      ],
    },
  ],
  [
    'a JSON text nested past the depth of a tree',
    'fleet.json',
    () => '['.repeat(100_000),
    { refusals: [{ line: null, reason: 'The JSON nests deeper than the 32 levels an asset may have' }] },
  ],
  [
    'a JSON asset of more than a megabyte',
    'fleet.json',
    () => JSON.stringify([{ Door_Number: 'D7', Notes: 'n'.repeat(1_100_000) }]),
    {
      refusals: [
        {
          line: null,
          reason: "An asset of the JSON is longer than 1,048,576 characters; a fleet's asset is a few fields",
        },
      ],
    },
  ],
  [
    'a workbook whose shared texts unpack to 64 MB',
    'fleet.xlsx',
    () => sharedTextsBomb(64),
    {
      refusals: [
        {
          line: null,
          reason:
            "The shared texts and styles of fleet.xlsx would take more than 4 MB of memory to read (four times the file's size, at least 4 MB and at most 512 MB); the fleet was not changed",
        },
      ],
    },
  ],
  [
    'a workbook whose sheet unpacks to far more than a sheet packs by',
    'fleet.xlsx',
    () => workbookOf(inlineRow(1, ['Door_Number']) + '<row r="2"/>'.repeat(7_000_000)),
    {
      refusals: [
        {
          line: null,
          reason: "fleet.xlsx unpacks to more than 64 MB, 200 times its size, which no fleet's workbook does",
        },
      ],
    },
  ],
  [
    'a workbook with a text longer than a cell',
    'fleet.xlsx',
    () => workbookOf(inlineRow(1, ['Door_Number']) + inlineRow(2, ['n'.repeat(300_000)])),
    {
      refusals: [
        {
          line: null,
          reason: expect.stringMatching(
            /^fleet\.xlsx holds a text or tag of more than [\d,]+ characters, more than a spreadsheet cell can$/,
          ),
        },
      ],
    },
  ],
  [
    'a workbook whose cells have no place',
    'fleet.xlsx',
    () => workbookOf('<row r="1"><c t="inlineStr"><is><t>Door_Number</t></is></c></row>'),
    {
      refusals: [
        {
          line: null,
          reason:
            'fleet.xlsx is not a readable XLSX workbook: its parts are not laid out as a spreadsheet program writes them (a cell or row without its place, a missing part); open it in Excel and save it again, or save the sheet as "CSV UTF-8"',
        },
      ],
    },
  ],
  [
    'a workbook with a header of 1,001 columns',
    'fleet.xlsx',
    () =>
      workbookOf(
        `<row r="1"><c r="A1" t="inlineStr"><is><t>Door_Number</t></is></c><c r="ALM1" t="inlineStr"><is><t>x</t></is></c></row>`,
      ),
    {
      refusals: [
        {
          line: null,
          reason:
            'The header has 1,001 columns, more than the 1,000 a fleet file may have (one per field of an asset)',
        },
      ],
    },
  ],
  [
    'a workbook of the shape Excel writes',
    'fleet.xlsx',
    () =>
      workbookOf(
        inlineRow(1, ['Door_Number', 'Brand']) + inlineRow(2, ['D7', 'CAT']) + inlineRow(3, ['D8', '']),
      ),
    { total: 2, added: 2, removed: 1, refusals: [] },
  ],
];

describe.each(serverEngines)('fleet files of every shape on $name', ({ engine, skipped }) => {
  // The reason for skipping becomes the block's title. The hooks sit inside this block, so no
  // server is started for an engine that is skipped.
  describe.skipIf(skipped)(skipped ?? 'runs', () => {
    let server: TestServer;
    let admin: TestAccount;

    beforeAll(async () => {
      server = await startTestServer({}, { engine });
      admin = await newAdmin(server);
    }, 60_000);
    afterAll(async () => server?.close());
    beforeEach(async () => {
      // The fleet starts as the single door D1. That is why a good file with D7 and D8 answers
      // added 2 and removed 1: D1 is missing from it.
      await server.storage.trees.replaceAll('assets', Object.entries(before));
    });

    it.each(cases)('answers %s', async (_name, file, body, answer) => {
      const response = await fetch(`${server.url}/v1/admin/fleet/previews?name=${file}`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${admin.token}` },
        body: body(),
      });

      // A refused file is still a successful preview: the refusals are in the body, not in the
      // status.
      expect(response.status).toBe(200);
      // toMatchObject ignores fields the case does not name but wants arrays of equal length, so a
      // refusal too many or too few fails. The case with more bad doors than are listed uses
      // expect.arrayContaining to look at two entries of its list.
      expect(await response.json()).toMatchObject(answer);
      expect(await server.storage.trees.read('assets', [])).toEqual(before);
    });

    // The command reports bad doors in one line of text with their line numbers, where the preview
    // lists a refusal for each.
    it.each([
      [
        'door numbers the app does not take, in one line with their lines',
        'fleet.csv',
        'Door_Number,Brand\nD7,CAT\n=1+2,JCB\nD8,CAT\nAB-12,Volvo\n',
        `Error: 2 assets have a Door_Number the app does not take (${doorRule}): line 3 "=1+2", line 5 "AB-12"\n`,
      ],
      [
        'a header of a million columns',
        'fleet.csv',
        `${header(1_000_000)}\n`,
        'Error: The header has more than 1,000 columns, more than the 1,000 a fleet file may have (one per field of an asset)\n',
      ],
    ])('refuses in fleet:import %s', async (_name, file, content, stderr) => {
      const written = path.join(server.dataDir, file);
      fs.writeFileSync(written, content);

      const run = await adminOn(server, ['fleet:import', written]);

      // stderr is compared whole, final newline included, so a stack trace or a second message
      // would fail the test.
      expect(run).toMatchObject({ code: 1, stderr });
      expect(await server.storage.trees.read('assets', [])).toEqual(before);
    });
  });
});
