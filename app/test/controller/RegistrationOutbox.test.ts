/*
 * Checks that hour meter registrations reach the portal cloud or wait in the outbox until they
 * can. A registration goes from the outbox through a controller to two places, a document and a
 * tree node, and the tests read both straight from the server's storage. Failures divide into
 * lasting ones, which move the registration to "not sent", and passing ones, which leave it
 * waiting. Several tests give two outboxes the same memory store: the first keeps a registration
 * while cut off, and the second delivers it as a later start of the app would.
 */
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudError, getAuth, getDatabase, getFirestore, type CloudApp } from '../../src/cloud';
import { HourMeterEntryController, isLastingRefusal } from '../../src/Controller/HourMeterEntryController';
import { MemoryOutboxStore } from '../../src/Controller/OutboxStore';
import { RegistrationOutbox, type RegistrationOutboxServices } from '../../src/Controller/RegistrationOutbox';
import { dayKeyOf, Entry } from '../../src/Model/HourMeterEntry';
import { registrationDateText } from '../../src/Model/isoDateTime';
import { newClient, useTestServer, verifiedClient } from '../cloud/cloudTestClient';

const context = useTestServer();
vi.spyOn(console, 'log').mockImplementation(() => {});

/** A server that takes the connection and never answers: a portal cloud out of reach behind a weak link. */
let silent: net.Server;
let silentUrl: string;
/**
 * Kept so that afterAll can destroy them: close() calls back only once the open connections have
 * ended, and these would not end by themselves in time.
 */
const silentSockets = new Set<net.Socket>();
beforeAll(async () => {
  silent = net.createServer((socket) => silentSockets.add(socket));
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});
afterAll(async () => {
  silentSockets.forEach((socket) => socket.destroy());
  await new Promise<void>((resolve) => silent.close(() => resolve()));
});

let doors = 0;
/**
 * With process id 54321 the first door is OB3211: the last three digits of the id, then the count.
 */
const freshDoor = () => `OB${process.pid % 1000}${++doors}`;

type Profile = { phoneNumber: string; 'CAM#': string };

/**
 * The CAM and phone numbers come from the signed-in account's profile, so the entry is that
 * account's own. The given fields are spread last and replace the defaults.
 */
function entryOf(profile: Profile, fields: ConstructorParameters<typeof Entry>[0] = {}) {
  return new Entry({
    camNumber: profile['CAM#'],
    operatorPhoneNumber: profile.phoneNumber,
    hourMeter: '1200',
    date: registrationDateText(new Date()),
    longitude: 50.0888,
    latitude: 26.4207,
    id: freshDoor(),
    rigNumber: 'R7',
    shift: 'Dayshift',
    ...fields,
  });
}

function controllerOf(app: CloudApp, hourMeterStoreUrl = '/v1/trees/hourmeters') {
  return new HourMeterEntryController({
    documentStore: getFirestore(app),
    hourMeterStore: getDatabase(app, hourMeterStoreUrl),
  });
}

const outboxes: RegistrationOutbox[] = [];
afterEach(() => outboxes.splice(0).forEach((outbox) => outbox.stop()));

/**
 * The owner is read at each call, so it follows the client's current sign-in and is null after
 * sign-out. Pass a store to share it between outboxes; otherwise each gets an empty one.
 */
function outboxOf(app: CloudApp, services: Partial<RegistrationOutboxServices> = {}) {
  const outbox = new RegistrationOutbox({
    owner: () => getAuth(app).currentUser?.uid ?? null,
    controller: controllerOf(app),
    store: new MemoryOutboxStore(),
    ...services,
  });
  outboxes.push(outbox);
  return outbox;
}

/**
 * Reads past the client and its access rules. The document is found by id alone, the node by day,
 * id and shift, so these three must be set on the entry.
 */
async function stored(entry: Entry) {
  const { storage } = context.server;
  return {
    document: await storage.documents.get('Operations', entry.id!),
    node: await storage.trees.read('hourmeters', [dayKeyOf(entry.date!)!, entry.id!, entry.shift!]),
  };
}

