/*
 * Measures one screen of the app from a database seeded with a signed-in operator, and returns a
 * summary line with three figures held against goals. The build comes first, because both the
 * server and the chunk sizes read its output. The browser then makes its own test photo, counts
 * the taps of one inspection and times the photo on another door over several rounds. Chunk sizes
 * are worked out from the built files on disk, not from what the browser loaded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { ChecklistItem } from '@orven/contract';
import { chromium, type Page } from 'playwright-core';
import { hashToken, newToken } from '../src/http/caller.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import { chromiumPath } from '../test/support/chromium.js';
import { buildOnce, percentile, startCompiledServer, type Figure } from './compiledServer.js';
import { sized } from './options.js';

/*
 * The operator's inspection in Chromium on a 360 × 780 page with the CPU slowed 4×, against the
 * compiled server: the taps from the registration's banner to a 15-item inspection sent with
 * every item passed, and the time from choosing a 12-megapixel camera photo to its shrunk
 * thumbnail on the screen (decoding, turning, scaling to 1600 px, JPEG encoding and showing it).
 * Beside them the screen's chunk, gzipped, and what opening it loads beyond the Operations home.
 */

const rounds = sized(5, 2);
const appDist = path.join(import.meta.dirname, '../../app/dist');
const assets = path.join(appDist, 'assets');
/**
 * No item asks for a photo, so passing one takes a single tap.
 */
const fifteen: ChecklistItem[] = Array.from({ length: 15 }, (_, index) => ({
  id: `item${index + 1}`,
  text: `Check ${index + 1}`,
  kind: 'check',
  critical: index < 5,
  photo: 'none',
}));

/**
 * Creates the session directly in the database, so the run needs no sign-in. Only the token's hash
 * is stored; the token itself is returned for the page's local storage.
 */
async function seed(file: string) {
  const storage = openSqlite({ file, synchronous: 'NORMAL' });
  const uid = 'benchinspection00000000004';
  const user = {
    uid,
    email: 'operator@example.com',
    emailVerified: true,
    displayName: 'Sam Field',
    phoneNumber: null,
    photoURL: null,
  };
  const token = newToken();
  await storage.accounts.createUser({ uid, email: user.email, passwordHash: 'x', now: Date.now() });
  await storage.accounts.updateUser(uid, { emailVerified: true, displayName: user.displayName });
  await storage.accounts.createSession({ tokenHash: hashToken(token), uid, now: Date.now() });
  await storage.documents.set('UserRoles', uid, {
    id: uid,
    phoneNumber: '+966500000004',
    'CAM#': 'CAM4',
    Role: 'Operations',
  });
  // The list belongs to door TAP1 alone. PHO1, used for the photo rounds, gets none here and so
  // falls back to the default.
  await storage.inspections.setChecklist('door:TAP1', fifteen, 'bench', Date.now());
  // Closed before the server process opens the same file.
  storage.close();
  return { token, user };
}

const gzipSize = (file: string) =>
  zlib.gzipSync(fs.readFileSync(path.join(assets, file)), { level: 9 }).length;

/**
 * Finds `from"./x.js"` and `import"./x.js"` in a built file and gives the bare file names. A
 * dynamic `import("./x.js")` has a parenthesis before the quote and does not match, so code loaded
 * later is left out.
 */
function staticImports(file: string): string[] {
  const code = fs.readFileSync(path.join(assets, file), 'utf8');
  return [...code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)].map((match) => match[1]!);
}

/**
 * Follows static imports from the start files, which are part of the result. If a imports b and c,
 * and b imports c, the answer is {a, b, c}; `seen` keeps c from being read twice and makes import
 * cycles end.
 */
function closure(start: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...staticImports(file));
  }
  return seen;
}

/**
 * Built names carry a changing suffix, so the file is looked up by its prefix. A missing chunk
 * throws rather than giving a size of nothing.
 */
