import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { hashToken, newToken } from '../src/http/caller.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonObject } from '../src/storage/Storage.js';
import { buildOnce, percentile, startCompiledServer, type Figure } from './compiledServer.js';
import { chromiumPath } from '../test/support/chromium.js';
import { sized } from './options.js';

/*
 * The app's side of the history and the plan, in Chromium with the CPU slowed 4×: one door's
 * 365 days × 2 shifts drawn on the history screen, and the plan of 10,000 equipment shown on the
 * Maintenance tab; beside them the history screen's chunk, gzipped. The answers come from the
 * compiled server; each figure is timed in the page from the tap to the next frame after the
 * screen shows the result.
 */

const equipment = 10_000;
const historyDays = 365;
const rounds = sized(5, 2);
const appDist = path.join(import.meta.dirname, '../../app/dist');
const door = (i: number) => `EQ${i}`;
const isoDay = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

async function seed(file: string): Promise<{ token: string; user: JsonObject }> {
  const storage = openSqlite({ file, synchronous: 'NORMAL' });
  const uid = 'benchhistory00000000000003';
  const email = 'planner@orven.example';
  const token = newToken();
  await storage.accounts.createUser({ uid, email, passwordHash: 'x', now: Date.now() });
  await storage.accounts.updateUser(uid, { emailVerified: true });
  await storage.accounts.createSession({ tokenHash: hashToken(token), uid, now: Date.now() });
  await storage.documents.set('UserRoles', uid, {
    id: uid,
    phoneNumber: '1',
    'CAM#': 'M3',
    Role: 'Maintenance',
  });
  const fleet: JsonObject = {};
  for (let i = 0; i < equipment; i++)
    fleet[String(i)] = { Door_Number: door(i), Equipment_Category: i % 2 ? 'Mobile Crane' : 'Forklift' };
  await storage.trees.write('assets', [], fleet);
  for (const category of ['Mobile Crane', 'Forklift'])
    await storage.documents.set('MaintenanceIntervals', `category:${encodeURIComponent(category)}`, {
      category,
      every: 250,
      warn: 25,
    });
  storage.close();
  // Two readings of every door, and a year of both shifts for EQ0; straight into the table.
  const db = new Database(file);
  const numbers = (count: number) =>
    `(WITH RECURSIVE n(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM n WHERE n + 1 < ${count}) SELECT n FROM n)`;
  db.exec(`INSERT INTO readings (door, day, shift, hm, at, lat, long)
    SELECT 'EQ' || d.n, date('${isoDay(-1)}', '+' || k.n || ' days'), 'Dayshift',
      CAST(1000 + d.n % 300 + k.n * 8 AS TEXT), date('${isoDay(-1)}', '+' || k.n || ' days') || ' 08:00:00.000',
      24.7, 46.6
    FROM ${numbers(equipment)} AS d, ${numbers(2)} AS k WHERE d.n > 0
    UNION ALL
    SELECT 'EQ0', date('${isoDay(-(historyDays - 1))}', '+' || day.n || ' days'), s.shift,
      CAST(1000 + day.n * 16 + s.k * 8 AS TEXT),
      date('${isoDay(-(historyDays - 1))}', '+' || day.n || ' days') || CASE s.k WHEN 0 THEN ' 08:00:00.000' ELSE ' 20:00:00.000' END,
      24.7, 46.6
    FROM ${numbers(historyDays)} AS day, (SELECT 'Dayshift' AS shift, 0 AS k UNION ALL SELECT 'Nightshift', 1) AS s
    ORDER BY 1, 2, 3;
    UPDATE reading_backfill SET done = 1`);
  db.close();
  return {
    token,
    user: { uid, email, emailVerified: true, displayName: null, phoneNumber: null, photoURL: null },
  };
}

