/*
 * Follows equipment registrations from the operator's form to the monitoring tables and the map.
 * The first test submits two of them through the app in a separate browser context, then reads
 * them as a Maintenance user in the current and historical tables. The second writes ten thousand
 * records straight into storage to check that the table draws only a small part of its rows. Both
 * open the map from a door number, once with a known position and once without.
 */
import type { Browser, Page } from '@playwright/test';
import type { TestServer } from '../../server/test/support/testServer.js';
import {
  createAccount,
  expect,
  expectAccessible,
  openEquipmentMonitoring,
  signedInEarlier,
  isolatedTest as test,
  uniqueEmail,
} from './support/portal';

const screenshots = process.env.SCREENSHOT_DIR;
const shot = async (page: Page, name: string) => {
  if (screenshots) await page.screenshot({ path: `${screenshots}/${name}.png` });
};

const two = (n: number) => String(n).padStart(2, '0');
const today = new Date();
/**
 * The table pads the month and the day chooser's label does not: 5 March 2024 is 05-03-2024 here
 * and 05-3-2024 in shownToday.
 */
const readBackDay = `${two(today.getDate())}-${two(today.getMonth() + 1)}-${today.getFullYear()}`;
const shownToday = `${two(today.getDate())}-${today.getMonth() + 1}-${today.getFullYear()}`;

/**
 * One submission of the operator's form. The meters are strings because they are typed into fields
 * and read back as text. The position uses Playwright's own property names, so a registration can
 * be handed over as a geolocation as it is.
 */
interface Registration {
  door: string;
  rig: string;
  hourMeter: string;
  /**
   * Its presence decides which fields are filled in: with it the crane and carrier meters, without
   * it the single hour meter.
   */
  carrierHourMeter?: string;
  latitude: number;
  longitude: number;
}

const crane: Registration = {
  door: 'ATC15',
  rig: 'R7',
  hourMeter: '1200',
  carrierHourMeter: '800',
  latitude: 24.5,
  longitude: 46.75,
};
/**
 * Has no carrier meter, so both tables must show "--" in that column.
 */
const truck: Registration = { door: 'DT123', rig: 'R9', hourMeter: '530', latitude: 24, longitude: 46 };

/** An operator registers each equipment on the Operations home, the phone standing at its position. */
async function registerThroughTheApp(browser: Browser, portal: TestServer, registrations: Registration[]) {
  const operator = await createAccount(portal, {
    email: uniqueEmail('operator'),
    verified: true,
    cam: 'CAM4411',
    phone: '0551112233',
  });
  // A context of its own keeps the operator's session apart from that of the user who reads the
  // tables later. The starting position comes from the first registration, so the list must not be
  // empty.
  const context = await browser.newContext({
    baseURL: portal.url,
    viewport: { width: 360, height: 780 },
    permissions: ['geolocation'],
    geolocation: registrations[0]!,
  });
  const page = await context.newPage();
  await signedInEarlier(page, portal, operator);
  await page.goto('/');
  const home = page.getByTestId('screen-Operations');
  await expect(home).toBeVisible();
  for (const registration of registrations) {
    // Moves the phone before the form is submitted, so each equipment is stored with its own
    // position.
    await context.setGeolocation(registration);
    await home.getByLabel('Rig#').fill(registration.rig);
    await home.getByLabel('Door#').fill(registration.door);
    if (registration.carrierHourMeter) {
      await home.getByLabel('Crane Hour Meter').fill(registration.hourMeter);
      await home.getByLabel('Carrier Hour Meter').fill(registration.carrierHourMeter);
    } else {
      // The exact match is needed because a label is otherwise matched by part of its text, and
      // "Hour Meter" is also part of "Crane Hour Meter" and "Carrier Hour Meter".
      await home.getByLabel('Hour Meter', { exact: true }).fill(registration.hourMeter);
    }
    await home.getByRole('button', { name: 'Submit' }).click();
    // The banner of the previous registration may still be on the screen; the last one is the
    // newest.
    await expect(page.getByRole('status').last()).toHaveText(
      'Hour Meter, Location and CAM# are registered successfully',
    );
    // The banner's text is the same for each equipment, so it cannot tell which one was saved.
    // Polling storage for this door's latitude makes sure that the registration has arrived before
    // the next begins or the context closes.
    await expect
      .poll(async () => (await portal.storage.documents.get('Operations', registration.door))?.Lat)
      .toBe(registration.latitude);
  }
  await context.close();
}

/**
 * The header counts as a row: two registrations make three rows, and the data starts at index 1.
 */
function rowsOf(page: Page, table: string) {
  return page.getByRole('table', { name: table }).getByRole('row');
}

