/*
 * Runs the administration commands for hour meters and maintenance programs in the test's own
 * process and checks what they print, return and leave in storage. A fresh data folder with its
 * own SQLite file backs each test, and the command is pointed at that folder, so the test's open
 * `storage` and the command see the same data. The round-trip tests seed entries, export them,
 * wipe the tree and import the file again, with the first export as the expected result. The
 * maintenance tests check stored programs, listings, warnings and refusals.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from './support/adminCommand.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonObject, Storage } from '../src/storage/Storage.js';

let dataDir: string;
let storage: Storage;

// Counts such as "0 replaced" or six audit records hold only if no earlier test left data behind.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-import-'));
  storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
});

// The database is closed first, since its file lies in the folder that is removed next.
afterEach(() => {
  storage.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The command line in this process, against the test's data folder. */
const admin = (args: string[]) =>
  runAdminCommand(args, { DATA_DIR: dataDir, COMPANY_EMAIL_DOMAIN: 'orven.example' });

/**
 * The columns before "Voided" and "Flags", in file order. Hand-made files start with it, and the
 * first line of an export is compared with it plus those two.
 */
const header = 'Day,Door#,Shift,Date,CAM,OperatorPhoneNumber,Rig,HM,Carrier HM,Lat,Long';

/**
 * `extra` is spread last, so it can override a default as well as add a key. The rig stands under
 * both `Rig` and `rigNumber` while a file has one Rig column, so a test that changes one must
 * change the other, or the imported entry would differ from the stored one.
 */
function entry(door: string, date: string, shift: string, HM: string, extra: JsonObject = {}): JsonObject {
  return {
    id: door,
    CAM: '4711',
    Date: date,
    OperatorPhoneNumber: '+966501234567',
    rigNumber: 'R7',
    HM,
    Long: 46.6753,
    Lat: 24.7136,
    Rig: 'R7',
    Shift: shift,
    ...extra,
  };
}

/**
 * Both ends of the range count: entries of 1 January and of 3 January come out.
 */
const exportDays = async () =>
  (await admin(['hourmeters:export', '--from', '2001-01-01', '--to', '2001-01-03'])).stdout;

