import { describe, expect, it, vi } from 'vitest';
import { getAuth, getDatabase, getFirestore, getFunctions, type CloudApp } from '../../src/cloud';
import { AuthenticationManager } from '../../src/Controller/AuthenticationManager';
import { HourMeterEntryController } from '../../src/Controller/HourMeterEntryController';
import { LastHourMeterClient } from '../../src/Controller/LastHourMeterClient';
import { LastReadingLookup } from '../../src/Controller/LastReadings';
import { LocationController } from '../../src/Controller/LocationController';
import { dayKeyOf, OperationsShift } from '../../src/Model/HourMeterEntry';
import type { DevicePosition, LocationService } from '../../src/platform/location';
import type { BannerKind } from '../../src/ui/bannerService';
import {
  _OperationsAttendacePageState,
  isValidDoorNumber,
  operationsTexts,
} from '../../src/Views/Home/HomeOperationsState';
import { operationsHomeServices } from '../../src/Views/Home/operationsHomeServices';
import { signInWatchLine } from '../../src/Controller/SignInWatch';
import {
  newClient,
  PASSWORD,
  freshEmail,
  settle,
  useTestServer,
  verifiedClient,
} from '../cloud/cloudTestClient';

const context = useTestServer();
/**
 * Kept in a variable because the sign-in watch test reads the logged lines; the others only need
 * the silence.
 */
const log = vi.spyOn(console, 'log').mockImplementation(() => {});

const here: DevicePosition = {
  latitude: 26.4207,
  longitude: 50.0888,
  accuracy: 5,
  altitude: null,
  speed: null,
  heading: null,
  timestamp: 0,
};

/** The phone's location service: on with a fixed position, or off and left off by the user. */
function device(mode: 'on' | 'off' | 'waiting' = 'on') {
  // In 'waiting' mode each position request parks its resolver here, which holds a submit at that
  // step until release() is called.
  const waiting: Array<() => void> = [];
  // Records the order in which the screen's code turns to the device; an empty list proves that a
  // submit stopped before the location step.
  const asked: string[] = [];
  const service: LocationService = {
    isLocationServiceEnabled: async () => mode !== 'off',
    // The comma expression notes the request and then answers false: the user was asked to turn
    // the service on and declined.
    requestLocationServiceEnable: async () => (asked.push('enable'), false),
    checkPermission: async () => (asked.push('permission'), 'granted'),
    requestPermission: async () => 'granted',
    getCurrentPosition: () => {
      asked.push('position');
      if (mode !== 'waiting') return Promise.resolve(here);
      return new Promise((resolve) => waiting.push(() => resolve(here)));
    },
  };
  // Takes the parked requests out before answering them, so a request made after a release waits
  // for the next one.
  return { service, asked, release: () => waiting.splice(0).forEach((resolve) => resolve()) };
}

/**
 * redraws is a function because its count lives in a local variable of openScreen; redirects and
 * banners are updated on this object itself.
 */
interface Screen {
  state: _OperationsAttendacePageState;
  banners: Array<[BannerKind, string]>;
  redirects: number;
  redraws: () => number;
  profile: { phoneNumber: string; 'CAM#': string };
  app: CloudApp;
}

async function openScreen(
  options: {
    location?: LocationService;
    app?: CloudApp;
    profile?: Screen['profile'];
    now?: () => Date;
  } = {},
): Promise<Screen> {
  // A given app must come with its profile. Without one, each screen gets a new verified operator,
  // so accounts do not mix between tests.
  const signedIn = options.app
    ? { app: options.app, profile: options.profile! }
    : await verifiedClient(context.server, 'Operations');
  const { app, profile } = signedIn;
  // The account was verified behind the client's back: let it see that.
  if (!options.app) await getAuth(app).reload();
  const manager = new AuthenticationManager({
    auth: getAuth(app),
    documentStore: getFirestore(app),
    functions: getFunctions(app),
  });
  // Set by hand, because the test signs in through the client and not through the manager. The
  // screen reads both numbers from here when it shows and sends them.
  manager.phoneNumber = profile.phoneNumber;
  manager.camNumber = profile['CAM#'];
  // Built incomplete on purpose: the callbacks below write to this object, and the state that
  // takes those callbacks can only be added afterwards.
  const screen = { banners: [], redirects: 0, profile, app } as unknown as Screen;
  screen.state = new _OperationsAttendacePageState(
    operationsHomeServices({
      manager,
      auth: getAuth(app),
      replaceWithLogin: () => (screen.redirects += 1),
      showBanner: (kind, message) => screen.banners.push([kind, message]),
      entryController: new HourMeterEntryController({
        documentStore: getFirestore(app),
        hourMeterStore: getDatabase(app, '/v1/trees/hourmeters'),
      }),
      lastReadings: new LastReadingLookup({ client: new LastHourMeterClient(getFunctions(app)) }),
      locationController: new LocationController(options.location ?? device().service),
      // A zero timeout plays the next frame, so work put off until after the frame has not yet run
      // when openScreen returns.
      afterFrame: (callback) => setTimeout(callback, 0),
      now: options.now,
    }),
  );
  let redraws = 0;
  // Subscribed before initState(), so a redraw caused by opening the screen would be counted as
  // well.
  screen.state.subscribe(() => (redraws += 1));
  screen.redraws = () => redraws;
  screen.state.initState();
  return screen;
}