/** Milliseconds in the page from clicking `button` to the frame after `done` holds. */
async function timedInPage(page: Page, button: string, done: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const button = (${button});
    const isDone = () => ${done};
    const started = performance.now();
    const finish = () => requestAnimationFrame(() => resolve(performance.now() - started));
    setTimeout(() => reject(new Error('not done in 60 s: ' + document.body.innerText.slice(0, 300))), 60000);
    const observer = new MutationObserver(() => {
      if (!isDone()) return;
      observer.disconnect();
      finish();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    button.click();
  })`) as Promise<number>;
}

/**
 * The answer to `pattern` is fetched ahead and given from memory, so that only the app's work is
 * timed; each is given once `gate()` resolves.
 */
async function answerFromMemory(
  page: Page,
  pattern: (url: URL) => boolean,
  url: string,
  token: string,
  gate: () => Promise<void> = async () => {},
): Promise<string> {
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const body = await response.text();
  await page.route(pattern, async (route) => {
    await gate();
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  return body;
}

/** Starts timing in the page until `done` holds at a frame; the returned promise gives the milliseconds. */
async function startTiming(page: Page, done: string): Promise<() => Promise<number>> {
  // The comma keeps evaluate from waiting for the promise itself.
  await page.evaluate(`window.__timed = new Promise((resolve, reject) => {
    const started = performance.now();
    setTimeout(() => reject(new Error('not done in 60 s: ' + document.body.innerText.slice(0, 300))), 60000);
    const check = () => {
      if (!(${done})) return false;
      requestAnimationFrame(() => resolve(performance.now() - started));
      return true;
    };
    const observer = new MutationObserver(() => check() && observer.disconnect());
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  }), 0`);
  return () => page.evaluate('window.__timed') as Promise<number>;
}

function historyChunkGzip(): number {
  const assets = path.join(appDist, 'assets');
  const chunk = fs.readdirSync(assets).find((name) => /^EquipmentHistory-[\w-]+\.js$/.test(name));
  if (!chunk) throw new Error('No EquipmentHistory chunk in app/dist/assets');
  return zlib.gzipSync(fs.readFileSync(path.join(assets, chunk)), { level: 9 }).length;
}

/** The journeys' phone (a Pixel 5): a canvas has this many device pixels per CSS pixel squared to fill. */
const phoneDensity = 2.75;

export async function historyScreenBenchmark(): Promise<{ lines: string[]; figures: Figure[] }> {
  buildOnce('all');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-history-'));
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
    const planMs: number[] = [];
    // One page at one CSS pixel per device pixel, one at the phone's: measured in turn in each round.
    const densities = [1, phoneDensity];
    const historyMs: number[][] = densities.map(() => []);
    let planItems = 0;
    try {
      const pages = [];
      for (const density of densities) {
        const context = await browser.newContext({
          viewport: { width: 360, height: 780 },
          deviceScaleFactor: density,
          serviceWorkers: 'block',
        });
        await context.addInitScript(
          `localStorage.setItem('CapacitorStorage.portalCloud.sessionToken', ${JSON.stringify(token)});
           localStorage.setItem('CapacitorStorage.portalCloud.sessionUser', ${JSON.stringify(JSON.stringify(user))});`,
        );
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const gate = { held: Promise.resolve(), release: () => {} };
        const planBody = await answerFromMemory(
          page,
          (url) => url.pathname === '/v1/maintenance/plan',
          `${server.url}/v1/maintenance/plan`,
          token,
          () => gate.held,
        );
        planItems = (JSON.parse(planBody) as { items: unknown[] }).items.length;
        const from = isoDay(-(historyDays - 1));
        await answerFromMemory(
          page,
          (url) => url.pathname === '/v1/equipment/EQ0/readings' && url.searchParams.get('from') === from,
          `${server.url}/v1/equipment/EQ0/readings?from=${from}&to=${isoDay(0)}`,
          token,
        );
        pages.push({ page, gate });
      }
      for (let round = 0; round < rounds; round++) {
        for (const [index, { page, gate }] of pages.entries()) {
          gate.held = new Promise<void>((resolve) => (gate.release = resolve));
          await page.goto(`${server.url}/`);
          await page.getByRole('heading', { name: 'ORVEN Fleet Categories' }).waitFor({ timeout: 120_000 });
          // The plan is read after the fleet: held until the tab is open, then timed from its answer to its rows.
          await page.getByRole('button', { name: 'Maintenance' }).click();
          const shown = await startTiming(
            page,
            `document.querySelector('[aria-label="Maintenance plan"] [data-status]') !== null`,
          );
          gate.release();
          const planShown = await shown();
          if (index === 0) planMs.push(planShown);
          await page.getByRole('searchbox', { name: 'Search by door number' }).fill('EQ0');
          await page.getByRole('button', { name: 'EQ0 history' }).click();
          await page.getByTestId('history-chart').waitFor({ timeout: 60_000 });
          historyMs[index]!.push(
            await timedInPage(
              page,
              `[...document.querySelectorAll('button[aria-label="365 days"]')][0]`,
              // The chart sets both once it has drawn them.
              `document.querySelector('[data-testid="history-chart"][data-points="${historyDays * 2}"][data-days="${historyDays}"]') !== null`,
            ),
          );
        }
      }
      for (const { page } of pages) await page.context().close();
    } finally {
      await server.stop();
    }
    const chunk = historyChunkGzip();
    const plan = percentile(planMs, 50);
    const [history, phone] = historyMs.map((ms) => percentile(ms, 50)) as [number, number];
    const spread = (ms: number[]) =>
      `median of ${rounds}; min ${Math.min(...ms).toFixed(0)} ms; ${ms.map((one) => one.toFixed(0)).join(', ')}`;
    return {
      lines: [
        `history screen: chunk ${(chunk / 1024).toFixed(1)} KB gzip; ${historyDays} days × 2 shifts drawn in ` +
          `${history.toFixed(0)} ms (${spread(historyMs[0]!)}), at ${phoneDensity} device pixels per pixel ` +
          `${phone.toFixed(0)} ms (${spread(historyMs[1]!)}); plan of ${planItems.toLocaleString('en')} equipment ` +
          `shown in ${plan.toFixed(0)} ms; CPU slowed 4×`,
      ],
      figures: [
        {
          name: 'the history screen chunk',
          measured: `${(chunk / 1024).toFixed(1)} KB gzip`,
          goal: '≤ 120 KB',
          met: chunk <= 120 * 1024,
        },
        {
          name: `${historyDays} days × 2 shifts drawn, CPU 4×`,
          measured: `${history.toFixed(0)} ms`,
          goal: '≤ 150 ms',
          met: history <= 150,
        },
        {
          // The canvases have the density squared as many pixels to fill.
          name: `the same at ${phoneDensity} device pixels per pixel`,
          reference: `${history.toFixed(0)} ms at 1`,
          measured: `${phone.toFixed(0)} ms`,
          ratio: (phone / history).toFixed(2),
          goal: '≤ 150 ms',
          met: phone <= 150,
        },
        {
          name: `the plan of ${equipment.toLocaleString('en')} equipment shown, CPU 4×`,
          measured: `${plan.toFixed(0)} ms`,
          goal: '≤ 1500 ms',
          met: plan <= 1500,
        },
      ],
    };
  } finally {
    await browser.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
