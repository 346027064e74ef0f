/*
 * Checks that an operator's registration survives poor connections: it is kept on the phone while
 * offline, then sent once, in order and with the time of its Submit. The tests fill the attendance
 * form, cut or break the network, and compare the page's outbox lines with the portal's storage
 * and with the write requests recorded by `entryWrites`. A registration consists of a document and
 * an hour meter node that travel in one batch, so many checks look at both. The last group starts
 * a browser whose camera plays a prepared clip, to try the QR scan beside the door field.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { dayKeyOf } from '../src/Model/HourMeterEntry';
import { parseIsoDateTime, registrationDateText } from '../src/Model/isoDateTime';
import { outboxTexts } from '../src/Views/Home/OutboxWidget';
import { qrScanTexts } from '../src/ui/QrScanDialog';
import type { TestServer } from '../../server/test/support/testServer.js';
import { entryWrites } from './support/entryWrites';
import { launchWithCamera, writeQrLabelClip } from './support/qrClip';
import {
  createAccount,
  expect,
  readAs,
  signedInEarlier,
  test,
  uniqueEmail,
  type Account,
} from './support/portal';

// The screen's own texts, written out: its modules read build-time settings that only a build has.
const operationsTexts = {
  registered: 'Hour Meter, Location and CAM# are registered successfully',
  kept: 'Registration kept on this phone.\nIt will be sent when back online',
};
const meterQuestionTexts = { title: 'Check the hour meter', cancel: 'Cancel', send: 'Send' };
/**
 * The position the browser reports in place of a real one, so that registering does not depend on
 * the machine's location.
 */
const workshop = { latitude: 26.4207, longitude: 50.0888 };
/**
 * Pictures go to the system's temporary folder under fixed names, so a later run overwrites those
 * of an earlier one.
 */
const shot = (name: string) => path.join(os.tmpdir(), `orven-${name}.png`);

/**
 * Counts the doors handed out in this process. With process id 1234, the first "DT" door is 1234 ×
 * 7 + 1 = 8639, giving "DT8639". A prefix of two letters leaves room for all four digits; a longer
 * one would have digits cut off.
 */
let doors = 0;
/** A door number of its own per test: letters, then digits, at most six characters. */
const freshDoor = (prefix: string) => `${prefix}${(process.pid * 7 + ++doors) % 10000}`.slice(0, 6);

/**
 * The CAM# is chosen by the test, so that stored documents and log entries can be traced back to
 * it.
 */
async function operator(portal: TestServer, cam: string, phone?: string): Promise<Account> {
  return createAccount(portal, { email: uniqueEmail('operator'), verified: true, cam, phone });
}

async function openHome(page: Page, portal: TestServer, account: Account): Promise<void> {
  // The session has to be in place before the page loads, otherwise the app would start signed out
  // and the attendance screen would not appear.
  await signedInEarlier(page, portal, account);
  await page.goto('/');
  await expect(page.getByTestId('screen-Operations')).toBeVisible();
}

/**
 * Fills in the form without submitting it. Shift and rig have defaults, the day shift and "R7", so
 * a test names only what matters to it.
 */
async function fillForm(page: Page, form: { door: string; hm: string; rig?: string; night?: boolean }) {
  const attendance = page.getByRole('region', { name: 'Attendance' });
  await attendance.getByRole('radio', { name: form.night ? 'Night Shift' : 'Day Shift' }).check();
  await attendance.getByLabel('Rig#').fill(form.rig ?? 'R7');
  await attendance.getByLabel('Door#').fill(form.door);
  // Exact, because crane equipment also shows a "Carrier Hour Meter" whose label contains the same
  // words.
  await attendance.getByLabel('Hour Meter', { exact: true }).fill(form.hm);
}

/** Submits and returns the page's clock before and after, which bound the entry's "Date". */
async function submit(page: Page, banner: string): Promise<[number, number]> {
  // Taken from the page's own clock, the same one that stamps the entry.
  const before = await page.evaluate(() => Date.now());
  await page.getByRole('button', { name: 'Submit' }).click();
  // Only the banner's first line is sought, as the text for a kept registration spans two. The
  // last match is taken because an earlier banner may still be showing.
  await expect(page.getByText(banner.split('\n')[0]!).last()).toBeVisible();
  // The second clock reading must come after the work is finished, or it would be no upper bound
  // for the entry's date.
  await expect(page.getByTestId('loading-indicator')).toHaveCount(0);
  return [before, await page.evaluate(() => Date.now())];
}