const chunkOf = (name: string) => {
  const found = fs.readdirSync(assets).find((file) => new RegExp(`^${name}-[\\w-]+\\.js$`).test(file));
  if (!found) throw new Error(`No ${name} chunk in app/dist/assets`);
  return found;
};

/** The screen's own chunk, and all it loads that the Operations home has not loaded already. */
function chunkSizes(): { own: number; added: number } {
  const html = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/?assets\/([^"]+\.js)"/.exec(html)![1]!;
  // The home chunk is named beside the entry because `closure` does not follow dynamic imports.
  const home = closure([entry, chunkOf('HomeOperations')]);
  const screen = chunkOf('InspectionPage');
  // If home has loaded {entry, shared} and the screen needs {screen, shared, extra}, then screen
  // and extra are added. The screen's own chunk therefore counts in both sizes unless home already
  // includes it.
  const added = [...closure([screen])].filter((file) => !home.has(file));
  return { own: gzipSize(screen), added: added.reduce((sum, file) => sum + gzipSize(file), 0) };
}

/** A 4000 × 3000 photo, as a phone camera writes one, made by the page before it is slowed. */
async function twelveMegapixels(page: Page, file: string): Promise<number> {
  // A string: the server's sources are compiled without the DOM's types.
  const base64 = (await page.evaluate(`(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d');
    const noise = context.createImageData(4000, 3000);
    for (let i = 0; i < noise.data.length; i += 4) {
      const shade = (i >> 6) % 256;
      noise.data[i] = shade;
      noise.data[i + 1] = (shade * 7 + i) % 256;
      noise.data[i + 2] = (i * 13) % 256;
      noise.data[i + 3] = 255;
    }
    context.putImageData(noise, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  })()`)) as string;
  // The page can return only serialisable values, so the JPEG crosses as base64 and is decoded
  // here. The page builds its text 32,768 bytes at a time, since spreading the whole array into
  // one call could exceed the argument limit.
  fs.writeFileSync(file, Buffer.from(base64, 'base64'));
  return fs.statSync(file).size;
}

/**
 * Clicks directly rather than through the counting `tap` helper, so registering adds nothing to
 * the tap figure. The hour meter's label is matched exactly because labels otherwise match on any
 * part of their text.
 */
async function register(page: Page, door: string) {
  const attendance = page.getByRole('region', { name: 'Attendance' });
  await attendance.getByLabel('Rig#').fill('R7');
  await attendance.getByLabel('Door#').fill(door);
  await attendance.getByLabel('Hour Meter', { exact: true }).fill('1200');
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByText('registered successfully').last().waitFor({ timeout: 60_000 });
}

export async function inspectionScreenBenchmark(): Promise<{ lines: string[]; figures: Figure[] }> {
  buildOnce('all');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-inspection-'));
  const photoFile = path.join(dataDir, 'camera-12mp.jpg');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
  try {
    const { token, user } = await seed(databaseFileIn(dataDir));
    const server = await startCompiledServer(dataDir, { APP_DIR: appDist });
    try {
      const context = await browser.newContext({
        viewport: { width: 360, height: 780 },
        serviceWorkers: 'block',
        permissions: ['geolocation'],
        geolocation: { latitude: 26.4207, longitude: 50.0888 },
      });
      // Runs before the page's own scripts, so the first load already finds the session. The user
      // is stringified twice: once into the JSON text to be stored, once more into a JavaScript
      // string literal holding it.
      await context.addInitScript(
        `localStorage.setItem('CapacitorStorage.portalCloud.sessionToken', ${JSON.stringify(token)});
         localStorage.setItem('CapacitorStorage.portalCloud.sessionUser', ${JSON.stringify(JSON.stringify(user))});`,
      );
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      const photoBytes = await twelveMegapixels(page, photoFile);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.getByTestId('screen-Operations').waitFor({ timeout: 120_000 });

      // From the registration's banner: the button, a Pass per item, the confirmation.
      await register(page, 'TAP1');
      // One tap opens the inspection, fifteen pass the items and one sends it: 1 + 15 + 1 = 17,
      // exactly the goal, so a single extra tap misses it.
      let taps = 0;
      const tap = async (locator: ReturnType<Page['getByRole']>) => {
        taps += 1;
        await locator.click();
      };
      await tap(page.getByRole('button', { name: 'Pre-use inspection of TAP1' }));
      const screen = page.getByTestId('screen-/Inspection');
      for (const item of fifteen)
        await tap(
          screen.getByRole('region', { name: item.text, exact: true }).getByRole('radio', { name: 'Pass' }),
        );
      await tap(screen.getByRole('button', { name: 'Confirm and send' }));
      await screen.getByText('Inspection sent', { exact: true }).last().waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Back' }).click();

      // The default walk-around's hour-meter photo, taken again each round.
      await register(page, 'PHO1');
      await page.getByRole('button', { name: 'Pre-use inspection of PHO1' }).click();
      const meter = page.getByRole('region', { name: 'Photo of the hour meter' });
      const shrinkMs: number[] = [];
      let keptBytes = 0;
      for (let round = 0; round < rounds; round++) {
        // Listening starts before the click, as the event could otherwise fire unheard. The
        // promise is awaited further down, when the file is handed over.
        const chooser = page.waitForEvent('filechooser');
        await meter.getByRole('button', { name: /^Take photo/ }).click();
        // Both times come from the page's own clock. The span runs to the frame after the image is
        // visible and includes handing over the file and Playwright's round trips.
        const started = (await page.evaluate('performance.now()')) as number;
        await (await chooser).setFiles(photoFile);
        await meter.getByRole('img').waitFor({ timeout: 60_000 });
        const shown = (await page.evaluate(
          'new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())))',
        )) as number;
        shrinkMs.push(shown - started);
        // The kept photo's bytes, from its data: address (base64, 4 characters for 3 bytes).
        const src = (await meter.getByRole('img').getAttribute('src')) ?? '';
        // With the prefix `data:image/jpeg;base64,` the comma is at index 22, so an address of
        // 400,023 characters holds 400,000 of base64, or 300,000 bytes. Padding is counted too,
        // which can add up to two bytes. An empty address gives 0.
        keptBytes = Math.floor(((src.length - src.indexOf(',') - 1) * 3) / 4);
        // Were the photo left in place, the next round's wait for an image would be met by this
        // one at once.
        await meter.getByRole('button', { name: 'Remove photo 1' }).click();
      }
      await context.close();

      const { own, added } = chunkSizes();
      const shrink = percentile(shrinkMs, 50);
      const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
      return {
        lines: [
          `inspection screen: chunk ${kb(own)} gzip (${kb(added)} loaded on opening it beyond the Operations home); ` +
            `15 items passed in ${taps} taps from the registration's banner; a 12-megapixel photo ` +
            `(${(photoBytes / 1024 / 1024).toFixed(1)} MB) shrunk to ${kb(keptBytes)} and shown in ${shrink.toFixed(0)} ms ` +
            `(median of ${rounds}: ${shrinkMs.map((ms) => ms.toFixed(0)).join(', ')}); CPU slowed 4×`,
        ],
        figures: [
          {
            name: '15-item inspection, all passed',
            measured: `${taps} taps`,
            goal: '≤ 17 taps',
            met: taps <= 17,
          },
          {
            name: 'the inspection screen chunk',
            measured: `${kb(own)} gzip`,
            goal: '≤ 60 KB',
            met: own <= 60 * 1024,
          },
          {
            name: '12-megapixel photo shrunk, CPU 4×',
            measured: `${(shrink / 1000).toFixed(2)} s`,
            goal: '≤ 1.5 s',
            met: shrink <= 1500,
          },
        ],
      };
    } finally {
      // Runs on failure too, and before the outer block deletes the data directory the server is
      // using.
      await server.stop();
    }
  } finally {
    await browser.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
