/*
 * Plays pre-use inspections from both ends: an operator filling one in on the phone, and
 * Maintenance acting on what it reports. Helpers prepare the server side, either by importing a
 * door with a reading into storage or by calling the HTTP API as a given account, and the browser
 * then does the part under test. Where the stored result matters, the tests ask the server as well
 * as the screen. Doors, days and shifts tie the pieces together: an inspection belongs to a
 * reading because both name the same door, day and shift.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { defaultChecklistItems, type ChecklistItem, type InspectionRecord } from '@orven/contract';
import { importFleet } from '../../server/src/admin/importFleet.js';
import { importHourMeters } from '../../server/src/admin/importHourMeters.js';
import { setServiceInterval } from '../../server/src/admin/pmCommands.js';
import type { TestServer } from '../../server/test/support/testServer.js';
import {
  createAccount,
  expect,
  isolatedTest as test,
  makeAdministrator,
  readAs,
  signedInEarlier,
  uniqueEmail,
  type Account,
} from './support/portal';

/**
 * A JPEG as a camera writes it, with EXIF. It is used both for uploads through the API and for the
 * file chooser in the app.
 */
const cameraPhoto = path.join(import.meta.dirname, 'fixtures/camera-photo.jpg');
const shots = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'shots');
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
const workshop = { latitude: 26.4207, longitude: 50.0888 };
const quiet = { write: () => true };

/**
 * Counts the doors handed out in this process, so that two calls to freshDoor give different
 * numbers.
 */
let doors = 0;
/**
 * The process id keeps parallel workers apart: pid 4321 gives 4321 × 7 + 1 = 30248, modulo 10000
 * is 248, so the first door with prefix IN is IN248. With a two-letter prefix and at most four
 * digits the name fits in six characters, and slice cuts nothing; a longer prefix would lose
 * digits.
 */
const freshDoor = (prefix: string) => `${prefix}${(process.pid * 7 + ++doors) % 10000}`.slice(0, 6);

