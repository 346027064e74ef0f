import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { hashToken, newToken } from '../src/http/caller.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { Storage } from '../src/storage/Storage.js';
import { chromiumPath } from '../test/support/chromium.js';
import { sendRaw } from '../test/support/rawHttp.js';
import { buildOnce, percentile, quick, startCompiledServer, type Figure } from './compiledServer.js';
import { largeFleet } from './fleetRead.js';

/*
 * A Maintenance user signed in earlier opens the app on a phone-sized page with the CPU slowed
 * 4× (a mid-range phone) over 100,000 assets: the time from opening the page to the fleet
 * categories, and from the splash's end to them, beside the page's own fetch and JSON.parse of
 * the same answer.
 */

const runs = quick ? 1 : 3;
// `HOME_TRACE=file.json npm run bench -- home` opens the home once more, with a CDP trace of the
// page (main thread, network, a CPU profile) written to the file, to see where the time goes.
const traceFile = process.env.HOME_TRACE;
const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'toplevel',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
].join(',');
export const appDir = path.join(import.meta.dirname, '../../app/dist');

// When the splash shows and goes, the home shows and the categories show, on the page's own clock.
const watchScreens = `
  window.__marks = {};
  new MutationObserver(() => {
    const marks = window.__marks;
    const splash = document.querySelector('[data-testid="screen-/Onboarding"]');
    if (!marks.splash && splash) marks.splash = performance.now();
    if (marks.splash && !marks.splashEnded && !splash) marks.splashEnded = performance.now();
    if (!marks.categories && document.querySelector('[aria-label="Fleet categories"] li')) {
      marks.categories = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** A Maintenance user with a session, as sign-up and the directory make one. */
export async function seedMaintenanceUser(storage: Storage) {
  const user = {
    uid: 'benchmaintenance0000000002',
    email: 'chief@orven.example',
    emailVerified: true,
    displayName: 'Chief',
    phoneNumber: null,
    photoURL: null,
  };
  const token = newToken();
  await storage.accounts.createUser({ uid: user.uid, email: user.email, passwordHash: 'x', now: Date.now() });
  await storage.accounts.updateUser(user.uid, { emailVerified: true });
  await storage.accounts.createSession({ tokenHash: hashToken(token), uid: user.uid, now: Date.now() });
  await storage.documents.set('UserRoles', user.uid, {
    id: user.uid,
    phoneNumber: '1',
    'CAM#': 'M1',
    Role: 'Maintenance',
  });
  return { user, token };
}

/**
 * A fresh phone-sized page on which `signedIn` signed in earlier, running `script` before the
 * app, with the CPU slowed 4× (a mid-range phone).
 */
export async function signedInPhone(
  browser: Browser,
  signedIn: Awaited<ReturnType<typeof seedMaintenanceUser>>,
  script: string,
) {
  // The bench's page functions are texts (benches are type-checked without the browser's globals),
  // which the portal's policy refuses to evaluate: the bench measures time, not the policy.
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, bypassCSP: true });
  const page = await context.newPage();
  // The page's code as text: the benches are type-checked without the browser's globals.
  await page.addInitScript({
    content:
      `localStorage.setItem('CapacitorStorage.portalCloud.sessionToken', ${JSON.stringify(signedIn.token)});` +
      `localStorage.setItem('CapacitorStorage.portalCloud.sessionUser', ${JSON.stringify(JSON.stringify(signedIn.user))});` +
      script,
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page, cdp };
}

export async function maintenanceHome(): Promise<{ lines: string[]; figures: Figure[] }> {
  buildOnce('all');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-'));
  try {
    const storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
    const { user, token } = await seedMaintenanceUser(storage);
    await storage.trees.write('assets', [], largeFleet());
    storage.close();

    const server = await startCompiledServer(dataDir, { APP_DIR: appDir });
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      // The first read after a start builds each worker's answer; that is another figure's. The
      // workers take connections in turn: a few reads, each on a connection of its own, reach each.
      for (let read = 0; read < 8; read++) {
        const warm = await sendRaw(server.url, {
          method: 'GET',
          path: '/v1/trees/assets',
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br, zstd' },
          agent: false,
        });
        if (warm.status !== 200) throw new Error(`fleet read answered ${warm.status}`);
      }

      const opened: number[] = [];
      const afterSplash: number[] = [];
      const splashShown: number[] = [];
      const splashFor: number[] = [];
      const fetchAndParse: number[] = [];
      /** One opening of the app on a fresh page; traced into `traceTo` when one is named. */
      const openHome = async (traceTo?: string) => {
        const { context, page, cdp } = await signedInPhone(browser, { user, token }, watchScreens);
        const traceEvents: unknown[] = [];
        if (traceTo) {
          cdp.on('Tracing.dataCollected', ({ value }) => traceEvents.push(...value));
          await cdp.send('Tracing.start', { categories: traceCategories, transferMode: 'ReportEvents' });
        }
        await page.goto(`${server.url}/`);
        await page.waitForFunction('window.__marks.categories', null, { timeout: 120_000, polling: 500 });
        const marks = await page.evaluate<Record<string, number>>('window.__marks');
        if (traceTo) {
          const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
          await cdp.send('Tracing.end');
          await complete;
          // DevTools' Performance panel opens this file.
          fs.writeFileSync(traceTo, JSON.stringify({ traceEvents }));
        }
        const fetched = await page.evaluate(async (bearer) => {
          const started = performance.now();
          const answer = await fetch('/v1/trees/assets', {
            headers: { authorization: `Bearer ${bearer}` },
          });
          JSON.parse(await answer.text());
          return performance.now() - started;
        }, token);
        await context.close();
        return { marks, fetched };
      };

      for (let run = 0; run < runs; run++) {
        const { marks, fetched } = await openHome();
        opened.push(marks.categories!);
        afterSplash.push(marks.categories! - marks.splashEnded!);
        splashShown.push(marks.splash!);
        splashFor.push(marks.splashEnded! - marks.splash!);
        fetchAndParse.push(fetched);
      }
      // Traced apart from the measured runs: tracing slows the page.
      if (traceFile) await openHome(traceFile);

      const open = percentile(opened, 50);
      const splashEnded = percentile(
        splashShown.map((shown, run) => shown + splashFor[run]!),
        50,
      );
      const reference = percentile(fetchAndParse, 50);
      // The splash now ends exactly when the categories show, so the whole opening is weighed.
      const ratio = open / reference;
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      const minMedian = (values: number[]) => `${s(Math.min(...values))} / ${s(percentile(values, 50))}`;
      return {
        lines: [
          `maintenance home (100,000 assets, CPU 4×, min / median of ${runs}): categories ` +
            `${minMedian(opened)} after the page opened (goal ≤ 4 s), ${minMedian(afterSplash)} after ` +
            `the splash ended, the page's own fetch + JSON.parse ${minMedian(fetchAndParse)} (ratio ` +
            `${ratio.toFixed(2)} of medians for the opening, goal ≤ 2); the splash showed at ${minMedian(splashShown)} ` +
            `for ${minMedian(splashFor)} (per run, opened: ${opened.map(s).join(', ')}; after the ` +
            `splash: ${afterSplash.map(s).join(', ')})`,
        ],
        figures: [
          {
            name: 'Maintenance home, categories after the page opens (100,000 assets, CPU 4×)',
            reference: `splash ended ${s(splashEnded)}`,
            measured: s(open),
            goal: '≤ 4 s',
            met: open <= 4000,
          },
          {
            name: 'the same, categories shown after opening ÷ the page’s own fetch + JSON.parse',
            reference: s(reference),
            measured: s(open),
            ratio: ratio.toFixed(2),
            goal: '≤ 2',
            met: ratio <= 2,
          },
        ],
      };
    } finally {
      await browser.close();
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