function momentOf(date: unknown): number {
  const parsed = parseIsoDateTime(String(date))!;
  // Builds the moment from its parts as local time. Months count from zero in Date, and
  // microseconds are cut to whole milliseconds: 123456 becomes 123.
  return new Date(
    parsed.year,
    parsed.month - 1,
    parsed.day,
    parsed.hour,
    parsed.minute,
    parsed.second,
    Math.floor(parsed.microsecond / 1000),
  ).getTime();
}

/**
 * An account in the company's e-mail domain, used to read a stored registration back through the
 * portal's own interface.
 */
async function reader(portal: TestServer): Promise<Account> {
  return createAccount(portal, {
    email: uniqueEmail('chief', portal.config.companyEmailDomain),
    verified: true,
  });
}

/**
 * Reads storage directly, without the portal's access rules, and gives null when nothing is stored
 * under the door.
 */
async function storedDocument(portal: TestServer, door: string) {
  return (await portal.storage.documents.get('Operations', door)) as Record<string, unknown> | null;
}

/**
 * Nodes are keyed by day, door and shift, so two shifts of one door on the same day do not
 * overwrite each other.
 */
async function storedNode(portal: TestServer, day: string, door: string, shift: string) {
  return portal.storage.trees.read('hourmeters', [day, door, shift]) as Promise<Record<
    string,
    unknown
  > | null>;
}

/**
 * Matched by the end of the text, because the beginning carries a count. The line disappears when
 * nothing waits, so tests use its absence as the sign that sending is over.
 */
const waitingLine = (page: Page) => page.getByRole('button', { name: /waiting to be sent$/ });
const notSentLine = (page: Page) => page.getByRole('button', { name: /not sent$/ });

