/*
 * Drives the history screen of one machine in a real browser, against a server whose storage holds
 * 30 daily hour-meter readings, one of them mistyped. The seeding step writes the machine, its
 * readings and a service interval straight into storage; a planner then signs in and reaches the
 * screen through the Maintenance plan. One test follows the mistyped reading from its flag to its
 * void, the other measures controls at two viewport sizes and compares them. Both lean on the
 * shared readings array and on days counted back from today, so a change to that array changes the
 * expected figures too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { importFleet } from '../../server/src/admin/importFleet.js';
import { importHourMeters } from '../../server/src/admin/importHourMeters.js';
import { setServiceInterval } from '../../server/src/admin/pmCommands.js';
import { createAccount, expect, isolatedTest as test, signedInEarlier, uniqueEmail } from './support/portal';

/**
 * Takes the importers' output and drops it; true is what a stream's write returns when it can take
 * more.
 */
const quiet = { write: () => true };

/**
 * Does nothing unless SCREENSHOT_DIR is set. The viewport width is part of the file name, so one
 * name taken at 360 and at 720 gives two files.
 */
async function snapshot(page: Page, name: string) {
  const folder = process.env.SCREENSHOT_DIR;
  if (folder) await page.screenshot({ path: path.join(folder, `${name}-${page.viewportSize()!.width}.png`) });
}

/** The local day `days` before today, YYYY-MM-DD, as the app and the server count days. */
function daysAgo(days: number): string {
  const date = new Date();
  // setDate accepts zero and negative days and rolls into the month before: five days back from 3
  // March is day -2, which becomes 26 February when February has 28 days.
  date.setDate(date.getDate() - days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Turns 2025-03-07 into 7-3-2025 for the CSV's Day column; passing the parts through Number is
 * what drops the leading zeros.
 */
const dayKey = (day: string) => {
  const [year, month, date] = day.split('-').map(Number);
  return `${date}-${month}-${year}`;
};

/** FL140 over 30 days: about 10 h a day from 2180, with 21860 typed for 2231 on the sixth day. */
const meters = Array.from({ length: 30 }, (_, index) =>
  index === 5 ? '21860' : String(2180 + Math.round(index * 10.2)),
);
/**
 * The last index, 29, is today, so index 5 lies 24 days back. The reading after it is a true 2241
 * that looks low only beside 21860.
 */
const typoDay = daysAgo(29 - 5);
const afterDay = daysAgo(29 - 6);

/**
 * The machine goes in before its readings, and the interval last. The interval is set for the
 * whole Forklift category, which covers FL140 through its Equipment_Category.
 */
async function seed(storage: Parameters<typeof importFleet>[0]) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'history-journey-'));
  const fleetFile = path.join(folder, 'fleet.json');
  fs.writeFileSync(
    fleetFile,
    JSON.stringify([
      {
        Door_Number: 'FL140',
        Equipment_Category: 'Forklift',
        Asset_Name: 'Toyota forklift',
        Brand: 'Toyota',
      },
    ]),
  );
  await importFleet(storage, fleetFile, quiet);
  const csv = [
    'Day,Door#,Shift,Date,CAM,OperatorPhoneNumber,Rig,HM,Carrier HM,Lat,Long',
    ...meters.map((hm, index) => {
      const day = daysAgo(29 - index);
      return `${dayKey(day)},FL140,Dayshift,${day} 08:00:00.000,CAM1,+966500000000,R1,${hm},,26.42,50.09`;
    }),
  ].join('\r\n');
  const csvFile = path.join(folder, 'readings.csv');
  fs.writeFileSync(csvFile, csv);
  const summary = await importHourMeters(storage, csvFile, { skipBad: false }, quiet);
  // Nothing may be refused: the typo has to reach storage like the other readings, or the screen
  // would have nothing to flag.
  expect(summary.refused).toEqual([]);
  // On the plan, where its history opens from.
  await setServiceInterval(storage, {
    values: new Map([
      ['category', 'Forklift'],
      ['every', '500'],
    ]),
    flags: new Set(),
    positionals: [],
  });
  fs.rmSync(folder, { recursive: true, force: true });
}

async function openHistory(page: Page): Promise<Locator> {
  const home = page.getByTestId('screen-Home');
  await expect(home.getByRole('heading', { name: 'ORVEN Fleet Categories' })).toBeVisible({
    timeout: 15_000,
  });
  await page.getByRole('button', { name: 'Maintenance' }).click();
  await home.getByRole('button', { name: 'FL140 history' }).click();
  const history = page.getByTestId('screen-/EquipmentHistory');
  // Waits for the full 30 points before handing the screen over. The count includes the mistyped
  // reading, which is still plotted as long as it isn't voided.
  await expect(history.getByTestId('history-chart')).toHaveAttribute('data-points', String(meters.length));
  return history;
}

interface Look {
  font: number;
  width: number;
  height: number;
}

/** What the eye compares across sizes: a control's text size and its box. */
async function lookOf(control: Locator): Promise<Look> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // The computed size comes as text such as "14px"; parseFloat keeps the 14, so sizes can be
    // divided by each other.
    return { font: parseFloat(getComputedStyle(element).fontSize), width: box.width, height: box.height };
  });
}

/**
 * Read from an attribute the chart sets. A missing attribute gives NaN, and a ratio with NaN can't
 * equal 2, so the comparison fails instead of passing unnoticed.
 */
const axisFontSize = async (history: Locator) =>
  parseFloat((await history.getByTestId('history-chart').getAttribute('data-axis-font')) ?? '');

