/*
 * Registers hour meters through the Operations form and checks what reaches the server. An
 * operator account from openAsOperator fills in the form, while a second account from
 * maintenanceReader reads the results back over the API, so the stores are checked apart from what
 * the screen says. With the location granted, a full form must be stored as a document and as a
 * tree node; with fields missing or the location denied, nothing may be sent.
 */
import type { Page } from '@playwright/test';
import { dayKeyOf } from '../src/Model/HourMeterEntry';
import { registrationDateText } from '../src/Model/isoDateTime';
import {
  createAccount,
  expect,
  readAs,
  readStatus,
  signedInEarlier,
  isolatedTest as test,
  uniqueEmail,
  type Account,
} from './support/portal';
import type { TestServer } from '../../server/test/support/testServer.js';
import { entryWrites } from './support/entryWrites';

/**
 * Given to the browser as its position and expected again as Lat and Long in the stored document.
 */
const workshop = { latitude: 26.4207, longitude: 50.0888 };
const registered = 'Hour Meter, Location and CAM# are registered successfully';
const noLocation = 'Failed to Capture Your Location, please make sure to activate the Location Services';

/** A verified operator, signed in earlier, on the Operations home after the splash. */
async function openAsOperator(page: Page, portal: TestServer, cam: string, phone?: string) {
  const operator = await createAccount(portal, {
    email: uniqueEmail('operator'),
    verified: true,
    cam,
    phone,
  });
  // The session has to be in place before the page loads, since the operator's home is expected
  // without passing the login screen.
  await signedInEarlier(page, portal, operator);
  await page.goto('/');
  await expect(page.getByTestId('screen-Operations')).toBeVisible();
  return operator;
}

/**
 * The company domain is what sets this account apart from the operators, whose addresses use
 * uniqueEmail's default domain.
 */
async function maintenanceReader(portal: TestServer): Promise<Account> {
  return createAccount(portal, {
    email: uniqueEmail('chief', portal.config.companyEmailDomain),
    verified: true,
  });
}

/**
 * Goes through the app's own two functions, so the key has the same form as the one a registration
 * is stored under. dayKeyOf may give null for a text it can't read, which a date just formatted is
 * not, hence the assertion.
 */
const today = () => dayKeyOf(registrationDateText(new Date()))!;

