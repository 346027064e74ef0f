/*
 * Tests the QR scan dialog on its own small page, in a Chromium whose camera plays a prepared
 * clip. A worker bundles the page and writes the clips once; each browser test then launches its
 * own browser, serves the bundle by intercepting requests, and reads the outcome from values the
 * page puts on `window`. Nothing listens at the origin, so a page opened without `openHarness`
 * would not load. Uncaught page errors are gathered in a shared list that is checked after each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, type Rolldown } from 'vite';
import { qrScanTexts } from '../src/ui/QrScanDialog';
import { launchWithCamera, writeQrLabelClip } from './support/qrClip';

// The harness is served from memory at a loopback origin, which counts as secure for the camera.
const ORIGIN = 'http://localhost:4179';

/**
 * `files` maps a bundled file's name to its text, and `entry` is the chunk that the HTML page
 * loads.
 */
interface Harness {
  files: Map<string, string>;
  entry: Rolldown.OutputChunk;
}

/** Bundles the dialog's harness page once per worker, in memory, apart from the app's build. */
async function bundleHarness(): Promise<Harness> {
  // The app's own Vite configuration is ignored, so plugins and target are given here. With
  // `write: false` the result is returned and nothing reaches the disk.
  const output = await build({
    configFile: false,
    root: path.join(import.meta.dirname, '..'),
    logLevel: 'warn',
    plugins: [react()],
    // Library mode leaves this to the bundler of the library's user; here it is the page itself.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      target: 'es2022',
      lib: {
        entry: path.join(import.meta.dirname, 'support/qrHarness.tsx'),
        formats: ['es'],
        fileName: 'harness',
      },
    },
  });
  // `build` may return one result, several, or a watcher. A watcher has no `output` and adds
  // nothing.
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    'output' in result ? result.output : [],
  );
  const files = new Map<string, string>();
  let entry: Rolldown.OutputChunk | undefined;
  for (const chunk of chunks) {
    files.set(chunk.fileName, chunk.type === 'chunk' ? chunk.code : String(chunk.source));
    if (chunk.type === 'chunk' && chunk.isEntry) entry = chunk;
  }
  if (!entry) throw new Error('the harness bundle has no entry chunk');
  return { files, entry };
}

/**
 * The first type argument is for fixtures made per test, of which there are none. Both fixtures
 * belong to the worker, so its tests share one bundle and one pair of clips.
 */
const test = base.extend<object, { harness: Harness; clips: { label: string; blank: string } }>({
  harness: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => use(await bundleHarness()),
    { scope: 'worker' },
  ],
  clips: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-camera-'));
      const label = path.join(dir, 'label-ATC12.y4m');
      const blank = path.join(dir, 'blank.y4m');
      writeQrLabelClip(label, 'ATC12');
      // Null gives a clip without a label, for tests in which the camera must find nothing.
      writeQrLabelClip(blank, null);
      // What follows `use` is the teardown. The folder has to last until then, because the
      // browsers play the clips from it.
      await use({ label, blank });
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/** Chromium whose camera shows `clip`; the permission prompt is answered yes. */
async function withCamera(
  launchOptions: Parameters<typeof chromium.launch>[0],
  clip: string,
  run: (browser: Browser) => Promise<void>,
): Promise<void> {
  // The clip is fixed when the browser starts, so tests with different clips cannot share one. The
  // `finally` closes it even when a check inside `run` fails.
  const browser = await launchWithCamera(launchOptions, clip);
  try {
    await run(browser);
  } finally {
    await browser.close();
  }
}

async function openHarness(
  browser: Browser,
  harness: Harness,
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, isMobile: true });
  await context.grantPermissions(['camera'], { origin: ORIGIN });
  // Runs before the page exists, so that an init script added here takes effect ahead of the
  // page's own code.
  await prepare?.(context);
  await context.route(`${ORIGIN}/**`, async (route) => {
    // "/harness.js" becomes "harness.js", the form of the keys in `files`. The bare origin gives
    // an empty name and gets the HTML page.
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name === '') {
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><body><div id="root"></div><script type="module" src="/${harness.entry.fileName}"></script></body></html>`,
      });
    }
    const file = harness.files.get(name);
    // Compared with undefined rather than tested for truth, so an empty file would still be served
    // and not answered with 404.
    return file === undefined
      ? route.fulfill({ status: 404 })
      : route.fulfill({ contentType: 'text/javascript', body: file });
  });
  const page = await context.newPage();
  // Attached before `goto`, so errors thrown while the page starts are caught too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${ORIGIN}/`);
  return page;
}

