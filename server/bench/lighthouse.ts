import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse, { snapshot } from 'lighthouse';
// Lighthouse's own browser driver, installed with it.
import puppeteer from 'puppeteer-core';
import { sized } from './options.js';
import { chromiumPath } from '../test/support/chromium.js';
import { freePort } from '../test/support/testServer.js';
import { buildOnce, quick, waitForHealth, type Figure } from './compiledServer.js';

const root = path.join(import.meta.dirname, '../..');
const runs = Number(process.env.LIGHTHOUSE_RUNS ?? sized(3, 1));

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
}

/** A headless Chromium in a fresh profile, for `work`, then gone. */
async function inChromium<T>(work: (port: number) => Promise<T>): Promise<T> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-lighthouse-'));
  const chrome = await launch({
    chromePath: chromiumPath(),
    userDataDir,
    chromeFlags: [
      '--headless',
      // Chromium refuses to start its sandbox as root (a CI container).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      // The machine's network is closed: keep Chromium from reaching out on its own.
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  });
  try {
    return await work(chrome.port);
  } finally {
    chrome.kill();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

/** One Lighthouse run with its mobile preset (the default configuration). */
function audit(url: string): Promise<LighthouseFigures> {
  return inChromium(async (port) => {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { categories, audits } = result.lhr;
    const score = (name: string) => Math.round((categories[name]?.score ?? 0) * 100);
    const ms = (name: string) => audits[name]?.numericValue ?? Number.NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      fcpMs: ms('first-contentful-paint'),
      lcpMs: ms('largest-contentful-paint'),
      tbtMs: ms('total-blocking-time'),
    };
  });
}

/**
 * The login screen comes up after the splash's three seconds, past the end of a page load, so it
 * is audited as a snapshot once it shows, on a phone-sized screen.
 */
function loginAccessibility(url: string): Promise<{ score: number; failing: string[] }> {
  return inChromium(async (port) => {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
    try {
      const page = await browser.newPage();
      await page.setViewport({ width: 360, height: 780, isMobile: true, hasTouch: true });
      await page.goto(url);
      await page.waitForSelector('[data-testid="screen-Login"]', { timeout: 15_000 });
      const result = await snapshot(page as never, {
        config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } },
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse returned no result');
      const failing = Object.values(lhr.audits)
        .filter((audit) => audit.score === 0 && audit.scoreDisplayMode === 'binary')
        .map((audit) => audit.id);
      return { score: Math.round((lhr.categories.accessibility?.score ?? 0) * 100), failing };
    } finally {
      await browser.disconnect();
    }
  });
}

/** Builds the app and the server as `npm start` does, and serves them from a process of their own. */
async function startBuiltPortal(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  // Under --quick, builds that are already there are audited as they are.
  const built = ['app/dist/index.html', 'server/dist/main.js'].every((file) =>
    fs.existsSync(path.join(root, file)),
  );
  if (!(quick && built)) buildOnce('all');
  const port = await freePort();
  const server = spawn(process.execPath, ['dist/main.js'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: path.join(root, 'app/dist'),
      LOG_LEVEL: 'silent',
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHealth(url);
  return {
    url,
    async stop() {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Lighthouse's mobile preset (a mid-range phone: 4× slower CPU, slow 4G) on the first screen,
 * served by the built portal on loopback. LIGHTHOUSE_URL audits a portal that already runs instead.
 */
export async function lighthouseFirstScreen(): Promise<{ lines: string[]; figures: Figure[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-'));
  const portal = process.env.LIGHTHOUSE_URL
    ? { url: process.env.LIGHTHOUSE_URL.replace(/\/+$/, ''), stop: async () => {} }
    : await startBuiltPortal(dataDir);
  try {
    const results: LighthouseFigures[] = [];
    for (let run = 0; run < runs; run++) results.push(await audit(`${portal.url}/`));
    const of = (key: keyof LighthouseFigures) => median(results.map((result) => result[key]));
    const login = await loginAccessibility(`${portal.url}/`);
    const lines = [
      `lighthouse (mobile preset, median of ${runs}): performance ${of('performance')}, ` +
        `accessibility ${of('accessibility')}, FCP ${(of('fcpMs') / 1000).toFixed(2)} s, ` +
        `LCP ${(of('lcpMs') / 1000).toFixed(2)} s, TBT ${of('tbtMs').toFixed(0)} ms ` +
        `(performance per run: ${results.map((result) => result.performance).join(', ')}; goal ≥ 95)`,
      `lighthouse, login screen (360 × 780, once it shows): accessibility ${login.score}` +
        (login.failing.length > 0 ? ` (failing: ${login.failing.join(', ')})` : ' (no failing audit)'),
    ];
    const figures = [
      {
        name: 'Lighthouse mobile performance, first screen',
        measured: `${of('performance')} (median of ${runs})`,
        goal: '≥ 95',
        met: of('performance') >= 95,
      },
    ];
    return { lines, figures };
  } finally {
    await portal.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
