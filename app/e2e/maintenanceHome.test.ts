/*
 * Two browser journeys through the Maintenance home, run against a portal server whose storage the
 * test fills directly. Both load the fleet and create a verified account before opening the page,
 * since the home then shows what the first read returns. The first walks through categories,
 * assets, the account menu and logout in one page, so later steps rely on the state left by
 * earlier ones. The second swaps in a very large fleet and checks that scrolling and searching
 * still work while few cards are drawn.
 */
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { DEMO_FLEET_FILE } from '../../server/src/admin/demo.js';
import { importFleet } from '../../server/src/admin/importFleet.js';
import { createAccount, expect, signedInEarlier, test, uniqueEmail } from './support/portal';

type Asset = Record<string, string>;
const demoFleet = JSON.parse(fs.readFileSync(DEMO_FLEET_FILE, 'utf8')) as Asset[];
/**
 * Stands in for an output stream, so the importer's progress text does not mix with the test
 * report.
 */
const quiet = { write: () => true };

/** Screenshots for a person to look at, only when SCREENSHOT_DIR names a folder outside the repo. */
async function snapshot(page: Page, name: string) {
  const folder = process.env.SCREENSHOT_DIR;
  if (folder) await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

async function expectNoAxeViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).include('[data-testid="screen-Home"]').analyze();
  // Comparing readable strings with an empty list makes a failure print the rule and the first
  // offending element instead of a bare count.
  expect(violations.map((violation) => `${violation.id}: ${violation.nodes[0]?.html}`)).toEqual([]);
}