test.describe('with the location granted', () => {
  test.use({ permissions: ['geolocation'], geolocation: workshop });

  test('two registrations made offline are sent in order, once each, with the moments of their Submit', async ({
    page,
    portal,
    context,
  }) => {
    const account = await operator(portal, 'CAM8101');
    await openHome(page, portal, account);
    // Recording starts once the home is open; the writes compared at the end are those from here
    // on.
    const writes = entryWrites(page);
    const door = freshDoor('DT');

    await context.setOffline(true);
    await fillForm(page, { door, hm: '100' });
    const first = await submit(page, operationsTexts.kept);
    await expect(waitingLine(page)).toHaveText(outboxTexts.waiting(1));
    await fillForm(page, { door, hm: '101', night: true });
    const second = await submit(page, operationsTexts.kept);
    await expect(waitingLine(page)).toHaveText(outboxTexts.waiting(2));
    await page.screenshot({ path: shot('outbox-waiting') });
    await waitingLine(page).click();
    await expect(page.getByRole('dialog', { name: outboxTexts.title })).toBeVisible();
    await page.waitForTimeout(250); // the dialog's fade, for the picture
    await page.screenshot({ path: shot('outbox-waiting-list') });
    await page.getByRole('button', { name: outboxTexts.close }).click();
    // Sent later than both Submits, so a "Date" of the sending would show.
    await page.waitForTimeout(300);
    // Nothing may have left the phone while offline, not even as a failed attempt that reached the
    // recorder.
    expect(writes).toEqual([]);

    await context.setOffline(false);
    await expect(waitingLine(page)).toHaveCount(0);

    // The day comes from the clock reading just before each Submit, not from the time of sending,
    // since that is where the node must be filed.
    const dayOf = (moment: number) => dayKeyOf(registrationDateText(new Date(moment)))!;
    const document = await storedDocument(portal, door);
    const dayNode = await storedNode(portal, dayOf(first[0]), door, 'Dayshift');
    const nightNode = await storedNode(portal, dayOf(second[0]), door, 'Nightshift');
    // The later one holds the document; each shift keeps its own node.
    expect(document).toMatchObject({ id: door, HM: '101', Shift: 'Nightshift', CAM: 'CAM8101' });
    expect(dayNode).toMatchObject({ HM: '100', Shift: 'Dayshift' });
    // The node equals the document without its null fields, as the tree does not hold them: a
    // document with HM "101" and an empty field as null leaves just the HM in the node.
    expect(nightNode).toEqual(Object.fromEntries(Object.entries(document!).filter(([, v]) => v !== null)));
    // Both dates must lie between the readings taken around their own Submit. The pause before
    // going online puts the sending outside those bounds.
    expect(momentOf(dayNode!.Date)).toBeGreaterThanOrEqual(first[0]);
    expect(momentOf(dayNode!.Date)).toBeLessThanOrEqual(first[1]);
    expect(momentOf(nightNode!.Date)).toBeGreaterThanOrEqual(second[0]);
    expect(momentOf(nightNode!.Date)).toBeLessThanOrEqual(second[1]);
    // Each registration once, its two writes in one request.
    expect(writes).toEqual([
      `POST /v1/batch /v1/documents/Operations/${door} + /v1/trees/hourmeters/${dayKeyOf(String(dayNode!.Date))}/${door}/Dayshift`,
      `POST /v1/batch /v1/documents/Operations/${door} + /v1/trees/hourmeters/${dayKeyOf(String(nightNode!.Date))}/${door}/Nightshift`,
    ]);
  });

  test('two open tabs send a kept registration once', async ({ page, portal, context }) => {
    const account = await operator(portal, 'CAM8109');
    await openHome(page, portal, account);
    const other = await context.newPage();
    await other.goto('/');
    await expect(other.getByTestId('screen-Operations')).toBeVisible();
    // One recorder per tab, giving a list of lists; that is why the results are flattened before
    // counting.
    const writes = [...[page, other].map(entryWrites)];
    const door = freshDoor('TB');

    await context.setOffline(true);
    await fillForm(page, { door, hm: '70' });
    await submit(page, operationsTexts.kept);
    // The other tab hears of it too.
    await expect(waitingLine(other)).toHaveText(outboxTexts.waiting(1));
    // Both tabs hear "online" and try: the lock lets one send, the other then finds nothing.
    await context.setOffline(false);
    await expect(waitingLine(page)).toHaveCount(0);
    await expect(waitingLine(other)).toHaveCount(0);
    // Leaves time for a second, unwanted send to show up before the writes are counted.
    await page.waitForTimeout(300);
    // A batch is recorded as one line naming both paths, so the same single line satisfies this
    // count and the next.
    expect(writes.flat().filter((write) => write.includes('/Operations/'))).toHaveLength(1);
    expect(writes.flat().filter((write) => write.includes('/hourmeters/'))).toHaveLength(1);
  });

  test('a refused registration goes to "not sent", is logged, and does not hold back the next', async ({
    page,
    portal,
    context,
  }) => {
    const account = await operator(portal, 'CAM8103');
    await openHome(page, portal, account);
    // The order matters: the refused one is queued first, so the second can only arrive if the
    // refusal does not block the queue.
    const [refused, sent] = [freshDoor('RF'), freshDoor('OK')];
    await context.setOffline(true);
    // The portal cloud takes texts of at most 100 characters; the field itself does not limit them.
    await fillForm(page, { door: refused, hm: '10', rig: 'R'.repeat(101) });
    // The rig of 101 characters is one over the limit, yet offline it is kept like any other. The
    // refusal comes only when the portal receives it.
    await submit(page, operationsTexts.kept);
    await fillForm(page, { door: sent, hm: '20' });
    await submit(page, operationsTexts.kept);
    await context.setOffline(false);

    await expect(notSentLine(page)).toHaveText(outboxTexts.notSent(1));
    await expect(waitingLine(page)).toHaveCount(0);
    expect(await storedDocument(portal, sent)).toMatchObject({ HM: '20' });
    // The refused registration must leave no document behind, while the one queued after it is
    // stored.
    expect(await storedDocument(portal, refused)).toBeNull();
    // The log is shared with other tests, so the entries are narrowed to this operator's CAM#.
    const logged = (await portal.storage.documents.list('ExceptionsLogger')).filter(
      (record) => record.data.camNumber === 'CAM8103',
    );
    expect(logged).toHaveLength(1);
    expect(String(logged[0]!.data.exceptionMessage)).toContain('100 characters');

    await notSentLine(page).click();
    const list = page.getByRole('region', { name: outboxTexts.notSentHeading });
    await expect(list.getByText(new RegExp(`^${refused} · Dayshift`))).toBeVisible();
    await page.waitForTimeout(250); // the dialog's fade, for the picture
    await page.screenshot({ path: shot('outbox-not-sent') });
    await list.getByRole('button', { name: outboxTexts.remove }).click();
    // With its only entry removed the list has nothing left to show, and the dialog closes by
    // itself.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(notSentLine(page)).toHaveCount(0);
  });

  test('a start with the network cut opens the home with the saved numbers, and its registration waits', async ({
    page,
    portal,
    context,
  }) => {
    const account = await operator(portal, 'CAM8104', '0553334455');
    await openHome(page, portal, account);
    // The offline reload below can only be answered by the service worker, so it has to be active
    // first. The result is dropped because a registration object cannot usefully be passed back
    // from the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('screen-Operations')).toBeVisible();
    const attendance = page.getByRole('region', { name: 'Attendance' });
    // With the network cut, the phone number and CAM# can only come from what was saved on the
    // phone.
    await expect(attendance.getByLabel('Phone Number')).toHaveValue('0553334455');
    await expect(attendance.getByLabel('Your CAM#')).toHaveValue('CAM8104');

    const door = freshDoor('ST');
    await fillForm(page, { door, hm: '300' });
    await submit(page, operationsTexts.kept);
    await expect(waitingLine(page)).toHaveText(outboxTexts.waiting(1));
    await context.setOffline(false);
    await expect(waitingLine(page)).toHaveCount(0);
    // Reads back through the portal's interface as a company account, which also shows that the
    // saved numbers went out with the registration.
    const chief = await reader(portal);
    const { data } = await readAs<{ data: Record<string, unknown> }>(
      portal,
      chief,
      `/v1/documents/Operations/${door}`,
    );
    expect(data).toMatchObject({ CAM: 'CAM8104', OperatorPhoneNumber: '0553334455', HM: '300' });
  });

  test('a reading lower than the last one asks first: Cancel sends nothing, Send sends it', async ({
    page,
    portal,
  }) => {
    const account = await operator(portal, 'CAM8105');
    await openHome(page, portal, account);
    const door = freshDoor('MS');
    await fillForm(page, { door, hm: '500' });
    // Sent while online, so that there is a last reading of 500 for the lower one to be compared
    // with.
    await submit(page, operationsTexts.registered);
    // Started after the first registration, so that its writes do not spoil the check for an empty
    // list below.
    const writes = entryWrites(page);

    await fillForm(page, { door, hm: '400' });
    await page.getByRole('button', { name: 'Submit' }).click();
    const question = page.getByRole('dialog', { name: meterQuestionTexts.title });
    await expect(question).toContainText(`Last registration of ${door}: Hour Meter 500 on `);
    await expect(question).toContainText('you typed, 400, is lower than the last one');
    await page.screenshot({ path: shot('meter-question') });
    await question.getByRole('button', { name: meterQuestionTexts.cancel }).click();
    await expect(question).toHaveCount(0);
    await expect(page.getByTestId('loading-indicator')).toHaveCount(0);
    expect(writes).toEqual([]);

    // Cancel leaves the form filled in, so pressing Submit again is enough to bring the question
    // back.
    await page.getByRole('button', { name: 'Submit' }).click();
    await question.getByRole('button', { name: meterQuestionTexts.send }).click();
    await expect(page.getByRole('status').last()).toHaveText(operationsTexts.registered);
    // The question is a warning, not a ban: once confirmed, 400 replaces the higher 500.
    expect(await storedDocument(portal, door)).toMatchObject({ HM: '400' });
  });
});

