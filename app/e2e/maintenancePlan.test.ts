/*
 * Walks one planner through the maintenance plan in a browser, against a portal whose storage is
 * filled beforehand. seed writes the fleet and readings arrays to temporary files and feeds them
 * to the server's importers; the test then sets a service program, enters a last service, voids a
 * mistyped reading and records a new service. The steps build on one another, so the expected
 * figures follow from the readings and from what was saved earlier in the test. Dates come from
 * daysAgo, which ties them to the day of the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { importFleet } from '../../server/src/admin/importFleet.js';
import { importHourMeters } from '../../server/src/admin/importHourMeters.js';
import { createAccount, expect, isolatedTest as test, signedInEarlier, uniqueEmail } from './support/portal';

/**
 * Takes the importers' output and drops it; true is what a stream's write returns when it can take
 * more.
 */
const quiet = { write: () => true };

/** Screenshots for a person to look at, only when SCREENSHOT_DIR names a folder outside the repo. */
async function snapshot(page: Page, name: string) {
  const folder = process.env.SCREENSHOT_DIR;
  if (folder) await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/** The local day `days` before today, YYYY-MM-DD, as the app and the server count days. */
function daysAgo(days: number): string {
  // setDate rolls over the ends of months and years, and a negative count goes forward:
  // daysAgo(-3) is three days from now. The local getters matter, since toISOString would give the
  // UTC day, which can differ near midnight.
  const date = new Date();
  date.setDate(date.getDate() - days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Number drops leading zeros, so month 03 and date 07 come out as 7-3 before the year, the form
 * the CSV's Day column takes.
 */
const dayKey = (day: string) => {
  const [year, month, date] = day.split('-').map(Number);
  return `${date}-${month}-${year}`;
};

/** ATC7 was read 2100 instead of 1210 three days ago; it stands at 1255, about 11 h a day. */
const readings: Array<[door: string, daysBefore: number, hm: string]> = [
  ['ATC7', 5, '1200'],
  ['ATC7', 4, '1210'],
  ['ATC7', 3, '2100'],
  ['ATC7', 2, '1220'],
  ['ATC7', 1, '1235'],
  ['ATC7', 0, '1255'],
  ['ATC9', 1, '5000'],
  ['ATC9', 0, '5010'],
  ['LDR3', 0, '990'],
];

/**
 * ATC7 and ATC9 share the category that gets a program. LDR3 has a reading too, so its absence
 * from the plan comes from its category and not from a lack of data.
 */
const fleet = [
  {
    Door_Number: 'ATC7',
    Equipment_Category: 'Mobile Crane',
    Asset_Name: 'Tadano 60 Ton crane',
    Brand: 'Tadano',
  },
  {
    Door_Number: 'ATC9',
    Equipment_Category: 'Mobile Crane',
    Asset_Name: 'Liebherr crane',
    Brand: 'Liebherr',
  },
  { Door_Number: 'LDR3', Equipment_Category: 'Wheel Loader', Asset_Name: 'CAT loader', Brand: 'CAT' },
];

/**
 * The importers take file paths, so the data passes through a temporary folder. Each row follows
 * the header's column order with Carrier HM left empty; the first one is ATC7, five days ago, at
 * HM 1200.
 */
async function seed(storage: Parameters<typeof importFleet>[0]) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plan-journey-'));
  const fleetFile = path.join(folder, 'fleet.json');
  fs.writeFileSync(fleetFile, JSON.stringify(fleet));
  await importFleet(storage, fleetFile, quiet);
  const csv = [
    'Day,Door#,Shift,Date,CAM,OperatorPhoneNumber,Rig,HM,Carrier HM,Lat,Long',
    ...readings.map(([door, before, hm]) => {
      const day = daysAgo(before);
      return `${dayKey(day)},${door},Dayshift,${day} 08:00:00.000,CAM1,+966500000000,R1,${hm},,26.42,50.09`;
    }),
  ].join('\r\n');
  const csvFile = path.join(folder, 'readings.csv');
  fs.writeFileSync(csvFile, csv);
  // The forecast and the totals rest on all nine readings being in, so a refused row stops the
  // test here and not later as a puzzling figure.
  const summary = await importHourMeters(storage, csvFile, { skipBad: false }, quiet);
  expect(summary.refused).toEqual([]);
  fs.rmSync(folder, { recursive: true, force: true });
}

test.describe('the maintenance plan', () => {
  test('sets a program of two tasks, sees the crane due soon with its forecast, voids its mistyped reading and records its service', async ({
    page,
    portal,
  }) => {
    await seed(portal.storage);
    const account = await createAccount(portal, {
      email: uniqueEmail('planner', portal.config.companyEmailDomain),
      verified: true,
    });
    await signedInEarlier(page, portal, account);
    await page.goto('/');

    const home = page.getByTestId('screen-Home');
    await expect(home.getByRole('heading', { name: 'ORVEN Fleet Categories' })).toBeVisible({
      timeout: 15_000,
    });
    const tab = page.getByRole('button', { name: 'Maintenance' });
    await tab.click();
    await expect(
      home.getByText('Set a service program for a category: tap Service program, or use pm:set.'),
    ).toBeVisible();

    // The program of the cranes: hours and days, whichever comes first.
    await home.getByRole('button', { name: 'Service program' }).click();
    // MUI draws dialogs and option lists outside the screen that opens them, so both are looked up
    // from page, not from home.
    const program = page.getByRole('dialog', { name: 'Service program' });
    await program.getByLabel('Category').click();
    await page.getByRole('option', { name: 'Mobile Crane' }).click();
    await expect(program.getByText('No tasks yet.')).toBeVisible();
    // Each pass fills a single interval field, so one task counts hours alone and the other days
    // alone. Keep task only adds to the list in the dialog; Save comes once, after both.
    for (const [name, every, field] of [
      ['250 h service', '250', 'Every (hours)'],
      ['Yearly inspection', '365', 'Every (days)'],
    ] as const) {
      await program.getByRole('button', { name: 'Add task' }).click();
      await program.getByLabel('Task', { exact: true }).fill(name);
      await program.getByLabel(field).fill(every);
      await program.getByRole('button', { name: 'Keep task' }).click();
    }
    // Given an array, toHaveText checks the number of items and their order as well as their
    // texts.
    await expect(program.getByRole('listitem')).toHaveText([
      /250 h service every 250 h/,
      /Yearly inspection every 365 days/,
    ]);
    await program.getByRole('button', { name: 'Save' }).click();
    await expect(program).toBeHidden();

    const plan = home.getByRole('list', { name: 'Maintenance plan' });
    // The machines' rows, not their tasks'.
    const rows = plan.locator('[data-testid^="plan-"]');
    // LDR3 is no crane: it has no program.
    await expect(rows).toHaveCount(2);
    await expect(plan.getByRole('heading')).toHaveText(['OK (2)']);

    // Adopting the plan: the 250 h service was last done at 1030 h, so it falls due at 1280 h.
    const atc7 = plan.getByTestId('plan-ATC7');
    await atc7.getByRole('button', { name: 'ATC7 tasks' }).click();
    // Locators are looked up afresh at each use, so this one still works after the history screen
    // has been opened and left.
    const service250 = atc7.locator('[data-task="250 h service"]');
    await service250.getByRole('button', { name: 'Set last service' }).click();
    const last = page.getByRole('dialog', { name: 'Set last service: ATC7' });
    await last.getByLabel('HM at service').fill('1030');
    // These 1030 h of 60 days ago would give 225 / 60 = 3.75 h a day and a forecast of about 7
    // days. The 3 days expected below show that the rate comes from the readings instead.
    await last.getByLabel('Day').fill(daysAgo(60));
    await last.getByRole('button', { name: 'Save' }).click();
    await expect(last).toBeHidden();
    // One task due soon is enough to move the whole machine out of OK, although its yearly
    // inspection is far off. ATC9, with no last service entered, stays in OK.
    await expect(atc7).toHaveAttribute('data-status', 'due-soon');
    await expect(plan.getByRole('heading')).toHaveText(['Due soon (1)', 'OK (1)']);
    await expect(service250).toHaveAttribute('data-status', 'due-soon');
    await expect(service250).toContainText('Due at 1280 h (25 h to go)');
    // 25 h to go at the 11 h a day of its unflagged readings: in about 3 days.
    await expect(service250.locator('[data-forecast]')).toHaveText(
      `Forecast: in about 3 days (${daysAgo(-3)})`,
    );
    // No last inspection was entered, so the 365 days run from the oldest reading, five days ago,
    // which leaves 360.
    await expect(atc7.locator('[data-task="Yearly inspection"]')).toContainText(
      `Due on ${daysAgo(5 - 365)} (360 days to go)`,
    );
    await snapshot(page, 'plan-tasks');
    // Nothing overdue or unseen, no open defect: the tab shows no badge.
    await expect(tab.locator('.MuiBadge-badge')).toHaveClass(/MuiBadge-invisible/);

    // Lower case still finds ATC7 and ATC9: the search ignores case. It is cleared again so that
    // the later steps see the full plan.
    await home.getByRole('searchbox', { name: 'Search by door number' }).fill('atc');
    await expect(rows).toHaveCount(2);
    await home.getByRole('searchbox', { name: 'Search by door number' }).fill('');

    // The due-soon group comes before OK, which puts ATC7 in the first row.
    await rows.first().getByRole('button', { name: 'ATC7 history' }).click();
    const history = page.getByTestId('screen-/EquipmentHistory');
    await expect(history.getByRole('heading', { name: 'ATC7' })).toBeVisible();
    await expect(history.getByText('Tadano 60 Ton crane')).toBeVisible();
    const chart = history.getByTestId('history-chart');
    // The chart sets these from what it drew: a point per reading, a bar per day with readings.
    await expect(chart).toHaveAttribute('data-points', '6');
    await expect(chart).toHaveAttribute('data-days', '6');
    await expect(chart).toHaveAccessibleName(/^Hour meter from 1200 on .* to 1255 on .*, 6 readings/);
    const typo = history.getByTestId(`reading-${daysAgo(3)}-Dayshift`);
    const next = history.getByTestId(`reading-${daysAgo(2)}-Dayshift`);
    // From 1210 to 2100 is 890 h within one day. The next reading, 1220, is then flagged for being
    // lower than 2100, though it is itself correct.
    await expect(typo).toContainText('Rose more than the hours elapsed');
    await expect(typo.locator('[data-typo]')).toHaveText('Likely typo');
    await expect(next).toContainText('Lower than a likely typo');
    // The typo's rise and fall are left out: 1200 to 1255.
    await expect(history.getByTestId('history-total')).toHaveText('Total: 55 h');
    await expect(history.getByRole('button', { name: '1 reading looks mistyped' })).toBeVisible();
    // Newest first.
    await expect(history.getByRole('list', { name: 'Readings' }).getByRole('listitem').first()).toContainText(
      `${daysAgo(0)} · Dayshift · HM 1255`,
    );
    await snapshot(page, 'history');

    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      history.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    const csv = fs
      .readFileSync(await download.path(), 'utf8')
      .trim()
      .split('\r\n');
    expect(csv[0]).toBe(
      'Day,Door#,Shift,Date,CAM,OperatorPhoneNumber,Rig,HM,Carrier HM,Lat,Long,Voided,Flags',
    );
    // Column 7, counted from 0, is HM. The export runs oldest first, the reverse of the list on
    // the screen, and keeps the mistyped reading.
    expect(csv.slice(1).map((line) => line.split(',')[7])).toEqual([
      '1200',
      '1210',
      '2100',
      '1220',
      '1235',
      '1255',
    ]);
    // Row 0 is the header, so row 3 is the third reading, the 2100. The phone number and rig that
    // were imported are empty here, Voided is empty too, and the flag is written as jump.
    expect(csv[3]).toBe(
      `${dayKey(daysAgo(3))},ATC7,Dayshift,${daysAgo(3)} 08:00:00.000,CAM1,,,2100,,26.42,50.09,,jump`,
    );

    await typo.getByRole('button', { name: 'Void' }).click();
    const dialog = page.getByRole('dialog', { name: 'Void this reading?' });
    await dialog.getByLabel('Reason').fill('Typed 2100 for 1210');
    await dialog.getByRole('button', { name: 'Void' }).click();
    await expect(dialog).toBeHidden();
    await expect(typo).toContainText(`Voided by ${account.email}`);
    await expect(typo).toContainText('Typed 2100 for 1210');
    // A voided reading stays in the list, struck through, with who voided it and why; only the
    // chart loses its point.
    await expect(typo.locator('p').first()).toHaveCSS('text-decoration-line', 'line-through');
    // With 2100 out of the comparison, 1220 follows 1210, a rise of 10 h, and its flag goes.
    await expect(next.locator('[data-flag]')).toHaveCount(0);
    await expect(chart).toHaveAttribute('data-points', '5');
    await expect(chart).toHaveAttribute('data-days', '5');
    await snapshot(page, 'history-voided');

    await history.getByRole('button', { name: 'Back' }).click();
    // The tasks of ATC7 were unfolded before the history was opened and are not unfolded again, so
    // the plan must keep them open across Back.
    await service250.getByRole('button', { name: 'Record service' }).click();
    const service = page.getByRole('dialog', { name: 'Record service: ATC7' });
    await expect(service.getByText('250 h service')).toBeVisible();
    // The dialog proposes the latest reading and today. Saving both unchanged makes the next
    // service due at 1255 + 250 = 1505 h.
    await expect(service.getByLabel('HM at service')).toHaveValue('1255');
    await expect(service.getByLabel('Day')).toHaveValue(daysAgo(0));
    await service.getByRole('button', { name: 'Save' }).click();
    await expect(service).toBeHidden();
    await expect(atc7).toHaveAttribute('data-status', 'ok');
    await expect(service250).toHaveAttribute('data-status', 'ok');
    await expect(service250).toContainText('Due at 1505 h (250 h to go)');
    await expect(service250).toContainText(`Last service: 1255 h on ${daysAgo(0)}`);
    await expect(plan.getByRole('heading')).toHaveText(['OK (2)']);
  });
});
