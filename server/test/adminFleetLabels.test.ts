/*
 * Runs the fleet:labels command on a SQLite fleet in a temporary folder, then reads the PDF back
 * and compares its decoded codes and text lines with the assets stored. Each case gets its own
 * folder and open storage, is filled before the command runs, and is cleaned up afterwards. The
 * last group calls the function that picks and orders the labels directly, with no database or
 * PDF.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { labelsOfFleet } from '../src/admin/fleetLabels.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonObject, Storage } from '../src/storage/Storage.js';
import { runAdminCommand, type AdminRun } from './support/adminCommand.js';
import { readSheet } from './support/pdfSheet.js';

let dataDir: string;
let storage: Storage;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-labels-'));
  storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
});
afterEach(() => {
  // Closed before the folder is removed, since some systems refuse to delete a file that is still
  // open.
  storage.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * INIT_CWD is where npm says a command was started, so a relative --out, and the default
 * labels.pdf, land in the temporary folder.
 */
const admin = (args: string[]): Promise<AdminRun> =>
  runAdminCommand(args, { DATA_DIR: dataDir, INIT_CWD: dataDir });

async function importAssets(assets: JsonObject[]): Promise<void> {
  await storage.trees.replaceAll(
    'assets',
    assets.map((asset, index): [string, JsonObject] => [String(index), asset]),
  );
}

describe('fleet:labels', () => {
  it('prints one scannable label per door number, 24 to a page, in door-number order', async () => {
    // Builds TH26 down to TH1, the reverse of the order expected. The numbers must be compared as
    // numbers: by plain text TH10 would come before TH2.
    const doors = Array.from({ length: 26 }, (_, index) => `TH${26 - index}`);
    await importAssets([
      ...doors.map((door) => ({ Door_Number: door, Asset_Name: `JCB 540-170 Telehandler ${door}` })),
      { Asset_Name: 'a spare without a door number' },
    ]);
    const run = await admin(['fleet:labels', '--out', 'sheet.pdf']);
    expect(run).toMatchObject({ code: 0 });
    const file = path.join(dataDir, 'sheet.pdf');
    expect(run.stdout).toBe(`Wrote 26 labels on 2 pages to ${file}; 1 asset without a door number skipped\n`);
    const pages = await readSheet(file);
    const inOrder = doors.toReversed();
    // 26 labels fill one page of 24 and leave TH25 and TH26 for the second.
    expect(pages.map((page) => page.decoded)).toEqual([inOrder.slice(0, 24), inOrder.slice(24)]);
    expect(pages[1]?.lines).toEqual([
      'TH25',
      'JCB 540-170',
      'Telehandler TH25',
      'TH26',
      'JCB 540-170',
      'Telehandler TH26',
    ]);
  });

  it('scans back exactly what the fleet holds, draws Arabic and Cyrillic names, and reports what no font has', async () => {
    await importAssets([
      { Door_Number: 'atc12', Asset_Name: 'رافعة Liebherr LTM 1100' },
      { Door_Number: 'GEN19', Asset_Name: 'Генератор Cummins' },
      { Door_Number: 'TH2', Asset_Name: 'Kran 起重机' },
      { Door_Number: 'ZZ9' },
    ]);
    const run = await admin(['fleet:labels']);
    // A character that cannot be drawn is a warning on stderr, not a failure, so the sheet is
    // still written.
    expect(run.code).toBe(0);
    expect(run.stderr).toContain(
      'Label TH2: no font draws "起" (U+8D77), "重" (U+91CD), "机" (U+673A); printed as "?"\n',
    );
    expect(run.stderr).not.toMatch(/Label (atc12|GEN19)/);
    const [page] = await readSheet(path.join(dataDir, 'labels.pdf'));
    // The codes keep the case of the stored door numbers, while the order ignores it: by character
    // code 'atc12' would come last.
    expect(page?.decoded).toEqual(['atc12', 'GEN19', 'TH2', 'ZZ9']);
    // Right to left after the Latin, as the bidirectional algorithm orders the line.
    expect(page?.lines[1]).toMatch(/^Liebherr LTM 1100 /);
    // Each of the three undrawable characters becomes its own question mark, and ZZ9, which has no
    // name, prints its door number alone.
    expect(page?.lines.slice(2)).toEqual(['GEN19', 'Генератор Cummins', 'TH2', 'Kran ???', 'ZZ9']);
  });

  it.each<[string, () => void | Promise<void>, string[], string]>([
    ['an empty asset store', () => {}, [], 'import the fleet first'],
    [
      'an existing file',
      async () => {
        await importAssets([{ Door_Number: 'TH14' }]);
        fs.writeFileSync(path.join(dataDir, 'labels.pdf'), 'keep me');
      },
      [],
      'labels.pdf exists already; choose another --out',
    ],
    // Before drawing: the progress of the drawing would be a second line.
    [
      'a folder that does not exist',
      () => importAssets([{ Door_Number: 'TH14' }]),
      ['--out', 'missing/labels.pdf'],
      'Cannot write missing/labels.pdf: its folder does not exist',
    ],
  ])('refuses %s in one line', async (_case, arrange, args, message) => {
    await arrange();
    const run = await admin(['fleet:labels', ...args]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    const left = path.join(dataDir, 'labels.pdf');
    // Only the case with an existing file may leave a labels.pdf, and its text must be untouched.
    // A sheet written by another refused run would fail this check too.
    if (fs.existsSync(left)) expect(fs.readFileSync(left, 'utf8')).toBe('keep me');
  });
});

describe('the labels of a fleet', () => {
  it('takes a door number from text or number, trimmed, and skips assets without one', () => {
    // The number 7 becomes the text '7' and sorts ahead of FL140, and a missing name becomes null.
    // The two skipped are the door number that is blank once trimmed and the entry that is not an
    // object.
    expect(
      labelsOfFleet({
        a: { Door_Number: ' FL140 ', Asset_Name: 'Hyster H5.0FT Forklift' },
        b: { Door_Number: 7 },
        c: { Door_Number: '   ', Asset_Name: 'blank' },
        d: 'not an asset',
      }),
    ).toEqual({
      labels: [
        { doorNumber: '7', assetName: null },
        { doorNumber: 'FL140', assetName: 'Hyster H5.0FT Forklift' },
      ],
      skipped: 2,
    });
  });
});