test.describe('with the location granted and routes that reach the page', () => {
  // A service worker in control would keep the page's requests from the routes.
  test.use({ permissions: ['geolocation'], geolocation: workshop, serviceWorkers: 'block' });

  test('a registration whose connection dies under it is sent once by the next start, both writes together', async ({
    page,
    portal,
    context,
  }) => {
    const account = await operator(portal, 'CAM8102');
    await openHome(page, portal, account);
    const door = freshDoor('DT');
    // The batch never reaches the portal: its connection dies under it, and the app is closed. (A
    // request held unanswered instead may be let through by the browser as the page closes.)
    let batchSent!: () => void;
    // Resolves when the page attempts its batch. The promise runs its function at once, so
    // `batchSent` is set before the route below can call it.
    const batch = new Promise<void>((resolve) => (batchSent = resolve));
    await context.route('**/v1/batch', async (route) => {
      batchSent();
      await route.abort('connectionreset');
    });
    await fillForm(page, { door, hm: '2000' });
    await page.getByRole('button', { name: 'Submit' }).click();
    await batch;
    // A connection that breaks during sending is treated like being offline: the registration is
    // kept and the operator is told so.
    await expect(page.getByRole('status').last()).toHaveText(operationsTexts.kept);
    await page.close();
    // The routes belong to the context and would outlive the closed page, so without this the next
    // page's batch would be cut off as well.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    // Neither half was stored: the pair travels and is stored together.
    expect(await storedDocument(portal, door)).toBeNull();

    const next = await context.newPage();
    // Attached before the page loads, because the app sends what was kept as it starts.
    const writes = entryWrites(next);
    await next.goto('/');
    await expect(next.getByTestId('screen-Operations')).toBeVisible();
    // Polled, since the sending runs in the background and the screen can be visible before it is
    // finished.
    await expect.poll(() => storedDocument(portal, door)).toMatchObject({ id: door, HM: '2000' });
    const day = dayKeyOf(String((await storedDocument(portal, door))!.Date))!;
    expect(await storedNode(portal, day, door, 'Dayshift')).toMatchObject({ HM: '2000' });
    await expect(waitingLine(next)).toHaveCount(0);
    // Exactly one batch with both halves: the failed attempt leads to neither a duplicate nor two
    // separate requests.
    expect(writes).toEqual([
      `POST /v1/batch /v1/documents/Operations/${door} + /v1/trees/hourmeters/${day}/${door}/Dayshift`,
    ]);
  });
});