/**
 * Leaving out the carrier leaves that field untouched, which is not the same as emptying it: an
 * empty text puts it in error at once. The door is typed first because it decides whether the
 * carrier field is shown.
 */
function fill(
  state: _OperationsAttendacePageState,
  form: { door: string; rig?: string; hm?: string; carrier?: string },
) {
  state.onDoorNumberChanged(form.door);
  state.onRigNumberChanged(form.rig ?? 'R7');
  state.onHourMeterChanged(form.hm ?? '1200');
  if (form.carrier !== undefined) state.onCarrierHourMeterChanged(form.carrier);
}

async function storedEntry(id: string, shift = 'Dayshift') {
  const document = await context.server.storage.documents.get('Operations', id);
  // The day of the node is derived from the document's date, so without a document there is no
  // path to read and the node is reported as null.
  if (!document) return { document: null, node: null };
  const day = dayKeyOf(String(document.Date))!;
  return { document, node: await context.server.storage.trees.read('hourmeters', [day, id, shift]) };
}

/**
 * Tree nodes hold no null values while documents do, so a document must lose its nulls before it
 * can equal its node.
 */
const withoutNulls = (value: object) =>
  Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null));

/**
 * With process id 4321 the first call gives 322: 'atc' becomes atc322, and 'SNAP' becomes SNAP322,
 * cut to SNAP32. Four-letter prefixes therefore keep two digits of the number.
 */
let doors = 0;
/** A door number of its own per test (letters, then digits, at most six characters). */
const door = (prefix: string) => `${prefix}${(process.pid + ++doors) % 1000}`.slice(0, 6);

describe('door numbers', () => {
  // A valid number is one to five letters and then digits, six characters at most, in either case:
  // ABCDE1 passes and ABCDEF1 is too long. The last column tells whether the text contains ATC,
  // also where it is no valid number, as in 1ATC.
  it.each([
    ['atc12', true, true],
    ['ATC12', true, true],
    ['XATC9', true, true],
    ['DT123', true, false],
    ['ABCDE1', true, false],
    ['a1', true, false],
    ['ATC', false, true],
    ['1ATC', false, true],
    ['AB-12', false, false],
    ['AB_12', false, false],
    ['AB 12', false, false],
    ['AB.12', false, false],
    ['AB/12', false, false],
    ['ABCDEF1', false, false],
    ['ÄB12', false, false],
    ['', false, false],
  ])('%s: valid %s, crane %s', async (text, valid, crane) => {
    expect(isValidDoorNumber(text)).toBe(valid);
    const { state } = await openScreen();
    state.onDoorNumberChanged(text);
    expect(state.doorNumberInError).toBe(!valid);
    // A number in error does not switch the form to a crane: ATC alone has the letters but no
    // digit, so the plain label stays.
    const shownAsCrane = valid && crane;
    expect([state.hourMeterLabel, state.carrierFieldShown]).toEqual([
      shownAsCrane ? 'Crane Hour Meter' : 'Hour Meter',
      shownAsCrane,
    ]);
  });

  it('keeps the crane label and the carrier field through invalid door numbers until a valid one', async () => {
    const { state } = await openScreen();
    state.onDoorNumberChanged('atc12');
    // The equipment kind is decided again only by a valid number, so the carrier field does not
    // vanish while a number is being corrected.
    state.onDoorNumberChanged('atc-12');
    expect([state.doorNumberInError, state.hourMeterLabel, state.carrierFieldShown]).toEqual([
      true,
      'Crane Hour Meter',
      true,
    ]);
    state.onDoorNumberChanged('DT12');
    expect([state.doorNumberInError, state.hourMeterLabel, state.carrierFieldShown]).toEqual([
      false,
      'Hour Meter',
      false,
    ]);
  });
});