/** The local day, YYYY-MM-DD, as the app and the server count days. */
function today(): string {
  const date = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Calls the server directly from the test process with the account's token, so it works whatever
 * the browser's network state. Bytes go out as octet-stream, other values as JSON, and an
 * undefined body sends neither body nor content type.
 */
async function api<T>(portal: TestServer, account: Account, method: string, target: string, body?: unknown) {
  const binary = body instanceof Uint8Array;
  const response = await fetch(`${portal.url}${target}`, {
    method,
    headers: {
      authorization: `Bearer ${account.token}`,
      ...(body === undefined
        ? {}
        : { 'content-type': binary ? 'application/octet-stream' : 'application/json' }),
    },
    body: body === undefined ? undefined : binary ? new Blob([body as BlobPart]) : JSON.stringify(body),
  });
  // Parsed before the status is checked, so that the error below can quote the server's answer.
  // Endpoints called through here must therefore answer in JSON, also on failure.
  const json = (await response.json()) as T;
  if (!response.ok) throw new Error(`${method} ${target}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** An operator with a name on the account, as the app's sign-up gives one. */
async function operator(portal: TestServer): Promise<Account> {
  const account = await createAccount(portal, {
    email: uniqueEmail('operator'),
    verified: true,
    cam: 'CAM7001',
  });
  // The inspection screen fills in "Your name" from this, and the tests expect Sam Field there and
  // in the stored record.
  await api(portal, account, 'PATCH', '/v1/auth/user', { displayName: 'Sam Field' });
  return account;
}

/**
 * No role is granted here: what the account gets is an address in the company's email domain,
 * which an operator's address is not given. It lands on Home, with the Maintenance tab, where an
 * operator lands on Operations.
 */
const maintenanceAccount = (portal: TestServer) =>
  createAccount(portal, { email: uniqueEmail('planner', portal.config.companyEmailDomain), verified: true });

/** The door in the plan (an interval of its own) with a reading of today's day shift. */
async function planned(portal: TestServer, door: string, hm: string) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'inspection-journey-'));
  // Number drops the leading zeros, so 2025-03-07 goes into the Day column as 7-3-2025, while the
  // Date column keeps the padded form.
  const [year, month, day] = today().split('-').map(Number);
  const csv = [
    'Day,Door#,Shift,Date,CAM,OperatorPhoneNumber,Rig,HM,Carrier HM,Lat,Long',
    `${day}-${month}-${year},${door},Dayshift,${today()} 07:00:00.000,CAM7001,+966500000000,R1,${hm},,26.42,50.09`,
  ].join('\r\n');
  fs.writeFileSync(path.join(folder, 'readings.csv'), csv);
  const fleet = [
    { Door_Number: door, Equipment_Category: 'Wheel Loader', Asset_Name: 'CAT loader', Brand: 'CAT' },
  ];
  fs.writeFileSync(path.join(folder, 'fleet.json'), JSON.stringify(fleet));
  await importFleet(portal.storage, path.join(folder, 'fleet.json'), quiet);
  await importHourMeters(portal.storage, path.join(folder, 'readings.csv'), { skipBad: false }, quiet);
  fs.rmSync(folder, { recursive: true, force: true });
  // The interval is keyed by door, not by category, so it puts this one door in the plan whatever
  // else is in the fleet.
  await setServiceInterval(portal.storage, {
    values: new Map([
      ['door', door],
      ['every', '500'],
    ]),
    flags: new Set(),
    positionals: [],
  });
}

/** An inspection sent as the app sends one: the photos first, then the answers naming them. */
async function inspectedThroughApi(portal: TestServer, account: Account, door: string, failLeaks: boolean) {
  const bytes = new Uint8Array(fs.readFileSync(cameraPhoto));
  // Resolves to the id the server gave the upload; the answers refer to photos by that id, so the
  // uploads have to finish before the inspection is posted.
  const photo = async () => (await api<{ id: string }>(portal, account, 'POST', '/v1/photos', bytes)).id;
  const leak = failLeaks ? await photo() : null;
  const meter = await photo();
  return api<{ id: string; safe: boolean; defects: string[] }>(portal, account, 'POST', '/v1/inspections', {
    clientId: `journey-${door}`,
    door,
    day: today(),
    shift: 'Dayshift',
    signedName: 'Sam Field',
    answers: defaultChecklistItems.map((item) => ({
      item: item.id,
      result: item.kind === 'check' ? (failLeaks && item.id === 'leaks' ? 'fail' : 'pass') : null,
      value: null,
      comment: failLeaks && item.id === 'leaks' ? 'Hydraulic drip under the boom' : null,
      photos: item.id === 'leaks' && leak ? [leak] : item.id === 'hourmeter' ? [meter] : [],
    })),
  });
}

/** Width and height of a JPEG from its first frame header, and whether it carries EXIF. */
function jpegFacts(bytes: Buffer): { width: number; height: number; exif: boolean } {
  let exif = false;
  // Walks the segments from byte 2, just after the two-byte start marker. Each begins with 0xFF, a
  // marker byte and a two-byte length.
  for (let at = 2; at < bytes.length;) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // EXIF sits in an APP1 segment, whose data opens with the text Exif right after the length.
    if (marker === 0xe1 && bytes.subarray(at + 4, at + 8).toString('latin1') === 'Exif') exif = true;
    // Markers C0 to C3 are frame headers: after the length come one byte of sample precision, then
    // the height at offset 5 and the width at offset 7, height first. The walk ends here, so an
    // EXIF segment counts if it stands before the frame header, where cameras put it.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7), exif };
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // is thus followed by one at 20.
    at += 2 + length;
  }
  throw new Error('No frame header');
}

/**
 * The caller passes the banner to wait for, since it differs between a registration kept on the
 * phone and one the server took.
 */
async function registerThroughApp(page: Page, door: string, hm: string, banner: string) {
  const attendance = page.getByRole('region', { name: 'Attendance' });
  await attendance.getByLabel('Rig#').fill('R7');
  await attendance.getByLabel('Door#').fill(door);
  // Label matching is by substring unless exact, and other labels may contain the same words.
  await attendance.getByLabel('Hour Meter', { exact: true }).fill(hm);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(banner).last()).toBeVisible();
  // Waits for the loading indicator to go, so that the caller's next click isn't caught by it.
  await expect(page.getByTestId('loading-indicator')).toHaveCount(0);
}

/**
 * Meant for an item that has no photo yet: it ends by expecting exactly one image in the item's
 * region, so a second call for the same item would fail.
 */
async function takePhoto(page: Page, item: string) {
  // Listening has to start before the click, or the chooser could open before anyone waits for it.
  // The promise is awaited after the click.
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('region', { name: item })
    .getByRole('button', { name: /^Take photo/ })
    .click();
  await (await chooser).setFiles(cameraPhoto);
  await expect(page.getByRole('region', { name: item }).getByRole('img')).toHaveCount(1);
}

test.describe('pre-use inspections', () => {
  // Registration records a location, so the browser is given one and the permission in advance; no
  // prompt can then hold up the submit.
  test.use({ permissions: ['geolocation'], geolocation: workshop });

  test('an operator inspects offline with a critical fail and its photo; it is delivered once when back online', async ({
    page,
    portal,
    context,
  }) => {
    const account = await operator(portal);
    const door = freshDoor('IN');
    const inspectionPosts: Request[] = [];
    // requestfinished fires for requests that got a response; attempts that fail while offline
    // raise requestfailed instead and aren't collected. The listener is in place before the first
    // page load, and endsWith leaves out longer paths such as the inspection status.
    page.on('requestfinished', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/v1/inspections'))
        inspectionPosts.push(request);
    });
    await signedInEarlier(page, portal, account);
    await page.goto('/');
    await expect(page.getByTestId('screen-Operations')).toBeVisible();

    // The app must be loaded before the network goes, hence the wait for Operations above. From
    // here to setOffline(false) everything the operator does has to work from the phone.
    await context.setOffline(true);
    await registerThroughApp(page, door, '1200', 'Registration kept on this phone.');
    await page.getByRole('button', { name: `Pre-use inspection of ${door}` }).click();
    const screen = page.getByTestId('screen-/Inspection');
    await expect(screen.getByRole('region', { name: 'No oil, fuel or hydraulic leaks' })).toBeVisible();
    const verdict = screen.getByRole('status', { name: 'Verdict' });
    // Nothing is answered yet and the verdict already reads safe. The match is case-sensitive, so
    // "Not safe to operate" would not satisfy it.
    await expect(verdict).toContainText('Safe to operate');
    // Each item's controls are large enough for a gloved thumb: 48 design units of a 360 × 780 design.
    const pass = screen.getByRole('region', { name: 'Brakes work' }).getByRole('radio', { name: 'Pass' });
    expect((await pass.boundingBox())!.height).toBeGreaterThanOrEqual(48);

    // Items of other kinds have no Pass or Fail; the hour meter among them is answered with a
    // photo further down.
    for (const item of defaultChecklistItems.filter((each) => each.kind === 'check')) {
      const result = item.id === 'leaks' ? 'Fail' : 'Pass';
      await screen.getByRole('region', { name: item.text }).getByRole('radio', { name: result }).click();
    }
    // One failed critical item outweighs the passes on the rest.
    await expect(verdict).toContainText('Not safe to operate');
    const leaks = screen.getByRole('region', { name: 'No oil, fuel or hydraulic leaks' });
    await leaks.getByLabel('What is wrong?').fill('Hydraulic drip under the boom');
    await takePhoto(page, 'No oil, fuel or hydraulic leaks');
    await takePhoto(page, 'Photo of the hour meter');
    await expect(screen.getByLabel('Your name')).toHaveValue('Sam Field');
    await leaks.scrollIntoViewIfNeeded();
    // The banner from the registration has to be gone before the screenshot, or it would cover
    // part of the screen.
    await expect(page.getByText('Registration kept on this phone.')).toBeHidden();
    await shot(page, 'inspection-with-fail');

    await screen.getByRole('button', { name: 'Confirm and send' }).click();
    await expect(screen.getByText('Inspection kept on this phone.').last()).toBeVisible();
    // Sent, it can no longer change.
    await expect(leaks.getByRole('radio', { name: 'Pass' })).toBeDisabled();
    const planner = await maintenanceAccount(portal);
    // Asks the server from the test process as the planner, so it can look while the browser is
    // still offline. The range from today to today limits the answer to this run's day.
    const stored = () =>
      readAs<{ inspections: InspectionRecord[] }>(
        portal,
        planner,
        `/v1/equipment/${door}/inspections?from=${today()}&to=${today()}`,
      ).then((answer) => answer.inspections);
    // Proves the inspection is held back on the phone; without it, the later count of one could
    // come from an early delivery.
    expect(await stored()).toEqual([]);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText(/inspections? waiting to be sent/)).toHaveCount(0);
    // Delivery happens in the background after reconnecting, so the server is polled until the
    // record arrives.
    await expect.poll(async () => (await stored()).length).toBe(1);
    const [inspection] = await stored();
    expect(inspection).toMatchObject({
      door,
      safe: false,
      signedName: 'Sam Field',
      cam: 'CAM7001',
      shift: 'Dayshift',
    });
    // One stored record could also come from two posts that the server merged; this shows that the
    // app itself got a single one through.
    expect(inspectionPosts.filter((request) => request.failure() === null)).toHaveLength(1);
    // Shrunk on the phone: upright (the camera's EXIF turns it a quarter), 1600 px at most, no EXIF left.
    const photoIds = inspection!.answers.flatMap((answer) => answer.photos);
    // One photo of the leak and one of the hour meter.
    expect(photoIds).toHaveLength(2);
    for (const id of photoIds) {
      // Fetched directly because api() parses JSON and this answer is image bytes.
      const response = await fetch(`${portal.url}/v1/photos/${id}`, {
        headers: { authorization: `Bearer ${planner.token}` },
      });
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(bytes.length).toBeLessThanOrEqual(400 * 1024);
      expect(jpegFacts(bytes)).toEqual({ width: 1200, height: 1600, exif: false });
    }
    const leakAnswer = inspection!.answers.find((answer) => answer.item === 'leaks')!;
    expect(leakAnswer).toMatchObject({ result: 'fail', comment: 'Hydraulic drip under the boom' });
    expect(leakAnswer.photos).toHaveLength(1);
  });

  test('a 15-item inspection, all passed, takes 17 taps from the registration', async ({ page, portal }) => {
    const account = await operator(portal);
    const admin = await createAccount(portal, { email: uniqueEmail('admin'), verified: true });
    await makeAdministrator(portal, admin.email);
    const door = freshDoor('TP');
    // The first five items are critical. None asks for a photo, so one tap on Pass completes an
    // item.
    const items: ChecklistItem[] = Array.from({ length: 15 }, (_, index) => ({
      id: `item${index + 1}`,
      text: `Check ${index + 1}`,
      kind: 'check',
      critical: index < 5,
      photo: 'none',
    }));
    // This checklist is stored for the one door and must be in place before the operator opens the
    // inspection, or the screen would show other items.
    await api(portal, admin, 'PUT', `/v1/inspections/checklists/door:${door}`, { items });
    await signedInEarlier(page, portal, account);
    await page.goto('/');
    await registerThroughApp(page, door, '1200', 'Hour Meter, Location and CAM# are registered successfully');

    let taps = 0;
    // Counts a tap and then makes it. The registration above doesn't go through here and stays out
    // of the count.
    const tap = async (locator: ReturnType<Page['getByRole']>) => {
      taps += 1;
      await locator.click();
    };
    await tap(page.getByRole('button', { name: `Pre-use inspection of ${door}` }));
    const screen = page.getByTestId('screen-/Inspection');
    // The names must match exactly: "Check 1" is also the start of "Check 10" to "Check 15".
    for (const item of items)
      await tap(
        screen.getByRole('region', { name: item.text, exact: true }).getByRole('radio', { name: 'Pass' }),
      );
    await tap(screen.getByRole('button', { name: 'Confirm and send' }));
    await expect(screen.getByText('Inspection sent', { exact: true }).last()).toBeVisible();
    // One tap opens the inspection, fifteen pass the items and one sends it: 1 + 15 + 1 = 17. A
    // further required step would leave "Inspection sent" unseen and fail the test above this
    // line.
    expect(taps).toBeLessThanOrEqual(17);
  });

  test('Maintenance sees the door out of service and its defect with the photo, marks it fixed, and the door is back in service', async ({
    page,
    portal,
  }) => {
    const door = freshDoor('DF');
    // The imported reading is the one registration of the day that the panel counts in "Inspected
    // 1 of 1 registered today".
    await planned(portal, door, '3400');
    const created = await inspectedThroughApi(portal, await operator(portal), door, true);
    expect(created).toMatchObject({ safe: false });
    const planner = await maintenanceAccount(portal);
    await signedInEarlier(page, portal, planner);
    await page.goto('/');
    const home = page.getByTestId('screen-Home');
    await expect(home.getByRole('heading', { name: 'ORVEN Fleet Categories' })).toBeVisible({
      timeout: 15_000,
    });
    const tab = page.getByRole('button', { name: 'Maintenance' });
    // The badge shows the one open defect before the tab has been opened.
    await expect(tab.locator('.MuiBadge-badge')).toHaveText('1');
    await page.getByRole('button', { name: 'Assets' }).click();
    await expect(home.getByRole('list', { name: 'Fleet assets' })).toContainText(`${door} · Out of service`);
    await tab.click();

    const panel = home.getByRole('region', { name: 'Open defects' });
    await expect(panel.getByText(`Inspected 1 of 1 registered today, 1 not safe`)).toBeVisible();
    await expect(home.getByTestId(`out-of-service-${door}`)).toContainText(
      `out of service since ${today()}: No oil, fuel or hydraulic leaks`,
    );
    await expect(home.getByTestId(`plan-${door}`)).toContainText(`Out of service since ${today()}`);
    const defect = panel.getByRole('listitem', { name: `Defect ${door}: No oil, fuel or hydraulic leaks` });
    await expect(defect).toContainText('Hydraulic drip under the boom');
    // A broken image can still be visible, so the width is polled too: naturalWidth stays 0 until
    // the browser has loaded and decoded the picture.
    const thumbnail = defect.getByRole('img');
    await expect(thumbnail).toBeVisible();
    await expect
      .poll(() => thumbnail.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await shot(page, 'defect-list');

    await defect.click();
    const opened = page.getByRole('dialog', { name: `${door}: No oil, fuel or hydraulic leaks` });
    await expect(opened.getByRole('img', { name: /full size/ })).toBeVisible();
    await opened.getByRole('button', { name: 'Fixed' }).click();
    // Fixed opens a second dialog for the note; the fix is saved from there, not by the first
    // click.
    const note = page.getByRole('dialog', { name: 'Fixed' });
    await note.getByLabel('What was done').fill('Hose clamp tightened');
    await note.getByRole('button', { name: 'Save' }).click();

    // Closing the door's one critical defect is enough to clear the list, the out-of-service mark,
    // the plan row and the badge; no separate step returns the door to service.
    await expect(panel.getByRole('listitem')).toHaveCount(0);
    await expect(home.getByTestId(`out-of-service-${door}`)).toHaveCount(0);
    await expect(home.getByTestId(`plan-${door}`)).not.toContainText('Out of service');
    // toBeHidden passes for a badge that is absent as well as for one kept in the page but not
    // shown.
    await expect(tab.locator('.MuiBadge-badge')).toBeHidden();
    // The screen could be right from its own state alone, so the server is asked as well.
    const status = await readAs<{ outOfService: unknown }>(
      portal,
      planner,
      `/v1/inspections/status?door=${door}`,
    );
    expect(status.outOfService).toBeNull();
  });

  test('an operator typing an out-of-service door sees one line under the field, and registers as before', async ({
    page,
    portal,
  }) => {
    const door = freshDoor('OS');
    const account = await operator(portal);
    // The failed inspection is enough to put the door out of service; it has neither a fleet entry
    // nor a reading here.
    await inspectedThroughApi(portal, account, door, true);
    await signedInEarlier(page, portal, account);
    await page.goto('/');
    const attendance = page.getByRole('region', { name: 'Attendance' });
    await attendance.getByLabel('Door#').fill(door);
    const line = attendance.getByRole('status', { name: 'Door status' });
    await expect(line).toHaveText(`Out of service since ${today()}: No oil, fuel or hydraulic leaks`);
    await shot(page, 'out-of-service-line');
    // The line informs and doesn't block: the same success banner appears as for a door in
    // service.
    await registerThroughApp(page, door, '1300', 'Hour Meter, Location and CAM# are registered successfully');
    // The line follows the field: another door removes it, the first door brings it back, and an
    // empty field removes it again.
    await attendance.getByLabel('Door#').fill('ATC1');
    await expect(line).toHaveCount(0);
    await attendance.getByLabel('Door#').fill(door);
    await expect(line).toBeVisible();
    await attendance.getByLabel('Door#').fill('');
    await expect(line).toHaveCount(0);
  });

  test('the history shows the hour-meter photo beside its reading, and the inspection with its answers', async ({
    page,
    portal,
  }) => {
    const door = freshDoor('HS');
    await planned(portal, door, '2750');
    // The imported reading has no photo of its own. The picture beside it comes from this
    // inspection, matched through the same door, day and Dayshift.
    await inspectedThroughApi(portal, await operator(portal), door, false);
    const planner = await maintenanceAccount(portal);
    await signedInEarlier(page, portal, planner);
    await page.goto('/');
    const home = page.getByTestId('screen-Home');
    await expect(home.getByRole('heading', { name: 'ORVEN Fleet Categories' })).toBeVisible({
      timeout: 15_000,
    });
    await page.getByRole('button', { name: 'Maintenance' }).click();
    await home.getByRole('button', { name: `${door} history` }).click();

    const history = page.getByTestId('screen-/EquipmentHistory');
    const reading = history.getByTestId(`reading-${today()}-Dayshift`);
    await expect(reading).toContainText('HM 2750');
    const photo = reading.getByRole('img', { name: 'Hour meter photo of this shift' });
    await expect(photo).toBeVisible();
    await expect
      .poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await shot(page, 'history-hour-meter-photo');

    // The name ends in Safe because every check passed, leaving this door in service.
    await history.getByRole('button', { name: `Inspection ${today()} Dayshift: Safe` }).click();
    const opened = page.getByRole('dialog');
    await expect(opened).toContainText('Brakes work: Pass');
    await expect(opened.getByRole('img', { name: 'Photo 1 of Photo of the hour meter' })).toBeVisible();
  });
});

// The other way back into service: the planner lifts the mark itself, without opening the defect
// behind it.
test('Maintenance puts an out-of-service door back in service with a note', async ({ page, portal }) => {
  const door = freshDoor('BS');
  await planned(portal, door, '1800');
  await inspectedThroughApi(portal, await operator(portal), door, true);
  const planner = await maintenanceAccount(portal);
  await signedInEarlier(page, portal, planner);
  await page.goto('/');
  const home = page.getByTestId('screen-Home');
  await expect(home.getByRole('heading', { name: 'ORVEN Fleet Categories' })).toBeVisible({
    timeout: 15_000,
  });
  await page.getByRole('button', { name: 'Maintenance' }).click();
  const mark = home.getByTestId(`out-of-service-${door}`);
  await mark.getByRole('button', { name: 'Back in service' }).click();
  const note = page.getByRole('dialog', { name: `${door}: Back in service` });
  // A note is required, so Save stays disabled until something is typed.
  await expect(note.getByRole('button', { name: 'Save' })).toBeDisabled();
  await note.getByLabel('Note').fill('Leak checked on the wash bay: condensation');
  await note.getByRole('button', { name: 'Save' }).click();
  await expect(mark).toHaveCount(0);
  await expect(home.getByTestId(`plan-${door}`)).not.toContainText('Out of service');
  const status = await readAs<{ outOfService: unknown }>(
    portal,
    planner,
    `/v1/inspections/status?door=${door}`,
  );
  expect(status.outOfService).toBeNull();
});
