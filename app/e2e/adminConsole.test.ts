/*
 * Drives the administrator console at /admin in a desktop browser against a running portal, then
 * checks the outcome twice: in the page and on the server, through its HTTP interface or its
 * storage. The tests usually create accounts under fresh e-mails, so the shared portal of `test`
 * can serve several of them. Those that depend on the whole fleet or on exact paging use
 * `isolatedTest` instead. `openAsAdministrator` is the common way in, and `snapshot` adds pictures
 * only on request. A last group at phone size checks that the ordinary app does not load the
 * console's code.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { exportColumns } from '@orven/contract';
import {
  createAccount,
  expect,
  expectAccessible,
  isolatedTest,
  makeAdministrator,
  openLogin,
  readStatus,
  signInThroughApp,
  signedInEarlier,
  test,
  uniqueEmail,
} from './support/portal';

/** Laid out for a desktop browser. */
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });
isolatedTest.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

/**
 * The first size must stay equal to the desktop viewport set above, because `snapshot` returns the
 * page to it when done.
 */
const shotSizes = [
  { width: 1280, height: 800 },
  { width: 360, height: 780 },
] as const;

/** Screenshots of what shows now at both sizes, when SCREENSHOT_DIR names a folder outside the repo. */
async function snapshot(page: Page, name: string): Promise<void> {
  const folder = process.env.SCREENSHOT_DIR;
  // Without the variable nothing is resized, so an ordinary run keeps one viewport throughout.
  if (!folder) return;
  for (const size of shotSizes) {
    await page.setViewportSize(size);
    // A resize or a freshly opened dialog can start transitions, and a picture taken during them
    // would differ from run to run. With no animations at all the condition holds at once.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: `${folder}/admin-${name}-${size.width}.png` });
  }
  // The steps after a snapshot go on in the same page, so leaving it at 360 pixels would have them
  // look for the desktop layout in the narrow one.
  await page.setViewportSize(shotSizes[0]);
}

/**
 * Opens the console with a session already in place and returns the account, whose e-mail a caller
 * can use to filter the audit log. The order matters: the account must exist before it gets the
 * role, and the session must be in the page before /admin loads, or the sign-in form would show
 * instead.
 */
async function openAsAdministrator(page: Page, portal: Parameters<typeof createAccount>[0]) {
  const admin = await createAccount(portal, {
    email: uniqueEmail('boss', portal.config.companyEmailDomain),
    verified: true,
  });
  await makeAdministrator(portal, admin.email);
  await signedInEarlier(page, portal, admin);
  await page.goto('/admin');
  // Waiting for the selected tab means callers start from a console that has accepted the
  // administrator, not from a page still loading.
  await expect(page.getByRole('tab', { name: 'Accounts', selected: true })).toBeVisible();
  return admin;
}