/** The attendance screen in a Chromium whose camera shows a QR label of `label` (none: a blank one). */
async function withCameraOn(
  label: string | null,
  { launchOptions, portal }: { launchOptions: Parameters<typeof chromium.launch>[0]; portal: TestServer },
  outputDir: string,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const clip = path.join(outputDir, `label-${label ?? 'blank'}.y4m`);
  // The folder has to exist before the clip is written into it.
  fs.mkdirSync(outputDir, { recursive: true });
  writeQrLabelClip(clip, label);
  // The camera's clip is given when the browser is launched, so the browser shared by the other
  // tests cannot be used here.
  const browser = await launchWithCamera(launchOptions, clip);
  try {
    const context = await browser.newContext({
      baseURL: portal.url,
      viewport: { width: 360, height: 780 },
      isMobile: true,
      permissions: ['camera', 'geolocation'],
      geolocation: workshop,
    });
    const page = await context.newPage();
    // A labelled clip uses CAM8107 and the blank one CAM8108, so the two tests do not share a
    // number.
    await openHome(page, portal, await operator(portal, `CAM81${label ? '07' : '08'}`));
    await run(page);
  } finally {
    // Closes the browser even when a check inside `run` fails, as no fixture looks after one
    // launched by hand.
    await browser.close();
  }
}

test.describe('the scan button beside "Door#"', () => {
  test("fills the field from a QR label, and the field's rule applies", async ({
    launchOptions,
    portal,
  }, testInfo) => {
    await withCameraOn('ATC12', { launchOptions, portal }, testInfo.outputDir, async (page) => {
      await page.getByRole('button', { name: 'Scan QR label' }).click();
      const attendance = page.getByRole('region', { name: 'Attendance' });
      await expect(attendance.getByLabel('Door#')).toHaveValue('ATC12');
      // A successful read closes the dialog without a further tap.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // ATC12 is crane equipment.
      await expect(attendance.getByLabel('Carrier Hour Meter')).toBeVisible();
      await page.screenshot({ path: shot('door-scanned') });
    });
  });

  test('leaves the field as it was when the scan is cancelled', async ({
    launchOptions,
    portal,
  }, testInfo) => {
    // The blank clip never yields a code, so the dialog stays open until Cancel is pressed.
    await withCameraOn(null, { launchOptions, portal }, testInfo.outputDir, async (page) => {
      const door = page.getByRole('region', { name: 'Attendance' }).getByLabel('Door#');
      await door.fill('DT5');
      await page.getByRole('button', { name: 'Scan QR label' }).click();
      const dialog = page.getByRole('dialog', { name: qrScanTexts.title });
      // Waits until the camera picture is running, so that the cancel interrupts a scan in
      // progress and not one still starting.
      await expect(dialog.locator('video')).toHaveJSProperty('paused', false);
      await page.screenshot({ path: shot('scan-dialog') });
      await dialog.getByRole('button', { name: qrScanTexts.cancel }).click();
      await expect(dialog).toHaveCount(0);
      // The number typed beforehand must survive; a cancelled scan may neither clear nor replace
      // it.
      await expect(door).toHaveValue('DT5');
    });
  });
});
