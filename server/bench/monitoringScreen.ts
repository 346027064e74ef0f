import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import { chromiumPath } from '../test/support/chromium.js';
import { buildOnce, percentile, quick, startCompiledServer, type Figure } from './compiledServer.js';
import { appDir, seedMaintenanceUser, signedInPhone } from './maintenanceHome.js';
import { seedDay } from './maintenanceReads.js';

/*
 * A Maintenance user on the home of a phone with the CPU slowed 4× taps the menu's "Equipment
 * Monitoring" with 10,000 equipment registered today: the time from the tap to the first row of
 * the current hour meters.
 */

// Five: a phone-speed figure on a shared host varies by a quarter from one opening to the next.
const runs = quick ? 1 : 5;
const equipment = 10_000;

// When "Equipment Monitoring" is tapped and when the first row shows, on the page's own clock.
const watchMonitoring = `
  window.__marks = {};
  document.addEventListener('click', (event) => {
    const item = event.target.closest('[role="button"], button, [role="menuitem"]');
    if (item && item.textContent.includes('Equipment Monitoring')) window.__marks.tap = performance.now();
  }, true);
  new MutationObserver(() => {
    const marks = window.__marks;
    const row = '[aria-label="Current hour meters"] [role="row"][aria-rowindex="2"]';
    if (marks.tap && !marks.row && document.querySelector(row)) marks.row = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

/** One read on a connection of its own, its answer read to the end. */
function readOnce(url: string, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers: { authorization: `Bearer ${token}` } }, (answer) => {
        answer.resume();
        answer.on('end', () =>
          answer.statusCode === 200 ? resolve() : reject(new Error(`${answer.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

export async function monitoringScreen(): Promise<{ lines: string[]; figures: Figure[] }> {
  buildOnce('all');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-monitoring-'));
  try {
    const storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
    const signedIn = await seedMaintenanceUser(storage);
    await seedDay(storage, equipment);
    storage.close();

    const server = await startCompiledServer(dataDir, { APP_DIR: appDir });
    // Each worker builds its own answer at its first read (another figure): every one is asked
    // first, over connections of their own, which the first process hands to the workers in turn.
    for (let read = 0; read < 2 * os.availableParallelism(); read++) {
      await readOnce(`${server.url}/v1/documents/Operations`, signedIn.token);
    }
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const firstRow: number[] = [];
      // One opening first, so that the page's own code is warm as well.
      for (let run = 0; run <= runs; run++) {
        const { context, page } = await signedInPhone(browser, signedIn, watchMonitoring);
        await page.goto(`${server.url}/`);
        const home = page.getByTestId('screen-Home');
        await home.waitFor({ timeout: 120_000 });
        await home.getByRole('button', { name: 'Open account menu' }).click();
        await page.getByRole('button', { name: 'Equipment Monitoring' }).click();
        await page.waitForFunction('window.__marks.row', null, { timeout: 120_000, polling: 200 });
        const marks = await page.evaluate<Record<string, number>>('window.__marks');
        if (run > 0) firstRow.push(marks.row! - marks.tap!);
        await context.close();
      }
      const median = percentile(firstRow, 50);
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      return {
        lines: [
          `monitoring screen (${equipment.toLocaleString('en')} equipment, CPU 4×): first row ` +
            `${firstRow.map(s).join(', ')} after the menu tap (median ${s(median)}, goal ≤ 1 s)`,
        ],
        figures: [
          {
            name: `monitoring screen, first row after the menu tap (${equipment.toLocaleString('en')} equipment, CPU 4×)`,
            measured: `${s(median)} (median of ${runs}; min ${s(Math.min(...firstRow))})`,
            goal: '≤ 1 s',
            met: median <= 1000,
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