describe('field checks', () => {
  // The literal types from as const let state[change] and state[flag] pick the handler and its
  // flag by name with type checks.
  it.each([
    ['rig number', 'onRigNumberChanged', 'rigNumberInError'],
    ['hour meter', 'onHourMeterChanged', 'hourMeterInError'],
    ['carrier hour meter', 'onCarrierHourMeterChanged', 'carrierHourMeterInError'],
  ] as const)('puts an emptied %s in error and a typed one out of it', async (_what, change, flag) => {
    const { state, redraws } = await openScreen();
    state[change]('');
    expect(state[flag]).toBe(true);
    state[change]('x');
    expect(state[flag]).toBe(false);
    // One redraw for each of the two changes, and none from opening the screen.
    expect(redraws()).toBe(2);
  });

  it('checks the hour meter again on the action key, shown only at the next redraw', async () => {
    const { state, redraws } = await openScreen();
    state.onHourMeterChanged('5');
    // Written past the change handler, so the text is empty while the error flag still says it is
    // fine.
    state.hourMeter = '';
    const before = redraws();
    state.onHourMeterFinished();
    expect(state.hourMeterInError).toBe(true);
    // The action key updates the flag without telling the subscribers, so the error text appears
    // with whatever redraw comes next.
    expect(redraws()).toBe(before);
  });

  it('selects the chosen shift', async () => {
    const { state } = await openScreen();
    expect(state.shift).toBe(OperationsShift.dayshift);
    state.onShiftChanged(OperationsShift.nightshift);
    expect(state.shift).toBe(OperationsShift.nightshift);
  });

  it("shows the account manager's phone and CAM numbers, empty when it has none", async () => {
    const { state, profile } = await openScreen();
    expect([state.phoneNumber, state.camNumber]).toEqual([profile.phoneNumber, profile['CAM#']]);
    // The screen holds no copy of the numbers: clearing them on the manager shows at once, with
    // null turned into an empty text.
    state.manager.phoneNumber = null;
    state.manager.camNumber = null;
    expect([state.phoneNumber, state.camNumber]).toEqual(['', '']);
  });
});

