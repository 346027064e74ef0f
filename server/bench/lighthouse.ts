import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { freePort } from '../test/support/testServer.js';
import { buildOnce, quick, type Figure } from './compiledServer.js';

const root = path.join(import.meta.dirname, '../..');
const runs = Number(process.env.LIGHTHOUSE_RUNS ?? (quick ? 1 : 3));

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
}

/** Debian's chromium from PATH, or the one named by CHROMIUM_PATH; nothing downloads a browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** One Lighthouse run with its mobile preset (the default configuration), in a fresh profile. */
async function audit(url: string): Promise<LighthouseFigures> {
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
    const result = await lighthouse(url, {
      port: chrome.port,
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
  } finally {
    chrome.kill();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

async function waitForHealth(url: string): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    const up = await fetch(`${url}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not start');
}

/** Builds the app and the server as `npm start` does, and serves them from a process of their own. */
async function startBuiltPortal(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  buildOnce('all');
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
    const lines = [
      `lighthouse (mobile preset, median of ${runs}): performance ${of('performance')}, ` +
        `accessibility ${of('accessibility')}, FCP ${(of('fcpMs') / 1000).toFixed(2)} s, ` +
        `LCP ${(of('lcpMs') / 1000).toFixed(2)} s, TBT ${of('tbtMs').toFixed(0)} ms ` +
        `(performance per run: ${results.map((result) => result.performance).join(', ')}; goal ≥ 95)`,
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
