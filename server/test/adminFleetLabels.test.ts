/*
 * Runs the label command on a small fleet and reads its PDF back, both as QR codes and as printed
 * text. Each test gets its own data folder and database; the assets go in through `storage`, and
 * the command finds them through `DATA_DIR`. `readSheet` turns the PDF into decoded codes and
 * drawing commands per page, and `shownLines` takes the text out of those commands. The last test
 * calls `labelsOfFleet` directly, without a database or a PDF.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import jsQR from 'jsqr';
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { labelsOfFleet } from '../src/admin/fleetLabels.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonObject, Storage } from '../src/storage/Storage.js';
import { runAdminCommand, type AdminRun } from './support/adminCommand.js';

let dataDir: string;
let storage: Storage;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-labels-'));
  storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
});
// The database is closed before its folder is deleted, so no open handle points into it.
afterEach(() => {
  storage.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const admin = (args: string[]): Promise<AdminRun> =>
  runAdminCommand(args, { DATA_DIR: dataDir, INIT_CWD: dataDir });

/**
 * The tree keys are just list positions, so a door number can reach a label only from the asset's
 * own `Door_Number` field.
 */
async function importAssets(assets: JsonObject[]): Promise<void> {
  await storage.trees.replaceAll(
    'assets',
    assets.map((asset, index): [string, JsonObject] => [String(index), asset]),
  );
}

interface PageImages {
  decoded: string[];
  content: string;
}

/** Every label image of each page, decoded as a phone would read it, and the page's drawing commands. */
async function readSheet(file: string): Promise<PageImages[]> {
  const document = await PDFDocument.load(fs.readFileSync(file));
  return document.getPages().map((page) => {
    // A page without images has no XObject dictionary and gives an empty list instead of an error.
    const xobjects = page.node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
    const decoded = (xobjects?.entries() ?? []).map(([, ref]) => {
      const stream = document.context.lookup(ref) as PDFRawStream;
      const number = (key: string) => stream.dict.lookup(PDFName.of(key), PDFNumber).asNumber();
      // The pixel copy below counts on three bytes per pixel; another colour space would shift
      // every pixel and make the code unreadable.
      expect(stream.dict.get(PDFName.of('ColorSpace'))).toEqual(PDFName.of('DeviceRGB'));
      const [width, height] = [number('Width'), number('Height')];
      // `getContents` returns the stream as stored, still compressed, so it has to be inflated
      // first.
      const rgb = zlib.inflateSync(stream.getContents());
      const rgba = new Uint8ClampedArray(width * height * 4);
      // jsQR takes four bytes per pixel and the PDF holds three. Pixel 5 is read from bytes 15 to
      // 17 and written to 20 to 22, with its opacity at 23; the new array is all zeros, so without
      // that last write the pixel would count as transparent.
      for (let pixel = 0; pixel < width * height; pixel += 1) {
        rgba.set(rgb.subarray(pixel * 3, pixel * 3 + 3), pixel * 4);
        rgba[pixel * 4 + 3] = 255;
      }
      // A code that cannot be read becomes a marker text, so the comparison fails at that label's
      // place and the list keeps its length.
      return jsQR(rgba, width, height)?.data ?? '<unreadable>';
    });
    const content = page.node
      .normalizedEntries()
      .Contents?.asArray()
      .map((ref) =>
        zlib.inflateSync((document.context.lookup(ref) as PDFRawStream).getContents()).toString('latin1'),
      )
      .join('\n');
    return { decoded, content: content ?? '' };
  });
}

/** The lines of text a page shows; the standard fonts write them as WinAnsi bytes in hex. */
const shownLines = (content: string) =>
  Array.from(content.matchAll(/<([0-9A-F]*)> Tj/g), (match) =>
    Buffer.from(match[1] ?? '', 'hex').toString('latin1'),
  );

describe('fleet:labels', () => {
  it('prints one scannable label per door number, 24 to a page, in door-number order', async () => {
    // Counts down from TH26 to TH1, so the sheet can only come out in order if the command sorts.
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
    // The order is by number, not by character: TH2 comes before TH10. The first 24 labels end at
    // TH24, which leaves TH25 and TH26 for page two.
    const inOrder = doors.toReversed();
    expect(pages.map((page) => page.decoded)).toEqual([inOrder.slice(0, 24), inOrder.slice(24)]);
    expect(shownLines(pages[1]?.content ?? '')).toEqual([
      'TH25',
      'JCB 540-170',
      'Telehandler TH25',
      'TH26',
      'JCB 540-170',
      'Telehandler TH26',
    ]);
  });

  it('scans back exactly what the fleet holds, and prints names the fonts lack as "?"', async () => {
    await importAssets([
      { Door_Number: 'atc12', Asset_Name: 'رافعة Liebherr LTM 1100' },
      { Door_Number: 'GEN19' },
    ]);
    expect((await admin(['fleet:labels'])).code).toBe(0);
    const [page] = await readSheet(path.join(dataDir, 'labels.pdf'));
    expect(page?.decoded).toEqual(['atc12', 'GEN19']);
    // Each of the five Arabic letters becomes one "?", and the long name wraps before "1100".
    // GEN19 has no name and so shows its door number alone.
    expect(shownLines(page?.content ?? '')).toEqual(['atc12', '????? Liebherr LTM', '1100', 'GEN19']);
  });

  it.each<[string, () => void | Promise<void>, string]>([
    ['an empty asset store', () => {}, 'import the fleet first'],
    [
      'an existing file',
      async () => {
        await importAssets([{ Door_Number: 'TH14' }]);
        fs.writeFileSync(path.join(dataDir, 'labels.pdf'), 'keep me');
      },
      'labels.pdf exists already; choose another --out',
    ],
  ])('refuses %s in one line', async (_case, arrange, message) => {
    await arrange();
    const run = await admin(['fleet:labels']);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    const left = path.join(dataDir, 'labels.pdf');
    // Covers both cases: the existing file must keep its text, and a file left behind for the
    // empty store would fail because its text differs.
    if (fs.existsSync(left)) expect(fs.readFileSync(left, 'utf8')).toBe('keep me');
  });
});

describe('the labels of a fleet', () => {
  // The result is sorted as well: "7" comes before "FL140" although it was given second. The two
  // skipped are the blank door number and the value that is no object.
  it('takes a door number from text or number, trimmed, and skips assets without one', () => {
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