describe('hourmeters:import', () => {
  it('reads back what hourmeters:export wrote, unchanged, with the readings', async () => {
    // Tree keys put the day first and drop the zeros, so `3-1-2001` is the day of `2001-01-03`.
    // The values strain the file format: a reading that looks like a formula, a rig with quotes
    // and a comma, a decimal comma, and coordinates that are negative or null.
    await storage.trees.write('hourmeters', ['1-1-2001'], {
      ATC12: {
        Dayshift: entry('ATC12', '2001-01-01 08:00:00.123', 'Dayshift', '1200', { 'Carrier HM': '880' }),
        Nightshift: entry('ATC12', '2001-01-01 20:00:00.000', 'Nightshift', '=HYPERLINK("x")', {
          Rig: 'R "7", north',
          rigNumber: 'R "7", north',
          Lat: -3,
        }),
      },
      FL104: {
        Dayshift: entry('FL104', '2001-01-01 09:30:00.000123', 'Dayshift', '77,5', { Lat: null, Long: null }),
      },
    });
    await storage.trees.write(
      'hourmeters',
      ['3-1-2001', 'DT1', 'Dayshift'],
      entry('DT1', '2001-01-03 07:00:00.000', 'Dayshift', '9'),
    );
    const exported = await exportDays();
    // Six pieces: the header, four entries, and the empty text after the last line break.
    expect(exported.split('\r\n')).toHaveLength(6);
    const file = path.join(dataDir, 'history.csv');
    fs.writeFileSync(file, exported);
    // The snapshot has to be taken before the wipe. Writing null at the empty path clears the
    // whole tree; with the entries still there, a row that the import dropped would go unnoticed.
    const stored = await storage.trees.read('hourmeters', []);
    await storage.trees.write('hourmeters', [], null);

    const run = await admin(['hourmeters:import', file]);
    expect(run).toMatchObject({ code: 0, stdout: 'Read 4 rows: 4 written (0 replaced), 0 refused\n' });
    // Equal text shows that the export is stable, and the equal tree that types survive too: a
    // null latitude must not come back as an empty text.
    expect(await exportDays()).toBe(exported);
    expect(await storage.trees.read('hourmeters', [])).toEqual(stored);
    // Readings are asked for by ISO day, unlike the tree's keys, and the import must fill them as
    // well.
    expect(
      (await storage.readings.between('ATC12', '2001-01-01', '2001-01-01')).map((r) => [r.shift, r.hm]),
    ).toEqual([
      ['Dayshift', '1200'],
      ['Nightshift', '=HYPERLINK("x")'],
    ]);

    // Imported again: every row replaces its entry.
    expect((await admin(['hourmeters:import', file])).stdout).toBe(
      'Read 4 rows: 4 written (4 replaced), 0 refused\n',
    );
  });

  describe('keeps a voided reading voided and works the flags out again', () => {
    // The reason holds a colon and shares one exported cell with the address and the time, so the
    // import has to split that cell in the right places.
    const voided = {
      by: 'ana@orven.example',
      at: '2001-01-04T08:00:00.000Z',
      reason: 'typo: 21860 for 1020',
    };

    // Three days of one door: 1000, then 21860, a rise of 20860 that is flagged as a jump, then
    // 990. With the middle one voided, the last is compared with 1000 and is 10 lower.
    beforeEach(async () => {
      await storage.trees.write(
        'hourmeters',
        ['1-1-2001', 'ATC12', 'Dayshift'],
        entry('ATC12', '2001-01-01 08:00:00.000', 'Dayshift', '1000'),
      );
      await storage.trees.write(
        'hourmeters',
        ['2-1-2001', 'ATC12', 'Dayshift'],
        entry('ATC12', '2001-01-02 08:00:00.000', 'Dayshift', '21860'),
      );
      await storage.trees.write(
        'hourmeters',
        ['3-1-2001', 'ATC12', 'Dayshift'],
        entry('ATC12', '2001-01-03 08:00:00.000', 'Dayshift', '990'),
      );
      // The reading is named by its ISO day here, though its tree key is `2-1-2001`.
      await storage.readings.setVoided({ door: 'ATC12', day: '2001-01-02', shift: 'Dayshift' }, voided, {
        uid: 'u1',
        email: voided.by,
        at: Date.parse(voided.at),
      });
    });

    it('exports the void and the flags in their columns', async () => {
      // The voided reading is still judged (a jump), but the next is judged against the one before it.
      expect((await exportDays()).split('\r\n').map((line) => line.replace(/^.*,46\.6753,/, ''))).toEqual([
        `${header},Voided,Flags`,
        ',',
        '"typo: 21860 for 1020 (ana@orven.example, 2001-01-04T08:00:00.000Z)",jump',
        ',lower',
        '',
      ]);
    });

    it.each(['csv', 'xlsx'])('through a .%s file, as hourmeters:export wrote it', async (extension) => {
      // The CSV text is the yardstick for both formats: the workbook is written and imported, then
      // a second CSV export is compared with this one.
      const exported = await exportDays();
      const file = path.join(dataDir, `history.${extension}`);
      const out = await admin([
        'hourmeters:export',
        '--from',
        '2001-01-01',
        '--to',
        '2001-01-03',
        '--out',
        file,
      ]);
      expect(out.code).toBe(0);
      await storage.trees.write('hourmeters', [], null);

      const run = await admin(['hourmeters:import', file]);
      expect(run).toMatchObject({
        code: 0,
        stdout: 'Read 3 rows: 3 written (0 replaced, 1 of them voided as before), 0 refused\n',
      });
      // Equal text means equal flags too, `jump` and `lower` included. The stored void is checked
      // separately, since its one cell must be taken apart again into `by`, `at` and `reason`.
      expect(await exportDays()).toBe(exported);
      expect((await storage.readings.between('ATC12', '2001-01-02', '2001-01-02'))[0]?.voided).toEqual(
        voided,
      );
    });

    it('from an export made before the two columns, leaving the readings counted', async () => {
      const older = (await exportDays())
        .split('\r\n')
        .map((line) => (line === '' ? '' : line.replace(/(,[^,]*){2}$/, '').replace(/,"typo.*$/, '')))
        .join('\r\n');
      expect(older.split('\r\n')[0]).toBe(header);
      const file = path.join(dataDir, 'older.csv');
      fs.writeFileSync(file, older);
      await storage.trees.write('hourmeters', [], null);

      expect((await admin(['hourmeters:import', file])).stdout).toBe(
        'Read 3 rows: 3 written (0 replaced), 0 refused\n',
      );
      // The reading of 2 January was voided before the wipe, but a file without the column cannot
      // say so.
      expect(
        (await storage.readings.between('ATC12', '2001-01-01', '2001-01-03')).map((r) => r.voided),
      ).toEqual([null, null, null]);
    });
  });

  it('refuses a file with a malformed row, naming its line, unless --skip-bad', async () => {
    const file = path.join(dataDir, 'bad.csv');
    fs.writeFileSync(
      file,
      [
        header,
        '1-1-2001,ATC12,Dayshift,2001-01-01 08:00:00.000,4711,+966501234567,R7,1200,,24.7,46.6',
        '2-1-2001,ATC12,Afternoon,2001-01-02 08:00:00.000,4711,+966501234567,R7,1210,,24.7,46.6',
        '3-1-2001,ATC12,Dayshift,2001-01-04 08:00:00.000,4711,+966501234567,R7,1220,,24.7,46.6',
        '',
      ].join('\r\n'),
    );
    const refused = await admin(['hourmeters:import', file]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('Line 3: "Shift" must be Dayshift or Nightshift, got "Afternoon"\n');
    expect(refused.stderr).toContain('Line 4: "Date" must be a local date-time');
    expect(refused.stderr).toContain(
      'Error: Read 3 rows: 0 written (0 replaced), 2 refused; nothing was written',
    );
    // The good first row is held back as well: without `--skip-bad`, one refused row keeps the
    // whole file out of both the tree and the readings.
    expect(await storage.trees.read('hourmeters', [])).toBeNull();
    expect(await storage.readings.between('ATC12', '2001-01-01', '2001-12-31')).toEqual([]);

    const skipping = await admin(['hourmeters:import', file, '--skip-bad']);
    expect(skipping).toMatchObject({ code: 0, stdout: 'Read 3 rows: 1 written (0 replaced), 2 refused\n' });
    expect((await storage.readings.between('ATC12', '2001-01-01', '2001-12-31')).map((r) => r.day)).toEqual([
      '2001-01-01',
    ]);
  });

  it('reads an XLSX workbook, numbers and all', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Hour meters');
    sheet.addRow(header.split(','));
    // The meters are numbers in this row and must be stored as text: 1250 becomes '1250' and 88
    // becomes '88'. The coordinates stay numbers.
    sheet.addRow([
      '2-1-2001',
      'ATC12',
      'Dayshift',
      '2001-01-02 08:00:00.000',
      '4711',
      '+966501234567',
      'R7',
      1250,
      88,
      24.7136,
      46.6753,
    ]);
    // Here `CAM` is the number and the meter is text. The empty cells have to yield null rather
    // than 0.
    sheet.addRow([
      '2-1-2001',
      'ATC12',
      'Nightshift',
      '2001-01-02 20:00:00.000',
      4711,
      '+966501234567',
      'R7',
      '1261.5',
      null,
      null,
      null,
    ]);
    const file = path.join(dataDir, 'history.xlsx');
    await workbook.xlsx.writeFile(file);

    const run = await admin(['hourmeters:import', file]);
    expect(run).toMatchObject({ code: 0, stdout: 'Read 2 rows: 2 written (0 replaced), 0 refused\n' });
    expect(await storage.trees.read('hourmeters', ['2-1-2001', 'ATC12', 'Dayshift'])).toEqual(
      entry('ATC12', '2001-01-02 08:00:00.000', 'Dayshift', '1250', { 'Carrier HM': '88' }),
    );
    expect(
      (await storage.readings.between('ATC12', '2001-01-02', '2001-01-02')).map((r) => [
        r.hm,
        r.carrierHm,
        r.lat,
      ]),
    ).toEqual([
      ['1250', '88', 24.7136],
      ['1261.5', null, null],
    ]);
  });
});

describe('pm:set, pm:remove and pm:list', () => {
  const program = (door: string, ...tasks: object[]) => ({ door, tasks });
  // What `--every 500` alone stores, under the default task name. The warning stays null in
  // storage, and the listing shows a tenth of the interval for it: 50 h for 500 h.
  const service = { name: 'Service', everyHours: 500, everyDays: null, warnHours: null, warnDays: null };

  it('sets tasks of programs by category and by door, lists them, and removes them', async () => {
    expect(
      (await admin(['pm:set', '--category', 'Mobile Crane', '--every', '250', '--warn', '25'])).stdout,
    ).toBe('Set category "Mobile Crane": "Service" every 250 h, due soon 25 h before\n');
    // The door is given in small letters but means the same program as ATC12 below, so the later
    // command adds a second task to it.
    expect((await admin(['pm:set', '--door', 'atc12', '--every', '500'])).code).toBe(0);
    expect(
      (await admin(['pm:set', '--door', 'ATC12', '--category', 'Forklift', '--every', '5'])).stderr,
    ).toBe('Error: Give either --category or --door\n');
    expect((await admin(['pm:set', '--door', 'ATC12', '--every', '0'])).code).toBe(1);
    const yearly = ['--task', 'Yearly inspection', '--days', '365', '--warn-days', '30'];
    expect((await admin(['pm:set', '--door', 'ATC12', ...yearly])).stdout).toBe(
      'Set door ATC12: "Yearly inspection" every 365 days, due soon 30 days before\n',
    );
    // A new name adds a task beside "Service" instead of replacing it. With two intervals and no
    // warning given, the listing shows one for each: 25 h and 9 days.
    const both = ['--task', '250 h service', '--every', '250', '--days', '90'];
    expect((await admin(['pm:set', '--category', 'Mobile Crane', ...both])).code).toBe(0);
    expect((await admin(['pm:list'])).stdout).toBe(
      [
        'category "Mobile Crane": "Service" every 250 h, due soon 25 h before',
        'category "Mobile Crane": "250 h service" every 250 h or 90 days, due soon 25 h or 9 days before',
        'door ATC12: "Service" every 500 h, due soon 50 h before',
        'door ATC12: "Yearly inspection" every 365 days, due soon 30 days before',
        '',
      ].join('\n'),
    );
    expect(await storage.documents.get('MaintenanceIntervals', 'door:ATC12')).toEqual(
      program('ATC12', service, {
        name: 'Yearly inspection',
        everyHours: null,
        everyDays: 365,
        warnHours: null,
        warnDays: 30,
      }),
    );

    expect((await admin(['pm:remove', '--door', 'ATC12', '--task', 'Yearly inspection'])).stdout).toBe(
      'Removed "Yearly inspection" of the door ATC12\n',
    );
    expect(await storage.documents.get('MaintenanceIntervals', 'door:ATC12')).toEqual(
      program('ATC12', service),
    );
    expect((await admin(['pm:remove', '--door', 'ATC12', '--task', 'Oil'])).stderr).toBe(
      'Error: The door ATC12 has no task "Oil"; it has "Service"\n',
    );
    // Without `--task` the whole program goes, here with both of its tasks.
    expect((await admin(['pm:remove', '--category', 'Mobile Crane'])).code).toBe(0);
    expect((await admin(['pm:list'])).stdout).toBe(
      'door ATC12: "Service" every 500 h, due soon 50 h before\n',
    );
    // Newest first: two removals, then the four settings that succeeded. The refused commands and
    // `pm:list` add no record.
    expect(
      (await storage.audit.list({ offset: 0, limit: 10 })).records.map((record) => record.action),
    ).toEqual(['pm-remove', 'pm-remove', 'pm-set', 'pm-set', 'pm-set', 'pm-set']);
  });

  describe('against the fleet', () => {
    beforeEach(async () => {
      await storage.trees.write('assets', [], {
        a1: { Door_Number: 'ATC12', Equipment_Category: 'Mobile Crane' },
        a2: { Door_Number: 'FL104', Equipment_Category: 'Forklift' },
      });
    });

    // A door is matched whatever its letter case, so `fl104` finds FL104 without a warning. A
    // category is matched exactly, which is why a near match gets a hint of its own.
    it.each([
      [['--category', 'Mobile Crane'], ''],
      [['--door', 'fl104'], ''],
      [
        ['--category', 'mobile crane'],
        'Warning: No equipment of the fleet is in the category "mobile crane", but "Mobile Crane" is: the category is taken as written, so give --category "Mobile Crane"\n',
      ],
      [
        ['--category', 'Excavator'],
        'Warning: No equipment of the fleet is in the category "Excavator"; the program plans nothing until some is\n',
      ],
      [
        ['--door', 'DT9'],
        'Warning: No equipment of the fleet has the door DT9; the program plans it once it does\n',
      ],
    ])('sets %j, warning on stderr when it matches nothing: %j', async (target, warning) => {
      // A target without equipment is still accepted: the exit code is 0 and stdout has its usual
      // line, so a script sees success.
      const run = await admin(['pm:set', ...target, '--every', '250']);
      expect(run).toMatchObject({ code: 0, stderr: warning });
      expect(run.stdout).toMatch(/^Set /);
    });

    it.each([
      [['--warn', '300'], 'Error: --warn (300 h) must not be more than --every (250 h)\n'],
      [['--warn', 'soon'], 'Error: --warn must be a number of hours, got "soon"\n'],
      [['--days', '90', '--warn-days', '91'], 'Error: --warn-days (91) must not be more than --days (90)\n'],
      [['--days', '1.5'], 'Error: --days must be a whole number of days, got "1.5"\n'],
    ])('refuses %j and sets nothing', async (warn, error) => {
      // The command would succeed without the added options, so the refusal comes from them. A
      // later `--days` stands beside the 250 h, and its warning is measured against the days.
      const run = await admin(['pm:set', '--category', 'Forklift', '--every', '250', ...warn]);
      expect(run).toMatchObject({ code: 1, stdout: '', stderr: error });
      expect(await storage.documents.list('MaintenanceIntervals')).toEqual([]);
    });
  });
});