describe('which failures are lasting', () => {
  // The status alone does not decide: permission-denied and user-disabled both carry 403, yet only
  // the first is lasting. A failure that is not a CloudError counts as lasting, since repeating
  // the same entry would fail the same way.
  it.each([
    ['no answer', new CloudError('unavailable', 'x'), false],
    ['no answer in time', new CloudError('deadline-exceeded', 'x'), false],
    ['a value that cannot be sent', new CloudError('invalid-argument', 'x'), true],
    ['the access rules', new CloudError('permission-denied', 'x', 403), true],
    ['a malformed entry', new CloudError('invalid-argument', 'x', 400), true],
    ['an ended sign-in', new CloudError('unauthenticated', 'x', 401), false],
    ['a disabled account', new CloudError('user-disabled', 'x', 403), false],
    ['a rate limit', new CloudError('resource-exhausted', 'x', 429), false],
    ['a busy database', new CloudError('unavailable', 'x', 503), false],
    ['a failing server', new CloudError('internal', 'x', 500), false],
    ["a captive portal's page", new CloudError('invalid-response', 'x', 200), false],
    ['an entry the controller will not send', new Error('no date'), true],
  ])('%s: %s', (_what, error, lasting) => {
    expect(isLastingRefusal(error)).toBe(lasting);
  });
});