test('a Maintenance user follows two registrations from the tables to the map and back', async ({
  page,
  context,
  browser,
  portal,
}) => {
  test.setTimeout(90_000);
  await registerThroughTheApp(browser, portal, [crane, truck]);
  const mapChunks: string[] = [];
  // Listens from before the first page load, so that a map chunk fetched too early would be
  // noticed.
  page.on('request', (request) => {
    if (/\/assets\/MapView-[^/]*\.js$/.test(request.url())) mapChunks.push(request.url());
  });

  const chief = await createAccount(portal, {
    email: uniqueEmail('chief', portal.config.companyEmailDomain),
    verified: true,
  });
  // The test reads the clipboard itself after sharing the link, which the browser allows only with
  // this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signedInEarlier(page, portal, chief);
  await page.goto('/');
  await openEquipmentMonitoring(page);

  const monitoring = page.getByTestId('screen-/EquipmentMonitoring');
  await expect(monitoring.getByRole('button', { name: 'Current HM' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const current = rowsOf(page, 'Current hour meters');
  await expect(current).toHaveCount(3);
  // The regular expression is the text of the header cells run together without spaces, which
  // fixes both their names and their order.
  await expect(current.nth(0)).toHaveText(/^#Door#HMTruck HMRig#DateCAM#Operator CN#$/);
  await expect(current.nth(1).getByRole('cell')).toHaveText([
    '1',
    'ATC15',
    '1200',
    '800',
    'R7',
    readBackDay,
    'CAM4411',
    '0551112233',
  ]);
  await expect(current.nth(2).getByRole('cell')).toHaveText([
    '2',
    'DT123',
    '530',
    '--',
    'R9',
    readBackDay,
    'CAM4411',
    '0551112233',
  ]);
  await expect(page.getByTestId('loading-indicator')).toHaveCount(0);
  await shot(page, 'current');
  await expectAccessible(page, 'screen-/EquipmentMonitoring');

  // The map library comes only with the map screen.
  expect(mapChunks).toHaveLength(0);
  // The map, on the crane's registered position.
  await current.nth(1).getByRole('button', { name: 'ATC15' }).click();
  const map = page.getByTestId('screen-/Map');
  const marker = map.getByTestId('map-marker');
  await expect(marker).toBeVisible();
  await expectAccessible(page, 'screen-/Map');
  expect(mapChunks).toHaveLength(1);
  await expect(marker).toHaveAttribute('data-latitude', '24.5');
  await expect(marker).toHaveAttribute('data-longitude', '46.75');
  await expect(map.getByTestId('equipment-map')).toHaveAttribute('data-zoom', '15');
  // The camera stands on the marker: the pin's tip is at the map's centre.
  const view = (await map.locator('.leaflet-container').boundingBox())!;
  const pin = (await marker.boundingBox())!;
  expect(Math.abs(pin.x + pin.width / 2 - (view.x + view.width / 2))).toBeLessThan(2);
  expect(Math.abs(pin.y + pin.height - (view.y + view.height / 2))).toBeLessThan(2);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await shot(page, 'map');

  // Headless Chromium has no share sheet: the link goes to the clipboard, and a banner says so.
  await map.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByRole('status')).toHaveText('The map link is copied to the clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    'https://www.google.com/maps/search/?api=1&query=24.5,46.75',
  );
  await page.waitForTimeout(400); // the banner's slide-in
  await shot(page, 'map-link-copied');

  // A browser has no app for the navigation address: nothing opens.
  const popups: Page[] = [];
  page.on('popup', (popup) => popups.push(popup));
  await map.getByRole('button', { name: 'Open on Google Maps' }).click();
  // There is no event to wait for when nothing should happen, so a popup gets a short time to
  // appear before the count.
  await page.waitForTimeout(300);
  expect(popups).toHaveLength(0);

  await map.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(monitoring).toBeVisible();
  await expect(current).toHaveCount(3);

  // Today's registrations, one row per equipment and shift.
  await monitoring.getByRole('button', { name: 'Historical HM' }).click();
  await expect(page.getByTestId('shown-date')).toHaveText(shownToday);
  const historical = rowsOf(page, 'Historical hour meters');
  await expect(historical).toHaveCount(3);
  await expect(historical.nth(1).getByRole('cell')).toHaveText([
    'ATC15',
    'Dayshift',
    '1200',
    '800',
    'R7',
    'CAM4411',
    '0551112233',
  ]);
  await expect(historical.nth(2).getByRole('cell')).toHaveText([
    'DT123',
    'Dayshift',
    '530',
    '--',
    'R9',
    'CAM4411',
    '0551112233',
  ]);
  await shot(page, 'historical');

  // A day without registrations: the banner, the new date, and the rows of today kept.
  await page.getByRole('button', { name: 'Choose the day' }).click();
  const picker = page.getByRole('dialog');
  await expect(picker).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'date-picker');
  // Picks a day other than today, which has records. On 15 March it is 1 March; on 1 March itself
  // the picker first goes back a month and takes 1 February.
  if (today.getDate() === 1) await picker.getByRole('button', { name: 'Previous month' }).click();
  // Exact, because "1" would otherwise also match days such as 10 or 21.
  await picker.getByRole('gridcell', { name: '1', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toHaveCount(0);
  // Works out the day that was picked. In January the month index becomes -1, which Date turns
  // into December of the year before.
  const first =
    today.getDate() === 1
      ? new Date(today.getFullYear(), today.getMonth() - 1, 1)
      : new Date(today.getFullYear(), today.getMonth(), 1);
  await expect(page.getByTestId('shown-date')).toHaveText(
    `01-${first.getMonth() + 1}-${first.getFullYear()}`,
  );
  await expect(page.getByRole('alert')).toHaveText('No Records in that Date!\nSelect Another Date');
  await expect(historical).toHaveCount(3);
  await expect(historical.nth(1)).toContainText('ATC15');
  await shot(page, 'no-records');
});

test('ten thousand equipment scroll both ways with only the rows in view in the page', async ({
  page,
  portal,
}) => {
  test.setTimeout(90_000);
  const count = 10_000;
  const day = new Date();
  const date = `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())} 07:30:00.000`;
  // Straight into storage: the app's way would take ten thousand registrations.
  for (let index = 0; index < count; index += 1) {
    // Padded to five digits, so that the order as text follows the index: EQ00000 is the first row
    // and EQ09999 the last.
    const id = `EQ${String(index).padStart(5, '0')}`;
    await portal.storage.documents.set('Operations', id, {
      id,
      CAM: `CAM${index}`,
      Date: date,
      OperatorPhoneNumber: '0551234567',
      rigNumber: 'R1',
      HM: String(1000 + index),
      'Carrier HM': null,
      // The first equipment has no known position.
      Long: index === 0 ? null : 46 + index / count,
      Lat: index === 0 ? null : 24,
      Rig: 'R1',
      Shift: 'Nightshift',
    });
  }
  const chief = await createAccount(portal, {
    email: uniqueEmail('chief', portal.config.companyEmailDomain),
    verified: true,
  });
  await signedInEarlier(page, portal, chief);
  // Hold the read back a moment to see the screen while it loads.
  let release: () => void = () => {};
  // A promise runs its function at once, so release already holds the real resolve when it is
  // called further down. Until then the route handler waits and the table's request stays open.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before the navigation, so that the screen's first read is caught.
  await page.route('**/v1/documents/Operations', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await openEquipmentMonitoring(page);
  const monitoring = page.getByTestId('screen-/EquipmentMonitoring');
  await expect(monitoring.getByText('Loading...')).toBeVisible();
  await expect(monitoring.getByTestId('loading-indicator')).toBeVisible();
  await shot(page, 'loading');
  release();

  const table = page.getByRole('table', { name: 'Current hour meters' });
  // The announced row count covers all the data and the header, 10,001 in total, although only a
  // few of those rows are in the page.
  await expect(table).toHaveAttribute('aria-rowcount', String(count + 1));
  await expect(table.getByRole('row').nth(1)).toContainText('EQ00000');
  await expect(monitoring.getByTestId('loading-indicator')).toHaveCount(0);
  const drawn = await table.getByRole('row').count();
  // A bound and not an exact number: the test asks only that the drawn rows stay few compared with
  // the ten thousand.
  expect(drawn).toBeLessThan(60);

  // The area leaves 150 units of the screen's height free and is no wider than the screen.
  const area = (await table.boundingBox())!;
  expect(area.height).toBeLessThanOrEqual(780 - 150);
  expect(area.width).toBeLessThanOrEqual(360);

  // Goes to the far corner in one step, down and to the right, so the checks below cover both
  // directions.
  await table.evaluate((element) =>
    element.scrollTo({ top: element.scrollHeight, left: element.scrollWidth }),
  );
  // Index 9999 is the ten-thousandth equipment, so its first cell reads 10000. The row was not
  // drawn before the scroll.
  const lastRow = table.getByRole('row', { name: /EQ09999/ });
  await expect(lastRow).toBeVisible();
  await expect(lastRow.getByRole('cell').first()).toHaveText(String(count));
  await expect(lastRow.getByRole('cell').last()).toHaveText('0551234567');
  // Being visible is not enough here: a cell beyond the right edge of the scrolling area counts as
  // visible too, but is not in the viewport.
  await expect(lastRow.getByRole('cell').last()).toBeInViewport();
  // The header must have moved sideways with its column and stayed in view on the way down.
  await expect(table.getByRole('columnheader', { name: 'Operator CN#' })).toBeInViewport();
  expect(await table.getByRole('row').count()).toBeLessThan(60);
  await shot(page, 'current-scrolled');

  // An equipment without a position: the banner, and the workshop on the map.
  await table.evaluate((element) => element.scrollTo({ top: 0, left: 0 }));
  await table.getByRole('button', { name: 'EQ00000' }).click();
  const map = page.getByTestId('screen-/Map');
  await expect(page.getByRole('alert')).toHaveText(
    'No Location Found for this Equipment.\nORVEN Workshop will appear instead',
  );
  const marker = map.getByTestId('map-marker');
  // The marker must stand on the fixed fallback position, since this record has null for both
  // coordinates.
  await expect(marker).toHaveAttribute('data-latitude', '26.4207');
  await expect(marker).toHaveAttribute('data-longitude', '50.0888');
  await page.waitForTimeout(400);
  await shot(page, 'map-no-location');
  await map.getByRole('button', { name: 'Go back' }).click();
  await expect(monitoring).toBeVisible();
  // Back from the map, the table shows its first rows again.
  await expect(table.getByRole('row').nth(1)).toContainText('EQ00000');
});
