import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { parse as parseCsv } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/accounts/passwords.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonValue, Storage } from '../src/storage/Storage.js';
import { runAdminCommand, runAdminProcess, type AdminRun } from './support/adminCommand.js';
import { startTestServer, type TestServer } from './support/testServer.js';

let dataDir: string;
let storage: Storage;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-admin-'));
  // A second connection beside the one the command opens for itself, so what the tests read
  // through it has been stored in the file and not just held by the command.
  storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
});

afterEach(() => {
  // Closed before the folder goes, since some platforms do not delete a file that is still open.
  storage.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `COMPANY_EMAIL_DOMAIN` matters for the note about roles: addresses at example.com lie outside
 * it. The scrypt cost is low, so creating accounts stays quick.
 */
const adminEnv = (dir: string) => ({
  DATA_DIR: dir,
  SCRYPT_COST: '1024',
  COMPANY_EMAIL_DOMAIN: 'orven.example',
});

/** The command line in this process, against the test's data folder; `input` is standard input. */
const admin = (args: string[], input = '', dir = dataDir, settings = {}): Promise<AdminRun> =>
  runAdminCommand(args, { ...adminEnv(dir), ...settings }, input);

/** The real entry as a separate process, as `npm run admin` starts it. */
const adminProcess = (args: string[], input: string, dir = dataDir): Promise<AdminRun> =>
  runAdminProcess(args, adminEnv(dir), input);

/**
 * Files go into the data folder, so `afterEach` removes them together with the database.
 */
function writeFile(name: string, content: string | Buffer): string {
  const file = path.join(dataDir, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * A complete set of valid options, to which tests append. The phone number must stay last: the
 * table of refused commands swaps it by cutting off the final element.
 */
const operator = [
  '--email',
  'ali@example.com',
  '--role',
  'Operations',
  '--cam',
  '4711',
  '--phone',
  '501234567',
];

/**
 * Every field is optional because the same shape reads successes and refusals.
 */
interface AuthReply {
  token?: string;
  user?: Record<string, unknown>;
  error?: { code: string };
}

/**
 * Returns the status next to the body instead of throwing on a refusal, as some tests expect one.
 */
async function signIn(server: TestServer, credentials: { email: string; password: string }) {
  const response = await fetch(`${server.url}/v1/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(credentials),
  });
  return { status: response.status, body: (await response.json()) as AuthReply };
}

describe('creating an account', () => {
  it('stores the account, its "UserRoles" entry and its CAM number, with the password from standard input', async () => {
    const run = await adminProcess(
      ['users:create', ...operator, '--name', 'Ali Hassan', '--verified'],
      'correct horse\n',
    );

    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).not.toContain('correct horse');
    const user = await storage.accounts.findUserByEmail('ali@example.com');
    expect(user).toMatchObject({ emailVerified: true, displayName: 'Ali Hassan', disabled: false });
    expect(user!.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(run.stdout).toContain(user!.uid);
    // Standard input held the password with a line feed after it. That the bare password fits
    // shows that the line end is not taken as part of it.
    expect(await verifyPassword('correct horse', user!.passwordHash)).toBe(true);
    // The whole document is compared: it repeats the account's uid as `id` and keeps the phone and
    // CAM numbers as texts.
    expect(await storage.documents.get('UserRoles', user!.uid)).toEqual({
      id: user!.uid,
      phoneNumber: '501234567',
      'CAM#': '4711',
      Role: 'Operations',
    });
    expect((await storage.documents.list('RegisteredCamNumbers')).map((doc) => doc.data)).toEqual([
      { 'CAM#': '4711' },
    ]);
  });

  it('gives an account that signs in over HTTP on a server running on the same data', async () => {
    const server = await startTestServer();
    try {
      // The command opens the server's database file while the server is running. The input ends
      // in CR and LF, and the sign-in below works only if both were cut off.
      const run = await adminProcess(
        ['users:create', ...operator, '--verified'],
        'correct horse\r\n',
        server.dataDir,
      );
      expect(run.code).toBe(0);

      const reply = await signIn(server, {
        email: 'ali@example.com',
        password: 'correct horse',
      });
      expect(reply.status).toBe(200);
      expect(reply.body.user).toMatchObject({ email: 'ali@example.com', emailVerified: true });
    } finally {
      await server.close();
    }
  });

  it('leaves the address unverified without --verified', async () => {
    expect((await admin(['users:create', ...operator], 'correct horse\n')).code).toBe(0);
    expect(await storage.accounts.findUserByEmail('ali@example.com')).toMatchObject({ emailVerified: false });
  });

  // Each row collides in one point only: the first has a new address with a used CAM number, the
  // second a used address with a new CAM number.
  it.each([
    ['the CAM number is registered', 'omar@example.com', '4711', 'The CAM number 4711 is registered already'],
    [
      'the address is taken, in any letter case',
      'ALI@example.com',
      '4712',
      'An account with the address ALI@example.com exists already',
    ],
  ])('refuses the whole command when %s', async (_name, email, cam, message) => {
    await admin(['users:create', ...operator], 'correct horse\n');

    const run = await admin(
      ['users:create', '--email', email, '--role', 'Operations', '--cam', cam, '--phone', '509999999'],
      'another password\n',
    );

    expect(run).toEqual({ code: 1, stdout: '', stderr: `Error: ${message}\n` });
    // Still one entry of each kind, that of the first account: a refused command must leave
    // nothing half made.
    expect(await storage.documents.list('UserRoles')).toHaveLength(1);
    expect(await storage.documents.list('RegisteredCamNumbers')).toHaveLength(1);
    // Checked for the first row only. In the second the address belongs to the account made above,
    // so finding a user there is right.
    if (email === 'omar@example.com') expect(await storage.accounts.findUserByEmail(email)).toBeNull();
  });

  // The rows spoil one option or the password at a time. Of the phone numbers, "5012" has 4 digits
  // and "50123456789012345" has 17, outside the range of 8 to 15; the last has 12 digits but is
  // refused for its spaces.
  it.each<[string, string[], string, string]>([
    ['a short password', operator, 'short\n', 'Error: The password must have at least 8 characters'],
    ['no password at all', operator, '', 'Error: No password given'],
    [
      'a password on the command line',
      [...operator, '--password', 'x'],
      'correct horse\n',
      'Error: A password is never taken on the command line; it is asked for or read from standard input',
    ],
    [
      'an unknown role',
      ['--email', 'a@example.com', '--role', 'Admin', '--cam', '1', '--phone', '2'],
      'correct horse\n',
      'Error: --role must be Maintenance or Operations, got "Admin"',
    ],
    [
      'a malformed address',
      ['--email', 'not-an-address', '--role', 'Operations', '--cam', '1', '--phone', '2'],
      'correct horse\n',
      'Error: "not-an-address" is not a valid e-mail address',
    ],
    [
      'a missing CAM number',
      ['--email', 'a@example.com', '--role', 'Operations', '--phone', '2'],
      'correct horse\n',
      'Error: --cam is required',
    ],
    ['an unknown option', [...operator, '--admin'], 'correct horse\n', 'Error: Unknown option --admin'],
    ...['hello', '5012', '50123456789012345', '+966 50 123 4567'].map(
      (phone): [string, string[], string, string] => [
        `the phone number "${phone}"`,
        [...operator.slice(0, -1), phone],
        'correct horse\n',
        `Error: --phone must be 8 to 15 digits, optionally after a "+" (e.g. 501234567), got "${phone}"`,
      ],
    ),
  ])('refuses %s and creates nothing', async (_name, args, input, message) => {
    const run = await admin(['users:create', ...args], input);

    expect(run.code).toBe(1);
    // Compares the whole of stderr, so the message must stand alone, with no stack trace or usage
    // text after it.
    expect(run.stderr).toBe(`${message}\n`);
    expect(await storage.documents.list('UserRoles')).toEqual([]);
    expect(await storage.documents.list('RegisteredCamNumbers')).toEqual([]);
  });

  it('notes when the role differs from the one sign-up would give the address', async () => {
    const run = await admin(
      [
        'users:create',
        '--email',
        'boss@example.com',
        '--role',
        'Maintenance',
        '--cam',
        '1',
        '--phone',
        '+966501234567',
      ],
      'correct horse\n',
    );
    expect(run.code).toBe(0);
    // The address is outside the company domain, so sign-up would give it Operations. The command
    // follows `--role` all the same: the difference is a note on stderr, and the exit code stays
    // 0.
    expect(run.stderr).toContain('sign-up in the app would give boss@example.com the role Operations');
    const user = await storage.accounts.findUserByEmail('boss@example.com');
    expect(await storage.documents.get('UserRoles', user!.uid)).toMatchObject({ Role: 'Maintenance' });
  });
});

describe('verifying, disabling and enabling an account', () => {
  it('ends the sign-ins of a disabled account and lets it in again once enabled', async () => {
    const server = await startTestServer();
    const run = (args: string[], input = '') => admin(args, input, server.dataDir);
    const credentials = { email: 'ali@example.com', password: 'correct horse' };
    try {
      await run(['users:create', ...operator], 'correct horse\n');
      expect((await server.storage.accounts.findUserByEmail('ali@example.com'))!.emailVerified).toBe(false);
      expect((await run(['users:verify', 'ali@example.com'])).code).toBe(0);
      expect((await server.storage.accounts.findUserByEmail('ali@example.com'))!.emailVerified).toBe(true);
      // Taken before the account is disabled, to see below what becomes of a session that is
      // already open.
      const { token } = (await signIn(server, credentials)).body;

      expect((await run(['users:disable', 'ali@example.com'])).code).toBe(0);
      const afterDisable = await fetch(`${server.url}/v1/auth/user`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // 401 and not 403: disabling has ended the session, so the token is no longer known. The
      // sign-in that follows, with the right password, is what names the account as disabled.
      expect(afterDisable.status).toBe(401);
      expect((await signIn(server, credentials)).body.error?.code).toBe('user-disabled');

      expect((await run(['users:enable', 'ali@example.com'])).code).toBe(0);
      expect((await signIn(server, credentials)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('says when an account was disabled or enabled already', async () => {
    await admin(['users:create', ...operator], 'correct horse\n');
    const said = async (command: string) => (await admin([command, 'ali@example.com'])).stdout;

    // The order matters, as each expectation starts from the state the one before it left. A new
    // account is enabled, so the first call changes nothing; the second disables it, the third
    // finds it disabled, and the fourth enables it again.
    expect(await said('users:enable')).toBe('ali@example.com was enabled already\n');
    expect(await said('users:disable')).toBe('Disabled ali@example.com; its sign-ins have ended\n');
    expect(await said('users:disable')).toBe('ali@example.com was disabled already; it stays disabled\n');
    expect(await said('users:enable')).toBe('Enabled ali@example.com\n');
  });

  it.each(['users:verify', 'users:disable', 'users:enable'])(
    '%s refuses an unknown address',
    async (command) => {
      expect(await admin([command, 'nobody@example.com'])).toEqual({
        code: 1,
        stdout: '',
        stderr: 'Error: No account has the address nobody@example.com\n',
      });
    },
  );
});

/**
 * The two sample assets differ in category and brand, hence the "2 categories, 2 brands" in the
 * tests below. One capacity is a text and the other a number, which shows that a JSON import keeps
 * the types.
 */
const crane = {
  Door_Number: 'ATC12',
  Equipment_Category: 'Mobile Crane',
  Brand: 'Liebherr',
  Capacity: '50 Ton',
};
const forklift = { Door_Number: 'FL104', Equipment_Category: 'Forklift', Brand: 'Toyota', Capacity: 2.5 };

describe('importing the fleet', () => {
  it('keeps the keys of a JSON object and replaces the whole store', async () => {
    // An asset under a key that the file does not have. An import that merged would leave it in
    // place; the comparison below allows just the two new ones.
    await storage.trees.write('assets', ['old'], { Door_Number: 'OLD1' });
    const file = writeFile('fleet.json', JSON.stringify({ a1: crane, b2: forklift }));

    const run = await admin(['fleet:import', file]);

    expect(run.code).toBe(0);
    expect(run.stdout).toBe('Imported 2 assets into the asset store: 2 categories, 2 brands\n');
    expect(await storage.trees.read('assets', [])).toEqual({ a1: crane, b2: forklift });
  });

  it('gives the assets of a JSON list the keys "0", "1", …', async () => {
    // The third asset repeats the category and brand of the first, so three assets still give 2
    // and 2.
    const file = writeFile(
      'fleet.json',
      JSON.stringify([crane, forklift, { ...crane, Door_Number: 'ATC13' }]),
    );

    const run = await admin(['fleet:import', file]);

    expect(run.stdout).toBe('Imported 3 assets into the asset store: 2 categories, 2 brands\n');
    expect(await storage.trees.read('assets', [])).toEqual({
      0: crane,
      1: forklift,
      2: { ...crane, Door_Number: 'ATC13' },
    });
  });

  it('reads CSV with quoted commas, quotes, CRLF and a byte-order mark, keeping empty cells as empty texts', async () => {
    // If the byte-order mark stayed, it would become part of the first column's name. The doubled
    // quotes stand for one quote each, the line break inside quotes belongs to its cell, and the
    // last row, with nothing but empty cells, is not an asset.
    const csv =
      '\ufeffDoor_Number,Equipment_Category,Brand,Capacity,Model\r\n' +
      'ATC12,Mobile Crane,"Liebherr, GmbH",50 Ton,"LTM ""1050"""\r\n' +
      'FL104,Forklift,Toyota,,"8FD25\r\nrev. 2"\r\n' +
      ',,,,\r\n';
    const run = await admin(['fleet:import', writeFile('fleet.csv', csv)]);

    expect(run.code).toBe(0);
    expect(run.stdout).toBe('Imported 2 assets into the asset store: 2 categories, 2 brands\n');
    expect(await storage.trees.read('assets', [])).toEqual({
      0: {
        Door_Number: 'ATC12',
        Equipment_Category: 'Mobile Crane',
        Brand: 'Liebherr, GmbH',
        Capacity: '50 Ton',
        Model: 'LTM "1050"',
      },
      1: {
        Door_Number: 'FL104',
        Equipment_Category: 'Forklift',
        Brand: 'Toyota',
        Capacity: '',
        Model: '8FD25\r\nrev. 2',
      },
    });
  });

  it('reads the first sheet of an XLSX workbook as a CSV file, keeping empty cells as empty texts', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Fleet');
    sheet.addRow(['Door_Number', 'Equipment_Category', 'Brand', 'Capacity']);
    // The number 50 is expected back as the text "50", since a workbook is to give the same values
    // as a CSV file would.
    sheet.addRow(['ATC12', 'Mobile Crane', 'Liebherr, GmbH', 50]);
    // The null cell comes back as an empty text, which counts as a brand of its own: with
    // "Liebherr, GmbH" that makes the 2 brands reported.
    sheet.addRow(['FL104', 'Forklift', null, '2.5 Ton']);
    sheet.addRow([]);
    // The second sheet has a "Door_Number" cell as well, so reading it by mistake would change the
    // count or fail the import.
    workbook.addWorksheet('Notes').addRow(['Door_Number', 'not an asset']);
    const file = path.join(dataDir, 'fleet.xlsx');
    await workbook.xlsx.writeFile(file);

    const run = await admin(['fleet:import', file]);

    expect(run).toMatchObject({
      code: 0,
      stdout: 'Imported 2 assets into the asset store: 2 categories, 2 brands\n',
    });
    expect(await storage.trees.read('assets', [])).toEqual({
      0: {
        Door_Number: 'ATC12',
        Equipment_Category: 'Mobile Crane',
        Brand: 'Liebherr, GmbH',
        Capacity: '50',
      },
      1: { Door_Number: 'FL104', Equipment_Category: 'Forklift', Brand: '', Capacity: '2.5 Ton' },
    });
  });

  // Each asset name holds a comma. In the first two files it must not be mistaken for the
  // separator, and in the third the quotes protect it.
  it.each([
    ['semicolons', 'Door_Number;Asset_Name;Brand\r\nATC12;Liebherr LTM 1050, 50 t;\r\n', 'utf-8'],
    ['tabs', 'Door_Number\tAsset_Name\tBrand\nATC12\tLiebherr LTM 1050, 50 t\t\n', 'utf-8'],
    [
      'commas, in Latin-1 with --encoding',
      'Door_Number,Asset_Name,Brand\nATC12,"Liebherr LTM 1050, 50 t",\n',
      'latin1',
    ],
  ])('reads a CSV separated by %s', async (_name, csv, encoding) => {
    // The "é" put in after "LTM" makes the encoding matter: it is one byte in Latin-1 and two in
    // UTF-8, so reading with the wrong one would fail or garble the name.
    const file = writeFile(
      'fleet.csv',
      Buffer.from(csv.replace('LTM', 'LTM\u00e9'), encoding as BufferEncoding),
    );
    const run = await admin([
      'fleet:import',
      file,
      ...(encoding === 'utf-8' ? [] : ['--encoding', encoding]),
    ]);

    // The file has no category column, which counts as one category, "null"; its empty brand cell
    // counts as one brand.
    expect(run).toMatchObject({
      code: 0,
      stdout: 'Imported 1 asset into the asset store: 1 category, 1 brand\n',
    });
    expect(await storage.trees.read('assets', [])).toEqual({
      0: { Door_Number: 'ATC12', Asset_Name: 'Liebherr LTM\u00e9 1050, 50 t', Brand: '' },
    });
  });

  describe('that would remove more than a fifth of the fleet', () => {
    // Door numbers D0 to D4 tell the repeated cranes and forklifts apart, so a comparison shows
    // which assets are left.
    const five = [crane, forklift, crane, forklift, crane].map((asset, index) => ({
      ...asset,
      Door_Number: `D${index}`,
    }));
    // Runs after the outer `beforeEach`, which opens `storage`. Writing to the store directly sets
    // up the five assets without going through the command and its question.
    beforeEach(() =>
      storage.trees.replaceAll(
        'assets',
        five.map((asset, index) => [String(index), asset]),
      ),
    );
    // Three of five assets remain, so two fifths would go, more than the one fifth allowed. It is
    // a function because the file can only be written once the test has its data folder.
    const smaller = () => writeFile('fleet.json', JSON.stringify(five.slice(0, 3)));

    it('is refused without a terminal, and goes ahead with --yes', async () => {
      const refused = await admin(['fleet:import', smaller()]);
      expect(refused).toMatchObject({ code: 1, stdout: '' });
      expect(refused.stderr).toContain(
        'Error: The file holds 3 assets and the asset store 5: importing it removes more than a fifth of the fleet. Run it again with --yes to replace the fleet anyway\n',
      );
      // Spreading the list into an object gives the keys "0" to "4", the form in which the store
      // returns it.
      expect(await storage.trees.read('assets', [])).toEqual({ ...five });

      expect(await admin(['fleet:import', smaller(), '--yes'])).toMatchObject({ code: 0 });
      expect(await storage.trees.read('assets', [])).toEqual({ ...five.slice(0, 3) });
    });

    it.each([
      ['y', 0, 3],
      ['n', 1, 5],
      ['', 1, 5],
    ])('asks on a terminal; the answer "%s" ends it with %i and %i assets', async (answer, code, left) => {
      // A readable stream marked `isTTY` passes for a terminal. It goes to `runAdminCommand`
      // directly, since `admin` takes its input only as a text.
      const terminal = Object.assign(Readable.from([`${answer}\n`]), { isTTY: true });
      const run = await runAdminCommand(['fleet:import', smaller()], adminEnv(dataDir), terminal);
      expect(run.code).toBe(code);
      expect(run.stderr).toContain('removes more than a fifth of the fleet. Replace the fleet? [y/N] ');
      // Only "y" leaves the three new assets. "n" and a bare Enter both keep the five, as the
      // capital N in the prompt says.
      expect(Object.keys((await storage.trees.read('assets', [])) as object)).toHaveLength(left);
    });

    it('is not asked for a fleet that shrinks by a fifth or less', async () => {
      // Going from five to four removes exactly one fifth, and the rule is "more than", so this
      // passes without `--yes`.
      const run = await admin(['fleet:import', writeFile('fleet.json', JSON.stringify(five.slice(0, 4)))]);
      expect(run).toMatchObject({ code: 0 });
    });
  });

  it('counts categories and brands by exact text, as the app groups them', async () => {
    // Text is compared without trimming or folding case. An absent field counts as "null", so the
    // missing category of XX1 and the text "null" of XX2 fall into one group.
    const fleet = [
      crane,
      { ...crane, Equipment_Category: 'Mobile Crane ' },
      { ...crane, Brand: 'liebherr' },
      { Door_Number: 'XX1' },
      { Door_Number: 'XX2', Equipment_Category: 'null' },
    ];
    const run = await admin(['fleet:import', writeFile('fleet.json', JSON.stringify(fleet))]);
    // Categories: "Mobile Crane", "Mobile Crane ", "null"; brands: "Liebherr", "liebherr", "null".
    expect(run.stdout).toBe('Imported 5 assets into the asset store: 3 categories, 3 brands\n');
  });

  it('reports progress on stderr', async () => {
    const run = await admin(['fleet:import', writeFile('fleet.json', JSON.stringify([crane]))]);
    // The file is far smaller than 1 kB, so the sizes are rounded up and the progress does not
    // read 0 kB.
    expect(run.stderr).toBe('Reading the file: 1 kB/1 kB (100%)\n');
  });

  it.each([
    [
      'a number',
      'fleet.json',
      JSON.stringify([crane, 7]),
      'Error: Asset "1" is a number, not an object of fields',
    ],
    [
      'a text',
      'fleet.json',
      JSON.stringify({ a: crane, b: 'ATC13' }),
      'Error: Asset "b" is a string, not an object of fields',
    ],
    ['null', 'fleet.json', JSON.stringify([null]), 'Error: Asset "0" is null, not an object of fields'],
    [
      'a list',
      'fleet.json',
      JSON.stringify([[crane]]),
      'Error: Asset "0" is a list, not an object of fields',
    ],
    [
      'an asset with no fields',
      'fleet.json',
      JSON.stringify([{ Brand: null }]),
      'Error: Asset "0" has no fields',
    ],
    [
      'a key with a dot',
      'fleet.json',
      JSON.stringify({ 'a.b': crane }),
      'Error: Asset key: The key "a.b" contains one of . $ # [ ] / or a control character',
    ],
    [
      'a field name with a slash',
      'fleet.json',
      JSON.stringify([{ 'Door/Number': 'X1' }]),
      'Error: Asset "0": The key "Door/Number" contains one of . $ # [ ] / or a control character',
    ],
    [
      'a JSON text that is not a fleet',
      'fleet.json',
      '"ATC12"',
      'Error: The JSON must be an object of assets or a list of assets',
    ],
    ['broken JSON', 'fleet.json', '{"a": ', 'Error: Not valid JSON:'],
    [
      'a CSV row longer than its header',
      'fleet.csv',
      'Door_Number\nATC12,extra\n',
      'Error: Line 2 has 2 cells but the header names only 1',
    ],
    [
      'an empty CSV header name',
      'fleet.csv',
      'Door_Number,,Brand\nATC12,x,y\n',
      'Error: Header column 2: A key may not be empty',
    ],
    [
      'a broken CSV quote',
      'fleet.csv',
      'Door_Number\n"ATC12\n',
      'Error: Line 2 opens a quoted cell that is never closed: not valid CSV',
    ],
    [
      'a CSV header alone',
      'fleet.csv',
      'Door_Number,Brand\r\n',
      'Error: The file holds no asset; the fleet is left as it was',
    ],
    [
      'a CSV without a "Door_Number" column',
      'fleet.csv',
      'Door,Brand\nATC12,Liebherr\n',
      'Error: The header has no "Door_Number" column; it names "Door", "Brand" (separated by ",")',
    ],
    [
      'a CSV whose one column holds a separator',
      'fleet.csv',
      '"Door_Number;Brand"\nATC12\n',
      'Error: The header is one column, "Door_Number;Brand": its separator is not one of comma, semicolon or tab',
    ],
    [
      'a CSV that is not UTF-8',
      'fleet.csv',
      Buffer.from(
        'Door_Number,Asset_Name\nATC12,Grue mobile\nATC13,Nacelle \u00e9l\u00e9vatrice\n',
        'latin1',
      ),
      'Error: Line 3 is not UTF-8 text: save the file as UTF-8 (in Excel "CSV UTF-8"), or name its encoding, e.g. --encoding latin1',
    ],
    [
      'a CSV row without a door number',
      'fleet.csv',
      'Door_Number,Brand\nATC12,Liebherr\n ,Tadano\n',
      'Error: Line 3 has no Door_Number',
    ],
    [
      'two CSV rows of one door',
      'fleet.csv',
      'Door_Number,Brand\nATC12,Liebherr\nATC13,Tadano\nATC12,Grove\n',
      'Error: Line 4 has the Door_Number "ATC12" of line 2',
    ],
    ['a damaged workbook', 'fleet.xlsx', 'PK', 'Error: fleet.xlsx is not a readable XLSX workbook: '],
    [
      'an old Excel workbook',
      'fleet.xls',
      'PK',
      'Error: Old Excel workbooks (.xls) are not read: save the sheet as .xlsx or "CSV UTF-8"',
    ],
  ] as Array<[string, string, string | Buffer, string]>)(
    'refuses %s and keeps the old fleet',
    async (_name, fileName, content, message) => {
      await storage.trees.replaceAll('assets', [['0', crane]]);

      const run = await admin(['fleet:import', writeFile(fileName, content)]);

      expect(run.code).toBe(1);
      expect(run.stderr.startsWith(message)).toBe(true);
      expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(await storage.trees.read('assets', [])).toEqual({ 0: crane });
    },
  );

  // The default limit is 200 × 1024 × 1024 = 209715200 bytes, and the file is three times that.
  // The second row is one byte over its limit of 100, which tests the boundary itself.
  it.each([
    ['the default size (200 MB)', {}, 600 * 1024 * 1024, 629145600, 209715200],
    ['FLEET_FILE_MAX_BYTES', { FLEET_FILE_MAX_BYTES: '100' }, 101, 101, 100],
  ])(
    'refuses a file over %s before reading it, and keeps the old fleet',
    async (_name, settings, size, shown, limit) => {
      await storage.trees.replaceAll('assets', [['0', crane]]);
      // Sparse: as large as a runaway export, without the disk space or the time to write it.
      const file = writeFile('fleet.json', '');
      // Lengthens the empty file with zero bytes. That is not valid JSON, so a message about the
      // size and not the content shows which check comes first.
      fs.truncateSync(file, size);

      const run = await admin(['fleet:import', file], '', dataDir, settings);

      expect(run).toMatchObject({
        code: 1,
        stderr: `Error: ${file} has ${shown} bytes, more than FLEET_FILE_MAX_BYTES (${limit}); the fleet was not changed\n`,
      });
      expect(await storage.trees.read('assets', [])).toEqual({ 0: crane });
    },
  );

  it('refuses a file that cannot be read', async () => {
    const run = await admin(['fleet:import', path.join(dataDir, 'missing.json')]);
    expect(run).toMatchObject({
      code: 1,
      stderr: `Error: Cannot read ${path.join(dataDir, 'missing.json')}: ENOENT\n`,
    });
  });
});

describe('exporting hour meters', () => {
  // `Date` is the same in all entries, whatever day they are stored under. The Day column of the
  // export can therefore be told apart from it: it comes from the path and not from this field.
  const entry = (door: string, shift: string, extra: Record<string, JsonValue> = {}) => ({
    id: door,
    CAM: '4711',
    Date: '2024-03-05 14:22:33.123456',
    OperatorPhoneNumber: '+966501234567',
    rigNumber: 'R7',
    HM: '1200',
    Long: 46.6753,
    Lat: 24.7136,
    Rig: 'R7',
    Shift: shift,
    ...extra,
  });

  // The path is day, door number, shift. Five entries on three days are written, the night shift
  // of ATC12 before its day shift, though the export lists the day shift first.
  beforeEach(async () => {
    await storage.trees.write('hourmeters', ['29-2-2024', 'DT123', 'Dayshift'], entry('DT123', 'Dayshift'));
    await storage.trees.write(
      'hourmeters',
      ['5-3-2024', 'ATC12', 'Nightshift'],
      entry('ATC12', 'Nightshift', { 'Carrier HM': '880' }),
    );
    // Quotes and a comma in one text to test the CSV quoting, and a negative number, which must
    // come out as -3 with nothing put before it.
    await storage.trees.write(
      'hourmeters',
      ['5-3-2024', 'ATC12', 'Dayshift'],
      entry('ATC12', 'Dayshift', { Rig: 'R "7", north', Lat: -3 }),
    );
    // A text that a spreadsheet would take for a formula. The export puts an apostrophe before it,
    // while the phone number with its leading "+" is written unchanged.
    await storage.trees.write(
      'hourmeters',
      ['5-3-2024', 'FL104', 'Dayshift'],
      entry('FL104', 'Dayshift', { HM: '=HYPERLINK("x")' }),
    );
    await storage.trees.write('hourmeters', ['6-3-2024', 'DT123', 'Dayshift'], entry('DT123', 'Dayshift'));
  });

  const header = 'Day,Door#,Shift,Date,CAM,OperatorPhoneNumber,Rig,HM,Carrier HM,Lat,Long,Voided,Flags\r\n';

  it('writes the entries of the days in the range as CSV, day by day', async () => {
    const run = await admin(['hourmeters:export', '--from', '2024-03-01', '--to', '2024-03-05']);

    expect(run.code).toBe(0);
    expect(run.stdout).toBe(
      header +
        '5-3-2024,ATC12,Dayshift,2024-03-05 14:22:33.123456,4711,+966501234567,"R ""7"", north",1200,,-3,46.6753,,\r\n' +
        '5-3-2024,ATC12,Nightshift,2024-03-05 14:22:33.123456,4711,+966501234567,R7,1200,880,24.7136,46.6753,,\r\n' +
        `5-3-2024,FL104,Dayshift,2024-03-05 14:22:33.123456,4711,+966501234567,R7,"'=HYPERLINK(""x"")",,24.7136,46.6753,,unreadable\r\n`,
    );
    expect(run.stderr).toBe('Exported 3 entries of 5 days\n');
  });

  it('crosses month ends and leap days', async () => {
    // Uses the `--from=` spelling as well. The range runs over 29 February, which 2024 has, and
    // the text compared last is empty because the output ends with a line break.
    const run = await admin(['hourmeters:export', '--from=2024-02-28', '--to=2024-03-06']);
    expect(run.stdout.split('\r\n').map((line) => line.split(',').slice(0, 3).join(' '))).toEqual([
      'Day Door# Shift',
      '29-2-2024 DT123 Dayshift',
      '5-3-2024 ATC12 Dayshift',
      '5-3-2024 ATC12 Nightshift',
      '5-3-2024 FL104 Dayshift',
      '6-3-2024 DT123 Dayshift',
      '',
    ]);
  });

  it('writes to a file with --out, and refuses to overwrite one', async () => {
    const out = path.join(dataDir, 'march.csv');
    const run = await adminProcess(
      ['hourmeters:export', '--from', '2024-03-06', '--to', '2024-03-06', '--out', out],
      '',
    );

    expect(run).toMatchObject({ code: 0, stdout: '', stderr: `Exported 1 entry of 1 day to ${out}\n` });
    expect(fs.readFileSync(out, 'utf8')).toBe(
      `${header}6-3-2024,DT123,Dayshift,2024-03-05 14:22:33.123456,4711,+966501234567,R7,1200,,24.7136,46.6753,,\r\n`,
    );
    const again = await admin([
      'hourmeters:export',
      '--from',
      '2024-03-06',
      '--to',
      '2024-03-06',
      '--out',
      out,
    ]);
    expect(again).toMatchObject({ code: 1, stderr: `Error: ${out} exists already; choose another --out\n` });
  });

  it('writes an XLSX workbook of the same rows when --out ends in .xlsx, the day a date and the meters numbers', async () => {
    const out = path.join(dataDir, 'march.xlsx');
    const run = await admin([
      'hourmeters:export',
      '--from',
      '2024-03-05',
      '--to',
      '2024-03-06',
      '--out',
      out,
    ]);
    expect(run).toMatchObject({ code: 0, stderr: `Exported 4 entries of 2 days to ${out}\n` });

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(out);
    const rows: unknown[][] = [];
    workbook.worksheets[0]!.eachRow((row) =>
      rows.push(Array.from({ length: 13 }, (_, column) => row.getCell(column + 1).value ?? '')),
    );
    const csv = parseCsv(
      (await admin(['hourmeters:export', '--from', '2024-03-05', '--to', '2024-03-06'])).stdout,
    );
    // The dates' microseconds would be lost in a date cell: such a "Date" stays a text.
    const typed = (cells: string[]) => [
      new Date(
        `${cells[0]!
          .split('-')
          .reverse()
          .map((part) => part.padStart(2, '0'))
          .join('-')}T00:00:00Z`,
      ),
      ...cells.slice(1, 7),
      /^\d+$/.test(cells[7]!) ? Number(cells[7]) : cells[7],
      cells[8] === '' ? '' : Number(cells[8]),
      Number(cells[9]),
      Number(cells[10]),
      ...cells.slice(11),
    ];
    expect(rows).toEqual([csv[0], ...csv.slice(1).map(typed)]);
  });

  // From 2014-01-01 to 2024-01-09 are 3660 days' difference, and with both ends counted 3661, one
  // over the limit. 2023 is not a leap year, so its 29 February must be refused and not moved on
  // to 1 March.
  it.each([
    ['from after to', ['--from', '2024-03-06', '--to', '2024-03-05'], 'Error: --from is after --to'],
    [
      'more than 3660 days',
      ['--from', '2014-01-01', '--to', '2024-01-09'],
      'Error: The range spans 3661 days; at most 3660 are exported at once',
    ],
    [
      'a day that does not exist',
      ['--from', '2023-02-29', '--to', '2023-03-01'],
      'Error: --from must be a date written YYYY-MM-DD, got "2023-02-29"',
    ],
    [
      'a day key instead of a date',
      ['--from', '5-3-2024', '--to', '2024-03-06'],
      'Error: --from must be a date written YYYY-MM-DD, got "5-3-2024"',
    ],
    ['no end', ['--from', '2024-03-06'], 'Error: --to is required'],
  ])('refuses %s', async (_name, args, message) => {
    const out = path.join(dataDir, 'refused.csv');
    expect(await admin(['hourmeters:export', ...args, '--out', out])).toEqual({
      code: 1,
      stdout: '',
      stderr: `${message}\n`,
    });
    // The options are checked before the output file is made, so a refused export leaves no empty
    // file to block the next try.
    expect(fs.existsSync(out)).toBe(false);
  });
});

describe('setting up the demo', () => {
  // Matches a printed account line: two spaces, the role, the address and a password of 16 letters
  // or digits. Other lines of the output do not fit and drop out.
  const demoLine = /^ {2}(Maintenance|Operations) +(\S+@\S+) +([A-Za-z0-9]{16})$/;

  // Reads the accounts back from what the command printed, the one place where the tests can learn
  // the passwords. `exec` gives null for a line of another kind, which the filter removes.
  function demoAccounts(run: AdminRun) {
    return run.stdout
      .split('\n')
      .map((line) => demoLine.exec(line))
      .filter((match) => match !== null)
      .map(([, role, email, password]) => ({ role, email, password }) as Record<string, string>);
  }

  it('imports the demo fleet and prints two verified accounts with their passwords', async () => {
    const run = await adminProcess(['demo'], '');

    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Imported 368 assets into the asset store: 10 categories, \d+ brands\n/);
    const accounts = demoAccounts(run);
    expect(accounts.map(({ role, email }) => [role, email])).toEqual([
      ['Maintenance', 'demo.maintenance@orven.example'],
      ['Operations', 'demo.operator@example.com'],
    ]);
    for (const { role, email, password } of accounts) {
      const user = await storage.accounts.findUserByEmail(email!);
      expect(user).toMatchObject({ emailVerified: true, disabled: false });
      // The printed password must fit the stored hash; a password that was shown but not stored
      // would leave the demo account unusable.
      expect(await verifyPassword(password!, user!.passwordHash)).toBe(true);
      expect(await storage.documents.get('UserRoles', user!.uid)).toMatchObject({
        id: user!.uid,
        Role: role,
      });
    }
    expect(Object.keys((await storage.trees.read('assets', [])) as object)).toHaveLength(368);
  });

  it('resets the passwords when run again, keeping one account and one CAM number each', async () => {
    const first = demoAccounts(await admin(['demo']));
    const second = demoAccounts(await admin(['demo']));

    for (const [index, { email, password }] of second.entries()) {
      const user = await storage.accounts.findUserByEmail(email!);
      expect(await verifyPassword(password!, user!.passwordHash)).toBe(true);
      // The accounts are paired by position, as each run prints them in the same order. The
      // password of the first run must no longer fit, so the second run has replaced it.
      expect(await verifyPassword(first[index]!.password!, user!.passwordHash)).toBe(false);
    }
    // Still two entries and two CAM numbers after two runs: the accounts are found again and not
    // added a second time.
    expect(await storage.documents.list('UserRoles')).toHaveLength(2);
    expect(await storage.documents.list('RegisteredCamNumbers')).toHaveLength(2);
  });
});

describe('the command line itself', () => {
  it('prints its usage for help', async () => {
    const run = await admin(['help']);
    expect(run.code).toBe(0);
    // Asked for, the usage goes to stdout with exit code 0; after a mistake the same text goes to
    // stderr with code 1, as the next test shows.
    expect(run.stdout).toContain('users:create --email E --role Maintenance|Operations --cam C --phone P');
  });

  // The second row passes no command at all, which is treated as a mistake and not as a request
  // for help.
  it.each([
    [['users:remove', 'a@example.com'], 'Unknown command "users:remove"'],
    [[], 'Usage: npm run -s admin -- <command> [options]'],
  ])('refuses %j with the usage on stderr', async (args, first) => {
    const run = await admin(args);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(first);
    expect(run.stderr).toContain('hourmeters:export --from YYYY-MM-DD');
  });

  it.each([
    [['users:verify', 'a@example.com', 'b@example.com'], 'Expected 1 argument, got 2'],
    [['fleet:import', 'fleet.csv', '-y'], 'Unknown option -y; did you mean --yes?'],
    [['fleet:import', 'fleet.csv', '--yess'], 'Unknown option --yess; did you mean --yes?'],
    [['fleet:import', 'fleet.csv', '-q'], 'Unknown option -q'],
    [['hourmeters:export', '--form', '2024-03-01'], 'Unknown option --form; did you mean --from?'],
    [['hourmeters:export', '--from'], '--from needs a value'],
    [['hourmeters:export', '--from', '--to', '2024-03-01'], '--from needs a value'],
    [['hourmeters:export', '--from='], '--from needs a value'],
    [['hourmeters:export', '--from', '2024-03-01', '--from', '2024-03-02'], '--from is given twice'],
    [['fleet:import', 'fleet.csv', '--yes=no'], '--yes takes no value'],
    [['pm:list', 'all'], 'Unexpected argument "all"'],
    [
      ['users:verify', '--password', 'x', 'a@example.com'],
      'A password is never taken on the command line; it is asked for or read from standard input',
    ],
  ])('refuses %j in one line', async (args, message) => {
    expect(await admin(args)).toMatchObject({ code: 1, stdout: '', stderr: `Error: ${message}\n` });
  });

  it.each([
    ['hourmeter:export', 'hourmeters:export'],
    ['Users:Create', 'users:create'],
    ['pm:lsit', 'pm:list'],
    ['fleet:label', 'fleet:labels'],
    ['hlep', 'help'],
  ])('suggests the command nearest to %j', async (typed, meant) => {
    expect(await admin([typed])).toEqual({
      code: 1,
      stdout: '',
      stderr: `Unknown command "${typed}"; did you mean "${meant}"? ("help" lists them all)\n`,
    });
  });

  it.each([
    [
      'refused',
      'postgres://portal:secret@127.0.0.1:1/portal',
      /^Error: The PostgreSQL database of DATABASE_URL does not answer \(connect ECONNREFUSED 127\.0\.0\.1:1\): start it, or correct DATABASE_URL\n$/,
    ],
    [
      'unknown host',
      'postgres://portal:secret@no-such-host.invalid/portal',
      /^Error: The PostgreSQL database of DATABASE_URL does not answer \(getaddrinfo (ENOTFOUND|EAI_AGAIN) no-such-host\.invalid\): start it, or correct DATABASE_URL\n$/,
    ],
  ])(
    'says in one line that the PostgreSQL of DATABASE_URL does not answer (%s), never its password',
    async (_case, url, line) => {
      const run = await admin(['pm:list'], '', dataDir, { DATABASE_URL: url });
      expect(run).toMatchObject({ code: 1, stdout: '' });
      expect(run.stderr).toMatch(line);
      expect(run.stderr).not.toContain('secret');
    },
  );
});