describe('the outbox', () => {
  it('registers at once when the portal cloud answers, and keeps nothing', async () => {
    const { app, profile } = await verifiedClient(context.server, 'Operations');
    const outbox = outboxOf(app);
    const entry = entryOf(profile);
    expect(await outbox.register(entry, entry.id!, Date.now())).toBe('registered');
    expect(await stored(entry)).toEqual({ document: entry.toJson(), node: expect.any(Object) });
    expect(await outbox.list()).toEqual({ waiting: [], notSent: [] });
  });

  it.each([
    ['offline', { isOnline: () => false }],
    ['with a portal cloud that does not answer in time', { urls: 'silent' }],
  ])('keeps a registration made %s, and sends it later with its own date', async (_what, how) => {
    const { app, profile } = await verifiedClient(context.server, 'Operations');
    const store = new MemoryOutboxStore();
    // The silent client is never signed in. The outbox still takes its owner from app, so the kept
    // registration belongs to the account that sends it later.
    const unreachable = 'urls' in how ? controllerOf(await newClient(silentUrl)) : controllerOf(app);
    // Dated a minute back, so a date set anew at delivery would differ from the entry's own.
    const today = entryOf(profile, { date: registrationDateText(new Date(Date.now() - 60_000)) });
    // A short wait for the store that never answers: kept either way, whatever the machine's speed.
    const first = outboxOf(app, {
      store,
      controller: unreachable,
      timeoutMs: 300,
      ...('isOnline' in how ? how : {}),
    });
    expect(await first.register(today, today.id!, Date.now())).toBe('kept');
    const [kept] = (await first.list()).waiting;
    expect(kept).toMatchObject({ documentId: today.id, entry: today.toJson(), status: 'waiting' });

    // A second outbox on the same store, now with the working controller and no offline switch.
    await outboxOf(app, { store }).send();
    expect(await stored(today)).toEqual({ document: today.toJson(), node: expect.any(Object) });
    // The node has to carry the date of the registration and not the moment of delivery.
    expect((await stored(today)).node).toMatchObject({ Date: today.date });
    // The first outbox reads the shared store, so what the second delivered is gone from its list
    // as well.
    expect(await first.list()).toEqual({ waiting: [], notSent: [] });
  });

  it('sends the node alone of a registration kept after its document by an earlier version', async () => {
    const { app, profile } = await verifiedClient(context.server, 'Operations');
    const store = new MemoryOutboxStore();
    const entry = entryOf(profile);
    expect(await outboxOf(app, { store, isOnline: () => false }).register(entry, entry.id!, Date.now())).toBe(
      'kept',
    );
    // That version sent the document first, and noted it, before the node failed.
    await context.server.storage.documents.set('Operations', entry.id!, entry.toJson());
    const [kept] = await store.all();
    // Puts back the same record, key included, with only the document noted as written; the sender
    // must then skip that half.
    await store.put({ ...kept!, documentWritten: true });

    const controller = controllerOf(app);
    // The spy still calls through. It has to sit on the controller that is handed to the outbox,
    // since controllerOf makes a new one each time.
    const documentWrites = vi.spyOn(controller.documentStore, 'collection');
    await outboxOf(app, { store, controller }).send();
    expect(documentWrites).not.toHaveBeenCalledWith('Operations');
    expect(await stored(entry)).toEqual({ document: entry.toJson(), node: expect.any(Object) });
    expect(await store.all()).toEqual([]);
  });

  it('moves a refused registration to "not sent", logs it once, and sends the next', async () => {
    const { app, profile } = await verifiedClient(context.server, 'Operations');
    const store = new MemoryOutboxStore();
    const offline = outboxOf(app, { store, isOnline: () => false });
    // One character over the limit of 100 that the reason below names. Offline, the entry is kept
    // without a complaint, so the refusal comes only when it is sent.
    const refused = entryOf(profile, { rigNumber: 'R'.repeat(101) });
    const next = entryOf(profile);
    await offline.register(refused, refused.id!, Date.now());
    // One millisecond later, so that two registrations made in the same instant still have
    // different times.
    await offline.register(next, next.id!, Date.now() + 1);

    // A single pass handles both: the refusal of the first must not end it before the second is
    // sent.
    await outboxOf(app, { store }).send();
    const { waiting, notSent } = await offline.list();
    expect(waiting).toEqual([]);
    expect(notSent).toEqual([
      expect.objectContaining({ documentId: refused.id, reason: expect.stringMatching(/100 characters/) }),
    ]);
    expect((await stored(next)).document).toEqual(next.toJson());
    // Other tests on this server may log here too, so the records are narrowed to this account's
    // CAM number.
    const logged = (await context.server.storage.documents.list('ExceptionsLogger')).filter(
      (record) => record.data.camNumber === profile['CAM#'],
    );
    expect(logged).toHaveLength(1);

    await offline.discard(notSent[0]!.key);
    expect(await offline.list()).toEqual({ waiting: [], notSent: [] });
  });

  it("sends only the signed-in account's registrations, and lists only theirs", async () => {
    const first = await verifiedClient(context.server, 'Operations');
    const second = await verifiedClient(context.server, 'Operations');
    // One store under two accounts, as when two operators use the same phone in turn.
    const store = new MemoryOutboxStore();
    const entry = entryOf(first.profile);
    await outboxOf(first.app, { store, isOnline: () => false }).register(entry, entry.id!, Date.now());

    const other = outboxOf(second.app, { store });
    await other.send();
    expect(await other.list()).toEqual({ waiting: [], notSent: [] });
    // Asks the store itself, because list() hides other owners' registrations: the entry must
    // still be there, waiting for its own account.
    expect(await store.all()).toEqual([expect.objectContaining({ status: 'waiting' })]);
    expect((await stored(entry)).document).toBeNull();
  });

  it('tries again on a timer that backs off, and at once when the browser is back online', async () => {
    const { app, profile } = await verifiedClient(context.server, 'Operations');
    let online = false;
    const events = new EventTarget();
    const outbox = outboxOf(app, { isOnline: () => online, retryFirstMs: 20, retryMaxMs: 80, events });
    // Spied on before start(), so that the tries made by the timer through this method are counted
    // from the first one.
    const send = vi.spyOn(outbox, 'send');
    const entry = entryOf(profile);
    // The timer's own clock, so the count does not depend on how busy the machine is.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Only the two timeout functions are faked; Date stays real, and so does the time given to
      // register.
      outbox.start();
      await outbox.register(entry, entry.id!, Date.now());
      // The async form lets promise callbacks run between timers. The next retry is set only after
      // the last one has settled, so a synchronous advance would fire too few.
      await vi.advanceTimersByTimeAsync(200);
    } finally {
      // In finally, so that a failing step does not leave the fake clock to the later tests.
      vi.useRealTimers();
    }
    // 20, 40, 80, 80 … ms: a handful of tries, not one per millisecond.
    expect(send.mock.calls.length).toBeGreaterThanOrEqual(3);
    // The waits end after 20, 60, 140 and 220 ms, so three tries fall within the 200 ms; the upper
    // bound leaves room for four more calls.
    expect(send.mock.calls.length).toBeLessThan(8);

    // The flag has to change before the event, since the outbox asks isOnline when it tries. The
    // retry left on the fake clock no longer fires, so the delivery below comes from the event.
    online = true;
    events.dispatchEvent(new Event('online'));
    await vi.waitFor(async () => expect((await stored(entry)).document).toEqual(entry.toJson()));
  });
});