const pageErrors: string[] = [];
test.afterEach(() => {
  // `splice(0)` empties the list as it returns it, so one test's errors are not reported again by
  // the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

/**
 * Holds what the dialog closed with, in order: the text that was read, or null after Cancel.
 */
const results = (page: Page) => page.evaluate(() => window.qrResults);

test('the scanner library is a chunk of its own, loaded on the first scan', ({ harness }) => {
  // No module of the library may be in the entry chunk, and the entry must have at least one
  // dynamic import through which it can load later.
  expect(harness.entry.moduleIds.some((id) => id.includes('@zxing'))).toBe(false);
  expect(harness.entry.dynamicImports.length).toBeGreaterThan(0);
});

test('a QR label in front of the camera closes the dialog with its text', async ({
  launchOptions,
  harness,
  clips,
}) => {
  await withCamera(launchOptions, clips.label, async (browser) => {
    const page = await openHarness(browser, harness);
    await expect(page.getByRole('dialog', { name: qrScanTexts.title })).toBeVisible();
    // Reading a code takes an unknown number of frames, so the value is polled. The exact list
    // also shows that the label was reported once.
    await expect.poll(() => results(page)).toEqual(['ATC12']);
    await expect(page.getByRole('dialog')).toBeHidden();
    expect(await page.evaluate(() => window.cameraReleased())).toBe(true);
  });
});

test('Cancel closes the dialog with nothing and releases the camera', async ({
  launchOptions,
  harness,
  clips,
}) => {
  await withCamera(launchOptions, clips.blank, async (browser) => {
    const page = await openHarness(browser, harness);
    const dialog = page.getByRole('dialog', { name: qrScanTexts.title });
    // Waits until the video plays, so Cancel is pressed while the camera is in use. Otherwise the
    // release check below would prove little.
    await expect(dialog.locator('video')).toHaveJSProperty('paused', false);
    await page.screenshot({ path: path.join(os.tmpdir(), 'qr-scan-dialog.png') });
    await dialog.getByRole('button', { name: qrScanTexts.cancel }).click();
    await expect(dialog).toBeHidden();
    expect(await results(page)).toEqual([null]);
    // Polled because the camera may be let go slightly after the dialog has closed.
    await expect.poll(() => page.evaluate(() => window.cameraReleased())).toBe(true);
  });
});

test('a refused camera says so, and Cancel still closes', async ({ launchOptions, harness, clips }) => {
  await withCamera(launchOptions, clips.label, async (browser) => {
    // The one fault a fake camera cannot give: the operator saying no.
    const page = await openHarness(browser, harness, (context) =>
      context.addInitScript(() => {
        // Browsers reject with the name `NotAllowedError` when permission is refused, so the
        // dialog sees what a real refusal would give.
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      }),
    );
    const dialog = page.getByRole('dialog', { name: qrScanTexts.title });
    await expect(dialog.getByRole('alert')).toHaveText(qrScanTexts.problem.denied);
    await dialog.getByRole('button', { name: qrScanTexts.cancel }).click();
    await expect(dialog).toBeHidden();
    expect(await results(page)).toEqual([null]);
  });
});

test("the browser's own BarcodeDetector is preferred where it reads QR codes", async ({
  launchOptions,
  harness,
  clips,
}) => {
  // The clip is blank, so "DT123" can come from nowhere but the substitute detector.
  await withCamera(launchOptions, clips.blank, async (browser) => {
    // Chromium on Linux has no BarcodeDetector; this one stands in for Android's.
    const page = await openHarness(browser, harness, (context) =>
      context.addInitScript(() => {
        (globalThis as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
          static getSupportedFormats = () => Promise.resolve(['qr_code', 'ean_13']);
          /**
           * Returns no codes until the video has a width, so the dialog must keep asking until
           * frames arrive.
           */
          detect = (source: HTMLVideoElement) =>
            Promise.resolve(source.videoWidth > 0 ? [{ rawValue: 'DT123' }] : []);
        };
      }),
    );
    await expect.poll(() => results(page)).toEqual(['DT123']);
  });
});