describe('submit', () => {
  it('registers a crane with its carrier hour meter: rig as typed, door upper-cased', async () => {
    const screen = await openScreen();
    const { state, profile } = screen;
    // Lower case on purpose. The entry is stored under the upper-cased id, while the form keeps
    // the text as typed.
    const id = door('atc');
    state.onShiftChanged(OperationsShift.nightshift);
    fill(state, { door: id, rig: 'rig7b', hm: '1200', carrier: '830' });
    await state.submit();

    expect(screen.banners).toEqual([['success', operationsTexts.registered]]);
    expect([state.busy, state.lastPosition]).toEqual([false, here]);
    const { document, node } = await storedEntry(id.toUpperCase(), 'Nightshift');
    // The rig is stored under two keys, both as typed, and the meters stay texts and are not
    // turned into numbers.
    expect(document).toMatchObject({
      id: id.toUpperCase(),
      CAM: profile['CAM#'],
      OperatorPhoneNumber: profile.phoneNumber,
      rigNumber: 'rig7b',
      Rig: 'rig7b',
      HM: '1200',
      'Carrier HM': '830',
      Lat: here.latitude,
      Long: here.longitude,
      Shift: 'Nightshift',
    });
    expect(String(document!.Date)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Equal without dropping nulls, because a crane with its carrier meter filled in leaves no
    // field of the document null.
    expect(node).toEqual(document);
    // The form keeps everything.
    expect([state.doorNumber, state.rigNumber, state.carrierFieldShown, state.shift]).toEqual([
      id,
      'rig7b',
      true,
      OperationsShift.nightshift,
    ]);
  });

  it('sends no carrier hour meter for other equipment, even with text left in the hidden field', async () => {
    const screen = await openScreen();
    const id = door('DT');
    // ATC1 shows the carrier field so that 999 can be typed; the next door number hides the field,
    // but the text stays in the state.
    fill(screen.state, { door: 'ATC1', carrier: '999' });
    screen.state.onDoorNumberChanged(id);
    await screen.state.submit();
    expect(screen.banners).toEqual([['success', operationsTexts.registered]]);
    // What decides is the equipment kind at the time of the submit and not the text left behind:
    // the carrier reading is stored as null.
    expect((await storedEntry(id)).document).toMatchObject({ HM: '1200', 'Carrier HM': null });
  });

  it('sends nothing when nothing was touched, and shows the errors of the empty fields', async () => {
    const location = device();
    const screen = await openScreen({ location: location.service });
    await screen.state.submit();
    const { state } = screen;
    expect([state.doorNumberInError, state.rigNumberInError, state.hourMeterInError]).toEqual([
      true,
      true,
      true,
    ]);
    // The hidden carrier field of non-crane equipment does not count.
    expect(state.carrierHourMeterInError).toBe(false);
    // The fields are checked before the device is asked for anything, so a failed check costs no
    // location request and shows no banner.
    expect([location.asked, screen.banners, state.busy]).toEqual([[], [], false]);
  });

  it("asks for a crane's untouched carrier hour meter", async () => {
    const location = device();
    const screen = await openScreen({ location: location.service });
    // No carrier text is given, so the field is shown but untouched and has no error yet; it is
    // the submit that has to find it empty.
    fill(screen.state, { door: 'ATC7' });
    await screen.state.submit();
    expect(screen.state.carrierHourMeterInError).toBe(true);
    expect(location.asked).toEqual([]);
  });

  it('is held back by a carrier hour meter emptied and then hidden, with no error text on screen', async () => {
    const location = device();
    const screen = await openScreen({ location: location.service });
    fill(screen.state, { door: 'ATC7', carrier: '5' });
    // Emptying sets the error flag, and hiding the field does not clear it, so the submit stops. A
    // hidden field that was never touched, or that still has text, does not hold it back.
    screen.state.onCarrierHourMeterChanged('');
    screen.state.onDoorNumberChanged('DT7');
    await screen.state.submit();
    expect([screen.state.carrierFieldShown, screen.state.carrierHourMeterInError]).toEqual([false, true]);
    expect(location.asked).toEqual([]);
  });

  it('shows the location banner and writes nothing when the service is off and stays off', async () => {
    const location = device('off');
    const screen = await openScreen({ location: location.service });
    const id = door('LOC');
    fill(screen.state, { door: id });
    await screen.state.submit();
    expect(screen.banners).toEqual([['error', operationsTexts.locationFailed]]);
    // Once the user declines to turn the service on, neither the permission nor the position is
    // asked for.
    expect(location.asked).toEqual(['enable']);
    expect([screen.state.busy, screen.state.lastPosition]).toEqual([false, null]);
    expect(await storedEntry(id)).toEqual({ document: null, node: null });
  });

  it('shows "Failed to register HM" when the cloud refuses the entry', async () => {
    const screen = await openScreen();
    const id = door('REF');
    // A CAM number that does not belong to the signed-in account, which the cloud's access rules
    // turn down. The fields themselves are valid, so the submit gets as far as sending.
    screen.state.manager.camNumber = 'NOT-MINE';
    fill(screen.state, { door: id });
    await screen.state.submit();
    expect(screen.banners).toEqual([['error', operationsTexts.registrationFailed]]);
    expect(screen.state.busy).toBe(false);
    expect(await storedEntry(id)).toEqual({ document: null, node: null });
  });

  it('registers the same form again, replacing the earlier entry of the day and shift', async () => {
    const screen = await openScreen();
    const id = door('RE');
    fill(screen.state, { door: id, hm: '10' });
    await screen.state.submit();
    const first = await storedEntry(id);
    screen.state.onHourMeterChanged('11');
    await screen.state.submit();
    const second = await storedEntry(id);
    expect(screen.banners.map(([kind]) => kind)).toEqual(['success', 'success']);
    // The second submit has the same door, day and shift and so the same place in both stores: 11
    // replaces 10 instead of standing beside it.
    expect([first.document?.HM, second.document?.HM]).toEqual(['10', '11']);
    expect(second.node).toEqual(withoutNulls(second.document!));
  });

  it('sends the form as it was when Submit was pressed', async () => {
    const location = device('waiting');
    const screen = await openScreen({ location: location.service });
    const id = door('SNAP');
    fill(screen.state, { door: id, hm: '42' });
    // Not awaited: it cannot end before release(). settle() then gives it time to reach the
    // position request.
    const done = screen.state.submit();
    await settle();
    expect(screen.state.busy).toBe(true);
    screen.state.onHourMeterChanged('');
    // Both edits would fail the field checks, so a submit that read the form again after the
    // position arrived could not succeed with 42.
    screen.state.onDoorNumberChanged('bad-door');
    location.release();
    await done;
    expect(screen.banners).toEqual([['success', operationsTexts.registered]]);
    expect((await storedEntry(id.toUpperCase())).document).toMatchObject({ HM: '42' });
  });

  it('drops the result of a registration that ends after the screen closed', async () => {
    const location = device('waiting');
    const screen = await openScreen({ location: location.service });
    const id = door('LATE');
    fill(screen.state, { door: id });
    const done = screen.state.submit();
    await settle();
    // Closed while the position is still awaited, so nothing has been written yet. The released
    // submit then ends without sending the entry or showing a banner.
    screen.state.dispose();
    location.release();
    await done;
    expect(screen.banners).toEqual([]);
    expect(await storedEntry(id)).toEqual({ document: null, node: null });
  });

  it('ends busy with the first of two running submits, each with its own banner', async () => {
    const location = device('waiting');
    const screen = await openScreen({ location: location.service });
    fill(screen.state, { door: door('TWO') });
    const first = screen.state.submit();
    const second = screen.state.submit();
    await settle();
    // Busy does not block a second submit: both reach the device. With the service on, the
    // position is requested directly, without a permission request before it.
    expect(location.asked).toEqual(['position', 'position']);
    location.release();
    // The one busy flag is cleared by whichever submit ends first, even if the other is still
    // running.
    await Promise.race([first, second]);
    expect(screen.state.busy).toBe(false);
    await Promise.all([first, second]);
    expect(screen.banners.map(([kind]) => kind)).toEqual(['success', 'success']);
  });
});

describe('sign-in watch', () => {
  it('leaves a verified operator on the screen', async () => {
    const screen = await openScreen();
    // Long enough for the zero timeout that plays the first frame; checked sooner, the zero below
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.redirects).toBe(0);
  });

  it('sends a user whose address is not verified to Login after the first frame', async () => {
    const app = await newClient(context.server.url);
    // Created directly and never verified, and openScreen does not reload an app it is given, so
    // the screen meets the account in this state.
    await getAuth(app).createUserWithEmailAndPassword(freshEmail('unverified'), PASSWORD);
    // Drops lines logged by earlier tests, so the watch line found below was written for this
    // screen.
    log.mockClear();
    const screen = await openScreen({ app, profile: { phoneNumber: '0551', 'CAM#': 'C1' } });
    // The redirect waits for the frame and has not happened yet, right after opening.
    expect(screen.redirects).toBe(0);
    await vi.waitFor(() => expect(screen.redirects).toBe(1));
    expect(log.mock.calls.map(([line]) => line)).toContain(signInWatchLine);
  });

  it('sends the user to Login on sign-out', async () => {
    const screen = await openScreen();
    await getAuth(screen.app).signOut();
    await vi.waitFor(() => expect(screen.redirects).toBe(1));
  });

  it('stops watching when the screen closes', async () => {
    const screen = await openScreen();
    // Disposed before the sign-out, so the change of account finds no listener. The wait gives a
    // late redirect time to show.
    screen.state.dispose();
    await getAuth(screen.app).signOut();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.redirects).toBe(0);
  });
});