test.describe('the admin console', () => {
  test('an administrator disables an account, whose next request is refused', async ({ page, portal }) => {
    const crew = await createAccount(portal, { email: uniqueEmail('crew'), verified: true });
    // Proves that the session works beforehand, so the refusal at the end can only come from what
    // happens in between.
    expect(await readStatus(portal, crew, '/v1/auth/user')).toBe(200);
    await openAsAdministrator(page, portal);

    await page.getByRole('searchbox', { name: 'Search accounts' }).fill(crew.email);
    const table = page.getByRole('table', { name: 'Accounts' });
    // Two rows are the header and the single match. The unique e-mail in the search keeps accounts
    // of other tests out of the count.
    await expect(table.getByRole('row')).toHaveCount(2);
    await expect(table.getByRole('cell', { name: crew.email, exact: true })).toBeVisible();
    await page.getByRole('button', { name: `Actions for ${crew.email}` }).click();
    await page.getByRole('menuitem', { name: 'Disable' }).click();
    const dialog = page.getByRole('dialog', { name: `Disable ${crew.email}?` });
    await expect(dialog).toContainText('signed out everywhere at once');
    // Opening the dialog must not change anything yet: the crew's session still answers 200 until
    // the button inside the dialog is pressed.
    expect(await readStatus(portal, crew, '/v1/auth/user')).toBe(200);
    await dialog.getByRole('button', { name: 'Disable' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: `Disabled ${crew.email}; its sign-ins have ended` }),
    ).toBeVisible();
    await expect(dialog).toBeHidden();
    // Rows and cells count from zero, so this is the first row under the header and its seventh
    // column, which shows whether the account is disabled.
    await expect(table.getByRole('row').nth(1).getByRole('cell').nth(6)).toHaveText('Yes');

    // Either status counts as a refusal; the test does not fix which of the two the server
    // chooses.
    expect([401, 403]).toContain(await readStatus(portal, crew, '/v1/auth/user'));
    await page.getByRole('tab', { name: 'Audit log' }).click();
    await expect(page.getByRole('table', { name: 'Audit log' }).getByRole('row').nth(1)).toContainText(
      crew.email,
    );
  });

  test('verify, release CAM#, enable and delete each change the account on the server once confirmed', async ({
    page,
    portal,
  }) => {
    // Left unverified on purpose, since the first action below is to verify it and the column has
    // to start at "No".
    const crew = await createAccount(portal, { email: uniqueEmail('crew') });
    // No CAM# was passed to `createAccount`, so the one the account ended up with is read from
    // storage. It is needed for the dialog's title and for the lookup of registrations.
    const cam = (await portal.storage.documents.get('UserRoles', crew.uid))?.['CAM#'] as string;
    // A function rather than a stored result, so each call queries storage again and the state
    // before and after the release can be compared.
    const registrations = () => portal.storage.documents.query('RegisteredCamNumbers', 'CAM#', cam);
    // Attempts a real sign-in with the password directly against the server, bypassing the page.
    // That shows whether an action took effect there and not just in the table.
    const signInStatus = async () => {
      const response = await fetch(`${portal.url}/v1/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: crew.email, password: crew.password }),
      });
      // Only the status is of interest; cancelling the unread body releases the connection.
      await response.body?.cancel();
      return response.status;
    };
    await openAsAdministrator(page, portal);
    await page.getByRole('searchbox', { name: 'Search accounts' }).fill(crew.email);
    const table = page.getByRole('table', { name: 'Accounts' });
    // The locator is looked up anew at each use, so it follows the table as it refreshes. Counting
    // from zero, the columns used here are 0 for the e-mail, 3 for the CAM#, 5 for verified and 6
    // for disabled.
    const cell = (column: number) => table.getByRole('row').nth(1).getByRole('cell').nth(column);
    await expect(cell(0)).toHaveText(crew.email);
    // One full round of an action: open the row's menu, choose the entry, confirm, and wait for
    // the dialog to go. Entry and button are separate parameters because they can differ, as with
    // "Release CAM#" and "Release". The button is sought inside the dialog so that nothing of the
    // same name elsewhere is pressed.
    const act = async (entry: string, title: string, button: string) => {
      await page.getByRole('button', { name: `Actions for ${crew.email}` }).click();
      await page.getByRole('menuitem', { name: entry }).click();
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.getByRole('button', { name: button }).click();
      await expect(dialog).toBeHidden();
    };

    // The "No" beforehand gives the "Yes" afterwards its meaning; a column that always read "Yes"
    // would fail here.
    await expect(cell(5)).toHaveText('No');
    await act('Verify', `Verify ${crew.email}?`, 'Verify');
    await expect(cell(5)).toHaveText('Yes');

    await expect(cell(3)).toHaveText(cam);
    // The number is registered once before the release and not at all after it, so clearing the
    // cell alone would not satisfy the test.
    expect(await registrations()).toHaveLength(1);
    await act('Release CAM#', `Release CAM# ${cam} of ${crew.email}?`, 'Release');
    await expect(cell(3)).toHaveText('');
    expect(await registrations()).toEqual([]);

    await act('Disable', `Disable ${crew.email}?`, 'Disable');
    await expect(cell(6)).toHaveText('Yes');
    // Disabling has to block new sign-ins as well, and enabling has to let the same password work
    // again.
    expect(await signInStatus()).not.toBe(200);
    await act('Enable', `Enable ${crew.email}?`, 'Enable');
    await expect(cell(6)).toHaveText('No');
    expect(await signInStatus()).toBe(200);

    await act('Delete', `Delete ${crew.email}?`, 'Delete');
    // The search box still holds the deleted e-mail, so the list becomes empty and shows its
    // message for no results.
    await expect(page.getByText('No account matches.')).toBeVisible();
    expect(await signInStatus()).not.toBe(200);
  });

  test('an account that is not an administrator is refused 403 and the page says so', async ({
    page,
    portal,
  }) => {
    // Shares the administrators' e-mail domain and is verified, but never gets the role. The
    // refusal therefore shows that the domain alone does not open the console.
    const crew = await createAccount(portal, {
      email: uniqueEmail('notboss', portal.config.companyEmailDomain),
      verified: true,
    });
    await signedInEarlier(page, portal, crew);
    // The wait begins before the navigation and is awaited after it. Started later, it could miss
    // a response that had already arrived.
    const refused = page.waitForResponse((response) =>
      new URL(response.url()).pathname.startsWith('/v1/admin/'),
    );
    await page.goto('/admin');
    expect((await refused).status()).toBe(403);
    await expect(page.getByText('This page is for administrators only.')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Go to the app' })).toBeVisible();
    await expectAccessible(page, 'screen-Admin');
    await snapshot(page, 'forbidden');
    await page.getByRole('main').getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  });

  test('signed out, it asks for a sign-in and then opens at /admin', async ({ page, portal }) => {
    const admin = await createAccount(portal, {
      email: uniqueEmail('boss', portal.config.companyEmailDomain),
      verified: true,
    });
    // The role is granted but no session is placed in the page, so opening /admin has to lead to
    // the sign-in form first.
    await makeAdministrator(portal, admin.email);
    await page.goto('/admin');
    await expect(page.getByRole('textbox', { name: 'E-mail' })).toBeFocused();
    await page.getByRole('textbox', { name: 'E-mail' }).fill(admin.email);
    await page.getByLabel('Password').fill(admin.password);
    await expectAccessible(page, 'screen-Admin');
    await snapshot(page, 'sign-in');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('tab', { name: 'Accounts', selected: true })).toBeVisible();
    // Signing in must leave the visitor at the address first asked for, not send them to the app's
    // home.
    expect(new URL(page.url()).pathname).toBe('/admin');
  });

  test('every tab passes axe', async ({ page, portal }) => {
    const crew = await createAccount(portal, { email: uniqueEmail('crew'), verified: true });
    await openAsAdministrator(page, portal);
    // Waits for a row of data, so that the accessibility check sees a filled table and not one
    // still loading.
    await expect(page.getByRole('table', { name: 'Accounts' }).getByRole('row').nth(1)).toBeVisible();
    await expectAccessible(page, 'screen-Admin');
    await snapshot(page, 'accounts');
    await page.getByRole('button', { name: `Actions for ${crew.email}` }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await expectAccessible(page, 'screen-Admin');
    // Delete is chosen only to bring up its dialog for the check; Cancel below leaves the account
    // in place.
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectAccessible(page, 'screen-Admin');
    await snapshot(page, 'confirm');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The Accounts tab is absent here because it is selected on opening and was checked above.
    for (const [tab, name] of [
      ['Audit log', 'audit'],
      ['Fleet', 'fleet'],
      ['Hour meters', 'hourmeters'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page.getByRole('tab', { name: tab, selected: true })).toBeVisible();
      await expect(page.getByRole('tabpanel')).toBeVisible();
      await expectAccessible(page, 'screen-Admin');
      await snapshot(page, name);
    }
  });
});

/** The first row of a downloaded export, as a spreadsheet program would read it. */
async function headerOf(file: string, format: 'csv' | 'xlsx'): Promise<string[]> {
  if (format === 'csv') {
    // Reading as UTF-8 keeps a leading byte order mark as a character. Left in, it would become
    // part of the first column's name and the comparison with `exportColumns` would fail for the
    // Excel variant. Both kinds of line ending are accepted.
    const first = fs
      .readFileSync(file, 'utf8')
      .replace(/^\uFEFF/, '')
      .split(/\r?\n/)[0];
    // A plain split is enough as long as no column name contains a comma or is quoted: "a,b" gives
    // "a" and "b".
    return first?.split(',') ?? [];
  }
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  // ExcelJS numbers a row's values from 1 and leaves index 0 empty, so the first slot is dropped
  // below. A workbook without a sheet gives an empty list, which then fails the comparison instead
  // of throwing here.
  const row = workbook.worksheets[0]?.getRow(1).values;
  return Array.isArray(row) ? row.slice(1).map(String) : [];
}

test('the hour meters of a range download as a file in each format: CSV, CSV for Excel, XLSX', async ({
  page,
  portal,
}) => {
  const admin = await openAsAdministrator(page, portal);
  await page.getByRole('tab', { name: 'Hour meters' }).click();
  // Both CSV variants have the same format for `headerOf`; the file name's ending and the byte
  // order mark tell them apart.
  for (const [button, format, ending] of [
    ['XLSX', 'xlsx', '.xlsx'],
    ['CSV', 'csv', '.csv'],
    ['CSV for Excel', 'csv', '-excel.csv'],
  ] as const) {
    // The exact match is needed because "CSV" is also the beginning of "CSV for Excel", and a
    // loose match would find two buttons.
    await page.getByRole('button', { name: button, exact: true }).click();
    // Listening starts before the click that triggers the download, since the event could
    // otherwise pass unnoticed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    const download = await downloading;
    // The name carries two days, the start and end of the range, as in
    // "hourmeters-2026-01-01-2026-01-31-excel.csv". The ending's dot is escaped so that it matches
    // only a dot.
    expect(download.suggestedFilename()).toMatch(
      new RegExp(`^hourmeters-\\d{4}-\\d{2}-\\d{2}-\\d{4}-\\d{2}-\\d{2}${ending.replace('.', '\\.')}$`),
    );
    const file = await download.path();
    expect(await headerOf(file, format)).toEqual([...exportColumns]);
    // Compares the first three raw bytes with the UTF-8 byte order mark. It has to be present in
    // the file for Excel and absent from the plain CSV.
    if (format === 'csv')
      expect(
        fs
          .readFileSync(file)
          .subarray(0, 3)
          .equals(Buffer.from([0xef, 0xbb, 0xbf])),
      ).toBe(ending === '-excel.csv');
  }
  await expect(page.getByText(/has started/)).toBeVisible();
  await page.getByRole('tab', { name: 'Audit log' }).click();
  const log = page.getByRole('table', { name: 'Audit log' });
  await expect(log.getByRole('row').nth(1)).toContainText('hourmeters-export');

  // Narrowed to this administrator's exports: the three downloads, whatever others did meanwhile.
  const filter = page.getByRole('search', { name: 'Filter the audit log' });
  await filter.getByLabel('Kind').fill('hourmeters-export');
  await filter.getByLabel('Account').fill(admin.email);
  await filter.getByRole('button', { name: 'Filter', exact: true }).click();
  // Four rows are the header and one entry for each of the three downloads in the loop.
  await expect(log.getByRole('row')).toHaveCount(4);
  await expect(log.getByRole('row').filter({ hasText: 'hourmeters-export' })).toHaveCount(3);
  await snapshot(page, 'audit-filtered');
  // There is no month 13, so this text has the right pattern but is not a day, and the form must
  // say so.
  await filter.getByLabel('To day').fill('2001-13-01');
  await expect(page.getByText('Write days as YYYY-MM-DD.')).toBeVisible();
  // A valid day, but earlier than anything recorded, so the filter is accepted and finds nothing.
  await filter.getByLabel('To day').fill('2001-01-01');
  await filter.getByRole('button', { name: 'Filter', exact: true }).click();
  await expect(log.getByText('Nothing recorded matches this filter.')).toBeVisible();
  // Clear must do two things: bring the entries back and empty the fields.
  await filter.getByRole('button', { name: 'Clear', exact: true }).click();
  await expect(log.getByRole('row').nth(1)).toContainText('hourmeters-export');
  await expect(filter.getByLabel('Kind')).toHaveValue('');
});

isolatedTest('the accounts are searched, sorted and paged by the server', async ({ page, portal }) => {
  // Created out of order, so neither the creation order nor its reverse is the e-mails' order.
  const emails = [7, 2, 10, 4, 1, 9, 11, 3, 6, 8, 5].map(
    (n) => `pager.${String(n).padStart(2, '0')}@example.com`,
  );
  // Awaited one by one, so the accounts really are created in the shuffled order of the list.
  for (const email of emails) await createAccount(portal, { email });
  // The padded numbers make text order equal number order: "pager.02" comes before "pager.10",
  // where an unpadded 2 would come after 10.
  const sorted = [...emails].sort();
  await openAsAdministrator(page, portal);
  const table = page.getByRole('table', { name: 'Accounts' });
  const shownEmails = () => table.getByRole('row').locator('td:first-child');

  await page.getByRole('searchbox', { name: 'Search accounts' }).fill('pager.');
  // The total of 11 counts only the e-mails created here, as the search leaves out the
  // administrator.
  await expect(page.getByText('1–11 of 11')).toBeVisible();
  await table.getByRole('button', { name: 'E-mail' }).click();
  await expect(shownEmails()).toHaveText(sorted);

  await page.getByRole('combobox', { name: /Rows per page/ }).click();
  await page.getByRole('option', { name: '10', exact: true }).click();
  // With ten rows a page, the first holds 01 to 10 and the second only 11, which the next steps
  // confirm.
  await expect(shownEmails()).toHaveText(sorted.slice(0, 10));
  await page.getByRole('button', { name: 'Go to next page' }).click();
  await expect(page.getByText('11–11 of 11')).toBeVisible();
  await expect(shownEmails()).toHaveText(sorted.slice(10));

  // The second click turns the order round and starts again from the first page.
  await table.getByRole('button', { name: 'E-mail' }).click();
  // Expects 11 down to 02. Had the page stayed at the second one, only 01 would show.
  await expect(shownEmails()).toHaveText([...sorted].reverse().slice(0, 10));
});

isolatedTest.describe('a fleet upload', () => {
  isolatedTest('shows its removals and changes the fleet only once confirmed', async ({ page, portal }) => {
    // Replaces the entire fleet, which is why these tests need a portal of their own.
    await portal.storage.trees.replaceAll(
      'assets',
      ['A1', 'A2', 'A3', 'A4'].map((door, index) => [
        String(index),
        { Door_Number: door, Asset_Name: `Asset ${door}` },
      ]),
    );
    // The reference for the checks below that neither the preview nor a cancelled dialog has
    // written anything.
    const before = await portal.storage.trees.read('assets', []);
    await openAsAdministrator(page, portal);
    await page.getByRole('tab', { name: 'Fleet' }).click();
    const preview = page.getByRole('region', { name: 'Preview' });
    await page.getByLabel('Fleet file').setInputFiles({
      name: 'wrong.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Door,Name\nA1,Asset A1\n'),
    });
    // The refused file comes first, so the good one afterwards also shows that a refusal does not
    // block another upload.
    await expect(preview).toContainText('The header has no "Door_Number" column; it names "Door", "Name"');
    await expect(preview).toContainText('The fleet stays as it is.');
    await expect(preview.getByRole('button', { name: 'Apply' })).toHaveCount(0);
    await expect(preview.getByRole('heading', { name: /^Removed/ })).toHaveCount(0);
    await expectAccessible(page, 'screen-Admin');
    await snapshot(page, 'fleet-refused');

    await page.getByLabel('Fleet file').setInputFiles({
      name: 'fleet.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Door_Number,Asset_Name\nA1,Asset A1\nB9,New crane\n'),
    });
    // Of A1 to A4 the file keeps only A1, so A2, A3 and A4 count as removed, and B9 is the one
    // added.
    await expect(preview.getByRole('heading', { name: 'Removed: 3' })).toBeVisible();
    await expect(preview.getByRole('heading', { name: 'Added: 1' })).toBeVisible();
    await expectAccessible(page, 'screen-Admin');
    await snapshot(page, 'fleet-preview');
    expect(await portal.storage.trees.read('assets', [])).toEqual(before);

    await preview.getByRole('button', { name: 'Apply' }).click();
    const dialog = page.getByRole('dialog', { name: 'Apply this fleet file?' });
    await expect(dialog).toContainText('3 assets will be removed from the fleet.');
    await expectAccessible(page, 'screen-Admin');
    await snapshot(page, 'fleet-confirm');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must leave the fleet as it was. The preview stays open, so Apply can be pressed
    // again without another upload.
    expect(await portal.storage.trees.read('assets', [])).toEqual(before);

    await preview.getByRole('button', { name: 'Apply' }).click();
    await dialog.getByRole('button', { name: 'Apply' }).click();
    // The two imported assets are the unchanged A1 and the new B9; the three removed ones are not
    // part of that number.
    await expect(page.getByText('Imported 2 assets: 1 added, 3 removed, 0 changed.')).toBeVisible();
    await snapshot(page, 'fleet-done');
    const doors = Object.values((await portal.storage.trees.read('assets', [])) as object).map(
      (asset) => (asset as { Door_Number: string }).Door_Number,
    );
    // Sorted because the order in which storage returns the assets is not what is tested.
    expect(doors.sort()).toEqual(['A1', 'B9']);
  });

  isolatedTest(
    'shows each changed field before and after, takes focus to its heading, and keeps its tab on reload',
    async ({ page, portal }) => {
      // The capacity is stored as a number while a CSV can only deliver text, so the comparison of
      // 25 with "25" is put to the test below.
      await portal.storage.trees.replaceAll('assets', [
        ['0', { Door_Number: 'A1', Asset_Name: 'Crane', Capacity: 25, Brand: 'Tadano' }],
        ['1', { Door_Number: 'A2', Asset_Name: 'Loader' }],
      ]);
      // Gives A2 one reading, so that its removal in the preview has a history to mention.
      await portal.storage.trees.write('hourmeters', ['1-4-2026', 'A2', 'Dayshift'], {
        id: 'A2',
        HM: '100',
        Date: '2026-04-01 08:00:00.000',
        Shift: 'Dayshift',
      });
      await openAsAdministrator(page, portal);
      await page.getByRole('tab', { name: 'Fleet' }).click();
      // The selected tab is kept in the address after the hash, which is what lets the reload
      // below return to it.
      expect(new URL(page.url()).hash).toBe('#fleet');
      await page.reload();
      await expect(page.getByRole('tab', { name: 'Fleet', selected: true })).toBeVisible();

      const preview = page.getByRole('region', { name: 'Preview' });
      const upload = (text: string) =>
        page.getByLabel('Fleet file').setInputFiles({
          name: 'fleet.csv',
          mimeType: 'text/csv',
          buffer: Buffer.from(text),
        });
      // The same capacity as a text, the brand another.
      await upload('Door_Number,Asset_Name,Capacity,Brand\nA1,Crane,25,Liebherr\n');
      const heading = preview.getByRole('heading', { name: 'Preview: 1 asset in the file' });
      // Moving focus to the heading takes keyboard and screen reader users to the result of their
      // upload.
      await expect(heading).toBeFocused();
      await expect(preview.getByRole('heading', { name: 'Changed: 1' })).toBeVisible();
      const changed = preview.getByRole('list', { name: 'First changed' });
      await expect(changed).toContainText('Brand:"Tadano" → "Liebherr"');
      // 25 as a number and as text must count as the same capacity, so the brand is the only field
      // listed.
      await expect(changed).not.toContainText('Capacity');
      await expect(preview.getByRole('list', { name: 'First removed' })).toContainText(
        'A2 — LoaderHas 1 reading; its history is kept.',
      );
      await expectAccessible(page, 'screen-Admin');
      await snapshot(page, 'fleet-changed-field');

      // Nothing to change, nothing to apply.
      await upload('Door_Number,Asset_Name,Capacity,Brand\nA1,Crane,25,Tadano\nA2,Loader\n');
      // A2's line stops after its name. The missing cells match an asset stored without capacity
      // and brand, so it counts as unchanged too.
      await expect(preview.getByRole('heading', { name: 'Unchanged: 2' })).toBeVisible();
      await expect(preview.getByRole('button', { name: 'Apply' })).toBeDisabled();
    },
  );
});

test.describe('the phone app', () => {
  // Overrides the desktop viewport set for the rest of the tests, for this group only.
  test.use({ viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true });

  test("never fetches the console's chunk, even for an administrator", async ({ page, portal }) => {
    const admin = await createAccount(portal, {
      email: uniqueEmail('boss', portal.config.companyEmailDomain),
      verified: true,
    });
    await makeAdministrator(portal, admin.email);
    const scripts: string[] = [];
    // Attached before the first page load, so that no script request escapes the list.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await openLogin(page);
    await signInThroughApp(page, admin.email, admin.password);
    await page.getByTestId('screen-Home').getByRole('button', { name: 'Open account menu' }).click();
    await expect(page.getByRole('button', { name: 'User Information' })).toBeVisible();
    // Guards the next check: with no scripts recorded at all, a search for the console's chunk
    // would come up empty and pass without proving anything.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((script) => /\/AdminConsole-/.test(script))).toEqual([]);
  });
});