test.describe('an operator with the location granted', () => {
  test.use({ permissions: ['geolocation'], geolocation: workshop });

  test('registers atc12 with a carrier hour meter, stored in both stores', async ({ page, portal }) => {
    await openAsOperator(page, portal, 'CAM7791', '0559876543');
    const form = page.getByRole('region', { name: 'Attendance' });
    await expect(form.getByLabel('Phone Number')).toHaveValue('0559876543');
    await expect(form.getByLabel('Your CAM#')).toHaveValue('CAM7791');
    await expect(form.getByRole('radio', { name: 'Day Shift' })).toBeChecked();

    await form.getByRole('radio', { name: 'Night Shift' }).check();
    await form.getByLabel('Rig#').fill('rig7b');
    // The form follows the door number: the carrier field is absent until a crane's door is typed,
    // and the main field is then labelled Crane Hour Meter. Door# must therefore be filled before
    // either meter.
    await expect(form.getByLabel('Carrier Hour Meter')).toHaveCount(0);
    await form.getByLabel('Door#').fill('atc12');
    await form.getByLabel('Crane Hour Meter').fill('1200');
    await form.getByLabel('Carrier Hour Meter').fill('830');
    await page.getByRole('button', { name: 'Submit' }).click();

    await expect(page.getByRole('status')).toHaveText(registered);
    await expect(page.getByTestId('loading-indicator')).toHaveCount(0);

    const chief = await maintenanceReader(portal);
    // The door typed as atc12 is stored under ATC12, while the rig keeps its lower case and
    // appears under both rigNumber and Rig.
    const { data: document } = await readAs<{ data: Record<string, unknown> }>(
      portal,
      chief,
      '/v1/documents/Operations/ATC12',
    );
    // toMatchObject lets other fields through, such as the Date read below. The meters are stored
    // as the typed strings, the coordinates as numbers.
    expect(document).toMatchObject({
      id: 'ATC12',
      CAM: 'CAM7791',
      OperatorPhoneNumber: '0559876543',
      rigNumber: 'rig7b',
      Rig: 'rig7b',
      HM: '1200',
      'Carrier HM': '830',
      Lat: workshop.latitude,
      Long: workshop.longitude,
      Shift: 'Nightshift',
    });
    // Taken from the stored Date and not from today(), so the path still fits if midnight passes
    // between Submit and this read. A null would otherwise end up in the path as text.
    const day = dayKeyOf(String(document.Date));
    expect(day).not.toBeNull();
    const { value: node } = await readAs<{ value: unknown }>(
      portal,
      chief,
      `/v1/trees/hourmeters/${day}/ATC12/Nightshift`,
    );
    // Compares the whole node, so a field present in only one of the two stores fails here.
    expect(node).toEqual(document);

    // The form keeps everything for the next registration.
    await expect(form.getByLabel('Door#')).toHaveValue('atc12');
    await expect(form.getByRole('radio', { name: 'Night Shift' })).toBeChecked();
  });

  test('an untouched Submit shows the empty fields in error and sends nothing', async ({ page, portal }) => {
    await openAsOperator(page, portal, 'CAM5512');
    const writes = entryWrites(page);
    await page.getByRole('button', { name: 'Submit' }).click();

    const form = page.getByRole('region', { name: 'Attendance' });
    await expect(form.getByText('Please enter Rig Number#')).toBeVisible();
    await expect(form.getByText('Please Enter Correct Hour Meter')).toBeVisible();
    await expect(form.getByText('Please enter a valid ORVEN Door#')).toBeVisible();
    await expect(form.getByText("DN# shoudln't contain '. / - _'")).toBeVisible();
    // A request that must not happen can't be awaited. The pause gives a late one time to show up
    // before the list is checked.
    await page.waitForTimeout(500);
    expect(writes).toEqual([]);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(page.getByTestId('loading-indicator')).toHaveCount(0);
  });

  test('a crane door number asks for the carrier hour meter before anything is sent', async ({
    page,
    portal,
  }) => {
    await openAsOperator(page, portal, 'CAM5513');
    const writes = entryWrites(page);
    const form = page.getByRole('region', { name: 'Attendance' });
    await form.getByLabel('Rig#').fill('R1');
    // ATC counts anywhere in the door number, not just at its start: XATC9 is treated as a crane
    // and needs both meters.
    await form.getByLabel('Door#').fill('XATC9');
    await form.getByLabel('Crane Hour Meter').fill('77');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(form.getByText('Please Enter Correct Carrier Hour Meter')).toBeVisible();
    await page.waitForTimeout(500);
    expect(writes).toEqual([]);
  });
});

test.describe('an operator with the location denied', () => {
  // A position is still set, so the missing permission alone keeps the app from getting it.
  test.use({ permissions: [], geolocation: workshop });

  test('sees the location banner and nothing is written', async ({ page, portal, context }) => {
    await context.clearPermissions();
    await openAsOperator(page, portal, 'CAM6621');
    const writes = entryWrites(page);
    const form = page.getByRole('region', { name: 'Attendance' });
    await form.getByLabel('Rig#').fill('R2');
    await form.getByLabel('Door#').fill('DT123');
    // DT123 is no crane, so the label is plain Hour Meter and no carrier meter is needed. The form
    // is complete, which leaves the location as the one thing that can stop it.
    await form.getByLabel('Hour Meter', { exact: true }).fill('4500');
    await page.getByRole('button', { name: 'Submit' }).click();

    // Waiting for the banner shows that the attempt has ended, so the writes can be checked
    // without a pause.
    await expect(page.getByRole('alert')).toHaveText(noLocation);
    await expect(page.getByTestId('loading-indicator')).toHaveCount(0);
    expect(writes).toEqual([]);
    const chief = await maintenanceReader(portal);
    // The two stores report absence differently: a missing document answers 404, a missing tree
    // node answers with the value null.
    expect(await readStatus(portal, chief, '/v1/documents/Operations/DT123')).toBe(404);
    const { value } = await readAs<{ value: unknown }>(
      portal,
      chief,
      `/v1/trees/hourmeters/${today()}/DT123`,
    );
    expect(value).toBeNull();
  });
});