describe('meter check before sending', () => {
  const HOUR = 3_600_000;

  // One hour after 500, a reading of 503 is sent and 504 is asked about, so the limit for one hour
  // lies between a rise of 3 and one of 4. After 100 hours a rise of 100 passes. A comma counts as
  // a decimal sign: 501,5 is a rise of 1.5, whereas read as 5015 it would be asked about.
  it.each([
    ['a lower hour meter', '500', '400', 1, 'ask'],
    ['the same hour meter', '500', '500', 1, 'send'],
    ['a rise within the hours since plus the margin', '500', '503', 1, 'send'],
    ['a rise beyond them', '500', '504', 1, 'ask'],
    ['a large rise after as many hours', '500', '600', 100, 'send'],
    ['a lower hour meter typed with a decimal comma', '5000', '1000,5', 1, 'ask'],
    ['a rise typed with a decimal comma', '500', '501,5', 1, 'send'],
  ])('%s (last %s, typed %s, %s h later): %s', async (_what, last, typed, hours, answer) => {
    // Starts 110 hours back, so even the row that moves 100 hours ahead ends 10 hours before the
    // real time and no entry is dated in the future.
    let moment = new Date(Date.now() - 110 * HOUR);
    const screen = await openScreen({ now: () => moment });
    const id = door('MC');
    fill(screen.state, { door: id, hm: last });
    await screen.state.submit();
    moment = new Date(moment.getTime() + hours * HOUR);
    screen.state.onHourMeterChanged(typed);
    const done = screen.state.submit();
    // The submit cannot simply be awaited, because it stays open while a question waits for its
    // answer. The first submit left one banner, so a second banner means the new reading went
    // through.
    await vi.waitFor(() =>
      expect(screen.state.meterQuestion !== null || screen.banners.length === 2).toBe(true),
    );
    if (answer === 'send') {
      await done;
      // Stored as typed, comma included; the conversion to a number serves the comparison only.
      expect((await storedEntry(id)).document).toMatchObject({ HM: typed });
      return;
    }
    expect(screen.state.meterQuestion).toMatchObject({ door: id, last: { HM: last } });
    // The form is not busy while the question is open, although the submit has not ended.
    expect(screen.state.busy).toBe(false);
    // Answering no ends the submit quietly: the earlier reading stays stored and no second banner
    // appears.
    screen.state.onMeterQuestionAnswered(false);
    await done;
    expect((await storedEntry(id)).document).toMatchObject({ HM: last });
    expect(screen.banners).toHaveLength(1);
  });

  it("asks with the portal cloud's last reading on a phone that has none, and sends when confirmed", async () => {
    const first = await openScreen();
    const id = door('MQ');
    fill(first.state, { door: id, hm: '900' });
    await first.state.submit();
    first.state.dispose();

    // The same account on a new screen with its own lookup, so the last reading of 900 has to come
    // from the portal cloud.
    const second = await openScreen({ app: first.app, profile: first.profile });
    fill(second.state, { door: id, hm: '800' });
    const done = second.state.submit();
    await vi.waitFor(() => expect(second.state.meterQuestion).not.toBeNull());
    // The last reading keeps its stored text, '900', while the concern holds the numbers compared:
    // 800 typed is lower than 900.
    expect(second.state.meterQuestion).toMatchObject({
      door: id,
      last: { HM: '900', day: dayKeyOf(String((await storedEntry(id)).document!.Date)) },
      concerns: [{ meter: 'HM', kind: 'lower', last: 900, typed: 800 }],
    });
    // Answering yes resumes the waiting submit with the lower reading, and the stored 900 is
    // replaced.
    second.state.onMeterQuestionAnswered(true);
    await done;
    expect(second.banners).toEqual([['success', operationsTexts.registered]]);
    expect((await storedEntry(id)).document).toMatchObject({ HM: '800' });
  });
});

describe('a scanned label', () => {
  // A scanned text is trimmed and then treated like a typed one: ' DT123 ' becomes DT123 and is
  // valid, while AB-12 still lands in the field, in error.
  it.each([
    ['atc12', false, true],
    [' DT123 ', false, false],
    ['AB-12', true, false],
  ])('%s goes through the Door# rule', async (text, inError, crane) => {
    const { state } = await openScreen();
    state.showScanner(true);
    state.onDoorNumberScanned(text);
    // The scanner closes after any of these scans, also when the number is in error, so the
    // operator can correct it by hand.
    expect([state.scannerShown, state.doorNumber, state.doorNumberInError, state.carrierFieldShown]).toEqual([
      false,
      text.trim(),
      inError,
      crane,
    ]);
  });

  it('leaves the field alone when the scan is cancelled', async () => {
    const { state } = await openScreen();
    state.onDoorNumberChanged('DT1');
    // A cancelled scan arrives as null, which must not be taken for an empty text: that would wipe
    // the typed number and put it in error.
    state.onDoorNumberScanned(null);
    expect([state.doorNumber, state.doorNumberInError]).toEqual(['DT1', false]);
  });
});