test.describe('the history of a machine with a mistyped reading', () => {
  test('leaves the typo out of the figures and the scale, names it, and takes its void', async ({
    page,
    portal,
  }) => {
    await seed(portal.storage);
    const planner = await createAccount(portal, {
      email: uniqueEmail('planner', portal.config.companyEmailDomain),
      verified: true,
    });
    await signedInEarlier(page, portal, planner);
    await page.goto('/');
    const history = await openHistory(page);
    // First to last reading is 2476 - 2180 = 296 h, and over the 29 days between them that is 10.2
    // h a day. The 21860 must add nothing to either figure.
    await expect(history.getByTestId('history-total')).toHaveText('Total: 296 h');
    await expect(history.getByTestId('history-average')).toHaveText('Average: 10.2 h/day');
    await snapshot(page, 'history-typo');

    await history.getByRole('button', { name: '1 reading looks mistyped' }).click();
    const typo = history.getByTestId(`reading-${typoDay}-Dayshift`);
    const after = history.getByTestId(`reading-${afterDay}-Dayshift`);
    await expect(typo).toBeInViewport();
    await expect(typo.locator('[data-typo]')).toHaveText('Likely typo');
    await expect(after.locator('[data-flag="lower"]')).toHaveText('Lower than a likely typo');
    await snapshot(page, 'history-typo-shown');

    await typo.getByRole('button', { name: 'Void' }).click();
    // The row and the dialog both have a button named Void, so the second click is looked up
    // inside the dialog.
    const dialog = page.getByRole('dialog', { name: 'Void this reading?' });
    await dialog.getByLabel('Reason').fill('Typed 21860 for 2231');
    await dialog.getByRole('button', { name: 'Void' }).click();
    await expect(dialog).toBeHidden();
    await expect(typo).toContainText(`Voided by ${planner.email}`);
    // With the typo voided, its neighbour is no longer compared with 21860 and loses its flag.
    await expect(after.locator('[data-flag]')).toHaveCount(0);
    await expect(history.getByRole('button', { name: /looks? mistyped/ })).toHaveCount(0);
    // The total stays at 296 because the typo was never part of it; the chart is what changes,
    // from 30 points to 29.
    await expect(history.getByTestId('history-total')).toHaveText('Total: 296 h');
    await expect(history.getByTestId('history-chart')).toHaveAttribute(
      'data-points',
      String(meters.length - 1),
    );
    await page.getByRole('list', { name: 'Readings' }).evaluate((list) => list.scrollTo({ top: 0 }));
    await snapshot(page, 'history-voided');
  });

  test('scales the range switch, the buttons and the axes at 720 × 1560 as every other control', async ({
    page,
    portal,
  }) => {
    await seed(portal.storage);
    const planner = await createAccount(portal, {
      email: uniqueEmail('planner', portal.config.companyEmailDomain),
      verified: true,
    });
    await signedInEarlier(page, portal, planner);
    await page.setViewportSize({ width: 360, height: 780 });
    await page.goto('/');
    const history = await openHistory(page);
    // Locators are looked up anew at each use, so the same three serve after the screen has been
    // left and reopened at the larger size. Several rows may offer Void, hence first().
    const controls = {
      range: history.getByRole('button', { name: '30 days' }),
      void: history.getByRole('button', { name: 'Void' }).first(),
      title: history.getByRole('heading', { name: 'FL140' }),
    };
    const measure = async () => ({
      range: await lookOf(controls.range),
      void: await lookOf(controls.void),
      title: await lookOf(controls.title),
      axis: await axisFontSize(history),
    });
    const small = await measure();
    await history.getByRole('button', { name: 'Back' }).click();
    // The plan row's text button ("Mark serviced", named "Record service" where a door has tasks).
    const mark = page
      .getByTestId('plan-FL140')
      .getByRole('button', { name: /^(Mark serviced|Record service)$/ })
      .first();
    // Measured on the plan while the viewport is still 360 wide; after the resize the small size
    // is gone.
    const markSmall = await lookOf(mark);

    const name = page.getByTestId('plan-FL140').getByText('FL140', { exact: true });
    const nameSmall = await lookOf(name);
    await page.setViewportSize({ width: 720, height: 1560 });
    // Laid out again for the new size once the text beside it has doubled.
    await expect.poll(async () => (await lookOf(name)).font).not.toBe(nameSmall.font);
    // The poll above only shows that the font has changed; this pins the change to exactly double.
    expect((await lookOf(name)).font / nameSmall.font).toBe(2);
    const markLarge = await lookOf(mark);
    await page.getByTestId('screen-Home').getByRole('button', { name: 'FL140 history' }).click();
    // The screen was opened afresh, so its chart must be filled again before the axis font is
    // read.
    await expect(history.getByTestId('history-chart')).toHaveAttribute('data-points', String(meters.length));
    const large = await measure();
    await snapshot(page, 'history');

    // The texts around them double: so do they, and their boxes with them (but for 1-px borders).
    const expectDoubled = (what: string, a: Look, b: Look) => {
      expect(b.font / a.font, what).toBe(2);
      // Borders keep their 1 px, so boxes fall a little short of double: a 40 px box with two
      // borders becomes 38 × 2 + 2 = 78, a ratio of 1.95.
      for (const ratio of [b.width / a.width, b.height / a.height]) {
        expect(ratio, what).toBeGreaterThan(1.9);
        expect(ratio, what).toBeLessThan(2.05);
      }
    };
    expect(large.title.font / small.title.font).toBe(2);
    expectDoubled('the range switch', small.range, large.range);
    expectDoubled('Void', small.void, large.void);
    expectDoubled('Record service', markSmall, markLarge);
    expect(large.axis / small.axis).toBe(2);
  });
});