test.describe('the Maintenance home', () => {
  test('browses the demo fleet by category and by door number', async ({ page, portal }) => {
    await importFleet(portal.storage, DEMO_FLEET_FILE, quiet);
    const account = await createAccount(portal, {
      email: uniqueEmail('chief', portal.config.companyEmailDomain),
      verified: true,
    });
    await signedInEarlier(page, portal, account);
    // Hold the fleet back until the loading indicator has been seen.
    let release = () => {};
    // The executor runs at once, so `release` already holds the real resolver when the next line
    // is reached. The empty function above just gives it a value before that.
    const released = new Promise<void>((resolve) => (release = resolve));
    const fleetReads: string[] = [];
    // This must be in place before `goto`, or the first fleet read could slip past it. The URL is
    // recorded before the wait, so a held request is counted too.
    await page.route('**/v1/trees/assets**', async (route) => {
      fleetReads.push(route.request().url());
      await released;
      await route.continue();
    });
    await page.goto('/');

    const home = page.getByTestId('screen-Home');
    await expect(home).toBeVisible();
    await expect(home.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await snapshot(page, 'home-loading');
    // The loading indicator had to be checked before this call. Once the response is let through,
    // it may vanish at any moment.
    release();
    await expect(home.getByRole('heading', { name: 'ORVEN Fleet Categories' })).toBeVisible();
    await expect(home.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Fleet Categories' })).toHaveClass(/Mui-selected/);

    // Counted straight from the file, not by the app's grouping.
    const expected = demoFleet.filter(
      (asset) =>
        asset.Equipment_Category === 'Mobile Crane' &&
        asset.Brand === 'Tadano' &&
        asset.Capacity === '60 Ton',
    ).length;
    await home.getByRole('button', { name: 'Mobile Crane' }).click();
    await home.getByRole('button', { name: 'Tadano' }).click();
    const leaves = home.getByTestId('capacity-row');
    // A list of expectations fixes both the number of rows and their order. The 60 Ton row must
    // match the count taken from the file, while the other two accept any number. Label and count
    // are separate elements with no space between their texts, hence "TonCount".
    await expect(leaves).toHaveText([
      /Capacity: 100 Ton\s*Count: \d+/,
      `Capacity: 60 TonCount: ${expected}`,
      /Capacity: 110 Ton\s*Count: \d+/,
    ]);
    await snapshot(page, 'home-categories-open');
    await expectNoAxeViolations(page);

    await page.getByRole('button', { name: 'Assets' }).click();
    await expect(home.getByRole('heading', { name: 'ORVEN Fleet' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Assets' })).toHaveClass(/Mui-selected/);
    const cards = home.getByRole('list', { name: 'Fleet assets' }).getByRole('listitem');
    // The full text of the card is the door number alone, so this also shows that cards start
    // closed. The order follows the file.
    await expect(cards.first()).toHaveText(demoFleet[0]!.Door_Number!);
    await snapshot(page, 'home-assets');

    // Typed in lower case to show that the search ignores case. The one-element list below also
    // demands that no other card remains.
    await home.getByRole('searchbox', { name: 'Search by door number' }).fill('gen19');
    await expect(cards).toHaveText(['GEN19']);
    await snapshot(page, 'home-search');
    const gen19 = demoFleet.find((asset) => asset.Door_Number === 'GEN19')!;
    await cards.getByRole('button', { name: 'GEN19' }).click();
    // `cards` is evaluated afresh on each use and the search is still active, so the first card is
    // the GEN19 just opened. Its five details must appear in this order.
    await expect(cards.first().locator('p')).toHaveText([
      `Chasis Number: ${gen19.Chassis_Number}`,
      `Manufacturer: ${gen19.Brand}`,
      `Model: ${gen19.Model}`,
      `Capacity: ${gen19.Capacity}`,
      `In Service Since: ${gen19.Date_Of_Purchase_Date_Place_In_Service}`,
    ]);
    await snapshot(page, 'home-card');
    await expectNoAxeViolations(page);

    await page.getByRole('button', { name: 'Maintenance' }).click();
    await expect(home.getByText('Under Construction!')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Maintenance' })).toHaveClass(/Mui-selected/);
    await snapshot(page, 'home-maintenance');

    // Back on "Assets" the view starts afresh.
    await page.getByRole('button', { name: 'Assets' }).click();
    // The search still held "gen19" when the Assets view was left, so an empty box proves that its
    // state was dropped.
    await expect(home.getByRole('searchbox', { name: 'Search by door number' })).toHaveValue('');

    await page.getByRole('button', { name: 'Open account menu' }).click();
    const menu = page.getByRole('dialog', { name: 'Account menu' });
    await expect(menu).toBeVisible();
    await snapshot(page, 'home-menu');
    await menu.getByRole('button', { name: 'Equipment Monitoring' }).click();
    await expect(page.getByTestId('screen-/EquipmentMonitoring')).toBeVisible();
    await expect(menu).toBeHidden();
    // Choosing a menu entry hid the menu. Going back must return to the home with the menu open
    // again, not to the bare home.
    await page.goBack();
    await expect(menu).toBeVisible();
    // One read has served the tab changes, the search, and the trip to another screen and back. A
    // second entry here would mean that the home fetched the fleet again.
    expect(fleetReads).toHaveLength(1);

    await menu.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByTestId('screen-Login')).toBeVisible();
    // The login screen is the only screen left: nothing beneath it leads back to the home.
    await expect(page.locator('[data-route]')).toHaveCount(1);
    await expect(page.getByTestId('screen-Home')).toHaveCount(0);
  });

  test('draws a screenful of a 20,000-asset fleet and searches it', async ({ page, portal }) => {
    // Repeats the demo records by remainder and gives each copy its own door number, from BIG0 to
    // BIG19999, so that a card can be told from its text.
    const fleet = Array.from({ length: 20_000 }, (_, index) => ({
      ...demoFleet[index % demoFleet.length],
      Door_Number: `BIG${index}`,
    }));
    // Writes the tree directly under the keys "0" to "19999". The cards must follow these as
    // numbers: sorted as text, "9999" would come last instead of "19999".
    await portal.storage.trees.replaceAll(
      'assets',
      fleet.map((asset, index): [string, Asset] => [String(index), asset as Asset]),
    );
    const account = await createAccount(portal, {
      email: uniqueEmail('bigfleet', portal.config.companyEmailDomain),
      verified: true,
    });
    await signedInEarlier(page, portal, account);
    await page.goto('/');
    const home = page.getByTestId('screen-Home');
    await expect(home.getByRole('heading', { name: 'ORVEN Fleet Categories' })).toBeVisible({
      timeout: 15_000,
    });
    await page.getByRole('button', { name: 'Assets' }).click();
    const cards = home.getByRole('list', { name: 'Fleet assets' }).getByRole('listitem');
    await expect(cards.first()).toHaveText('BIG0');
    // `count()` does not wait, so it relies on the first card having been awaited above. Fewer
    // than 40 elements for 20,000 assets means that the list draws just the part near the view.
    expect(await cards.count()).toBeLessThan(40);

    const list = home.getByRole('list', { name: 'Fleet assets' });
    // The list scrolls within itself, so the element is moved rather than the page. Its scroll
    // height has to stand for the whole fleet although few cards exist.
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(cards.last()).toHaveText('BIG19999');

    await home.getByRole('searchbox', { name: 'Search by door number' }).fill('big1999');
    // Below 20,000, the text "big1999" occurs in BIG1999 and in BIG19990 to BIG19999, which makes
    // eleven cards.
    await expect(cards).toHaveText(['BIG1999', ...Array.from({ length: 10 }, (_, n) => `BIG1999${n}`)]);
  });
});
