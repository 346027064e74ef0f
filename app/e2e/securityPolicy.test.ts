/*
 * Runs the app's screens under the page's Content Security Policy and fails on any refusal, then
 * checks that another origin can't put the admin console in a frame. watchPolicy collects the
 * refusals of a browser context in an array, which must be empty once the screens have been used.
 * The first test has two halves, an operator with a camera and then Maintenance, and the second
 * half opens the door registered in the first. Each context must be watched before its first page
 * opens.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO_FLEET_FILE } from '../../server/src/admin/demo.js';
import { importFleet } from '../../server/src/admin/importFleet.js';
import { launchWithCamera, writeQrLabelClip } from './support/qrClip';
import {
  createAccount,
  expect,
  isolatedTest as test,
  makeAdministrator,
  openEquipmentMonitoring,
  openLogin,
  signInThroughApp,
  uniqueEmail,
} from './support/portal';

/**
 * One image answers all tile requests, so the map can finish loading its tiles without a network.
 */
const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Every refusal of the page's policy: Chromium's own console lines, and the violation events,
 * which the page reports to its console too so that they outlive a navigation.
 */
async function watchPolicy(context: BrowserContext): Promise<string[]> {
  // Returned while still empty and filled by the listener later on, so callers keep the array and
  // check it after the screens have run.
  const refusals: string[] = [];
  // An init script runs in each new document before the page's own scripts, so refusals during
  // loading are caught too. It has no effect on a document that is already loaded.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`securitypolicyviolation ${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  // Listening on the context covers all its pages. One refusal can add two lines, Chromium's and
  // the event's, so the array tells whether there were refusals, not how many.
  context.on('console', (message) => {
    const text = message.text();
    if (text.includes('Content Security Policy') || text.startsWith('securitypolicyviolation')) {
      refusals.push(text);
    }
  });
  // The default tiles' server, which this closed machine cannot reach; a blocked tile never gets here.
  await context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: tilePng }),
  );
  return refusals;
}

async function signInAs(page: Page, email: string, password: string): Promise<void> {
  await openLogin(page);
  await signInThroughApp(page, email, password);
}

test('the screens run under the page policy without one refusal', async ({
  browser,
  launchOptions,
  portal,
}) => {
  // Two sign-ins, a second browser and a long tour of screens share this one limit.
  test.setTimeout(120_000);
  await importFleet(portal.storage, DEMO_FLEET_FILE, { write: () => true });
  const clipDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-camera-'));
  const clip = path.join(clipDir, 'label-DT123.y4m');
  // The clip has to exist before the browser starts, because the camera's picture is handed over
  // at launch. That is also why the operator gets a browser of their own.
  writeQrLabelClip(clip, 'DT123');
  const position = { latitude: 24.5, longitude: 46.75 };

  // An operator signs in, scans a door's label and registers it, the phone standing at the door.
  const operator = await createAccount(portal, { email: uniqueEmail('operator'), verified: true });
  const camera = await launchWithCamera(launchOptions, clip);
  try {
    const context = await camera.newContext({
      baseURL: portal.url,
      viewport: { width: 360, height: 780 },
      isMobile: true,
      permissions: ['geolocation', 'camera'],
      geolocation: position,
    });
    const refusals = await watchPolicy(context);
    const page = await context.newPage();
    await signInAs(page, operator.email, operator.password);
    const home = page.getByTestId('screen-Operations');
    await home.getByLabel('Rig#').fill('R9');
    await home.getByRole('button', { name: 'Scan QR label' }).click();
    // Nothing is typed into Door#: its value can only come from the scanned label. Waiting for it
    // also settles the meter's label, which depends on the door.
    await expect(home.getByLabel('Door#')).toHaveValue('DT123');
    await home.getByLabel('Hour Meter', { exact: true }).fill('530');
    await home.getByRole('button', { name: 'Submit' }).click();
    // last() picks one element when several statuses are on the page; a plain locator matching
    // more than one would fail.
    await expect(page.getByRole('status').last()).toHaveText(
      'Hour Meter, Location and CAM# are registered successfully',
    );
    expect(refusals).toEqual([]);
  } finally {
    // The browser goes first, as it plays the clip from the folder deleted next.
    await camera.close();
    fs.rmSync(clipDir, { recursive: true, force: true });
  }

  // Maintenance signs in: the fleet, the plan, the monitoring tables and the door on the map.
  const chief = await createAccount(portal, {
    email: uniqueEmail('chief', portal.config.companyEmailDomain),
    verified: true,
  });
  // Comes from the shared browser, which outlives this test, so the context is closed by hand at
  // the end.
  const context = await browser.newContext({ baseURL: portal.url, viewport: { width: 360, height: 780 } });
  const refusals = await watchPolicy(context);
  const page = await context.newPage();
  await signInAs(page, chief.email, chief.password);
  const home = page.getByTestId('screen-Home');
  await expect(home.getByRole('heading', { name: 'ORVEN Fleet Categories' })).toBeVisible();
  await home.getByRole('button', { name: 'Mobile Crane' }).click();
  await home.getByRole('button', { name: 'Tadano' }).click();
  // Waiting for content on each screen lets its styles, images and requests load, so that a
  // refusal has had its chance before the tour moves on.
  await expect(home.getByTestId('capacity-row').first()).toBeVisible();
  await page.getByRole('button', { name: 'Maintenance' }).click();
  await expect(home.getByRole('heading', { name: 'Maintenance Plan' })).toBeVisible();
  await openEquipmentMonitoring(page);
  await page
    .getByRole('table', { name: 'Current hour meters' })
    .getByRole('button', { name: 'DT123' })
    .click();
  const map = page.getByTestId('screen-/Map');
  await expect(map.getByTestId('map-marker')).toBeVisible();
  // Leaflet adds this class once a tile's image has loaded without error, so a tile blocked by the
  // policy would not match.
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();

  // The admin console, as an administrator.
  await makeAdministrator(portal, chief.email);
  await page.goto('/admin');
  await expect(page.getByRole('tab', { name: 'Accounts', selected: true })).toBeVisible();
  // Row 0 holds the headings, so row 1 proves that at least one account was listed.
  await expect(page.getByRole('table', { name: 'Accounts' }).getByRole('row').nth(1)).toBeVisible();
  expect(refusals).toEqual([]);
  await context.close();
});

test('a page of another site cannot frame the admin console', async ({ page, portal }) => {
  const framer = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><title>Elsewhere</title><iframe src="${portal.url}/admin"></iframe>`);
  });
  // Port 0 lets the system pick a free port. address() is null until the server listens, so the
  // callback is awaited first.
  await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
  try {
    const refusals: string[] = [];
    // Takes in every console line unfiltered, and is attached before goto so that a message during
    // loading is not lost.
    page.on('console', (message) => refusals.push(message.text()));
    // The server's own port makes this page a different origin from the portal.
    await page.goto(`http://localhost:${(framer.address() as AddressInfo).port}/`);
    // Chromium's words for the refusal differ between versions; the directive and the framed origin do not.
    await expect
      .poll(() => refusals.find((text) => text.includes("frame-ancestors 'none'")))
      .toContain(`'${portal.url}/'`);
    // The frame element is still there after a refusal, so the test looks at what it holds:
    // neither the admin address nor the Accounts tab.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    expect(frame?.url()).not.toContain('/admin');
    await expect(page.frameLocator('iframe').getByRole('tab', { name: 'Accounts' })).toHaveCount(0);
  } finally {
    // Runs even when an expectation fails, so the port is not left open for later tests.
    await new Promise((resolve) => framer.close(resolve));
  }
});
