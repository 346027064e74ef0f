/*
 * Runs the inspection outbox against a started test server, once per database engine, and checks
 * what the server holds afterwards. An operator's client submits inspections with photos, the
 * outbox keeps or delivers them, and a separate maintenance client reads them back by door and
 * day. Weak links are played in two ways: a switchable isOnline, and an API wrapper that drops
 * chosen requests before or after the server handles them. The tests on one engine share one
 * server, so each takes its own door number to see just its own inspections.
 */
import fs from 'node:fs';
import path from 'node:path';
import { defaultChecklistItems, type InspectionBody } from '@orven/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testDatabaseUrl } from '../../../server/test/support/engines.js';
import { startTestServer, type TestServer } from '../../../server/test/support/testServer.js';
import { CloudError, getAuth, getInspectionsApi, type CloudApp } from '../../src/cloud';
import { InspectionOutbox, type InspectionOutboxServices } from '../../src/Controller/InspectionOutbox';
import { MemoryInspectionStore } from '../../src/Controller/InspectionOutboxStore';
import { verifiedClient } from '../cloud/cloudTestClient';

// Both engines where PostgreSQL is at hand (.ci/with-postgres.sh).
const engines = testDatabaseUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
/**
 * Filled by beforeAll for the engine under test, so read context.server inside tests and hooks,
 * not while the suite is being collected.
 */
const context = {} as { server: TestServer };
vi.spyOn(console, 'log').mockImplementation(() => {});

const photo = fs.readFileSync(path.join(import.meta.dirname, '../../e2e/fixtures/camera-photo.jpg'));
/**
 * A Node Buffer can be a view on a larger ArrayBuffer, so the slice copies exactly the photo's own
 * range, and each call hands out a fresh copy.
 */
const photoBytes = () =>
  photo.buffer.slice(photo.byteOffset, photo.byteOffset + photo.byteLength) as ArrayBuffer;

/**
 * With process id 4203 the first door is 3 * 100 + 1 = 301, padded to IN0301. A process has 99
 * doors before it runs into the numbers of the next id.
 */
let doors = 0;
// Door numbers are at most 6 characters: two letters, then four digits of this process and count.
const freshDoor = () => `IN${String(((process.pid % 100) * 100 + ++doors) % 10_000).padStart(4, '0')}`;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Read once at load, so the day written into the bodies and the day asked for in inspectionsOf
 * stay equal even if midnight passes during the run.
 */
const now = new Date();
/** The phone's local day, as the inspection names it. */
const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;

/** The default walk-around, all passed but the leaks, failed with a photo; the hour meter's photo. */
function bodyOf(door: string, clientId: string): InspectionBody {
  // The photo names here are local ids that must match those in photosOf; they mean something on
  // the phone only, until the upload gives each photo a server id.
  return {
    clientId,
    door,
    day: today,
    shift: 'Dayshift',
    signedName: 'Sam Field',
    answers: defaultChecklistItems.map((item) => ({
      item: item.id,
      result: item.kind === 'check' ? (item.id === 'leaks' ? 'fail' : 'pass') : null,
      value: null,
      comment: item.id === 'leaks' ? 'Drip under the boom' : null,
      photos: item.id === 'leaks' ? ['leak'] : item.id === 'hourmeter' ? ['meter'] : [],
    })),
  };
}
const photosOf = () => [
  { localId: 'leak', bytes: photoBytes() },
  { localId: 'meter', bytes: photoBytes() },
];

const outboxes: InspectionOutbox[] = [];
// splice(0) empties the list while handing over its content, so each outbox is stopped once and no
// retry timer outlives its test.
afterEach(() => outboxes.splice(0).forEach((outbox) => outbox.stop()));

/** Counts the requests the outbox makes, and fails those `fault` names before or after the server. */
function countingApi(
  app: CloudApp,
  fault: (call: 'photo' | 'send', count: number) => 'before' | 'after' | null = () => null,
) {
  // The count is raised before the fault is asked, so the first call has count 1 and calls also
  // includes attempts that never reached the server. With 'before' the server sees nothing; with
  // 'after' it has done the work and only the answer is lost, which the outbox cannot tell apart.
  const api = getInspectionsApi(app);
  const calls = { photo: 0, send: 0 };
  const lost = () => new CloudError('unavailable', 'The connection dropped');
  return {
    calls,
    api: {
      async sendPhoto(blob: Blob, timeoutMs?: number) {
        const when = fault('photo', ++calls.photo);
        if (when === 'before') throw lost();
        const id = await api.sendPhoto(blob, timeoutMs);
        if (when === 'after') throw lost();
        return id;
      },
      async send(body: InspectionBody, timeoutMs?: number) {
        const when = fault('send', ++calls.send);
        if (when === 'before') throw lost();
        const created = await api.send(body, timeoutMs);
        if (when === 'after') throw lost();
        return created;
      },
    },
  };
}

function outboxOf(app: CloudApp, services: Partial<InspectionOutboxServices> = {}) {
  const outbox = new InspectionOutbox({
    owner: () => getAuth(app).currentUser?.uid ?? null,
    api: getInspectionsApi(app),
    store: new MemoryInspectionStore(),
    retryFirstMs: 60_000,
    ...services,
  });
  outboxes.push(outbox);
  return outbox;
}

async function inspectionsOf(door: string) {
  const { app } = await verifiedClient(context.server, 'Maintenance');
  return getInspectionsApi(app).inspections(door, today, today);
}

describe.each(engines)('the inspection outbox on %s', (engine) => {
  beforeAll(async () => {
    context.server = await startTestServer({}, { engine });
  });
  afterAll(() => context.server.close());

  it('keeps inspections while offline and delivers each once, in order, with their photos', async () => {
    const { app } = await verifiedClient(context.server, 'Operations');
    let online = false;
    const outbox = outboxOf(app, { isOnline: () => online });
    const door = freshDoor();
    const first = await outbox.submit(bodyOf(door, 'first'), photosOf(), 1);
    const second = await outbox.submit(bodyOf(door, 'second'), photosOf(), 2);
    expect([first.kind, second.kind]).toEqual(['kept', 'kept']);
    expect((await outbox.list()).waiting.map((item) => item.body.clientId)).toEqual(['first', 'second']);

    online = true;
    // The second pass finds an empty store; the server's list below must still hold each
    // inspection once.
    await outbox.send();
    await outbox.send();
    expect((await outbox.list()).waiting).toEqual([]);
    const stored = await inspectionsOf(door);
    expect(stored.map((inspection) => inspection.clientId)).toEqual(['first', 'second']);
    expect(stored.map((inspection) => inspection.safe)).toEqual([false, false]);
    const leak = stored[0]!.answers.find((answer) => answer.item === 'leaks')!;
    expect(leak.photos).toHaveLength(1);
    // The stored answer must carry the server's photo id, which the next lines use to fetch the
    // bytes, and not the phone's local id.
    expect(leak.photos[0]).not.toBe('leak');
    const { app: maintenance } = await verifiedClient(context.server, 'Maintenance');
    const bytes = await getInspectionsApi(maintenance).photo(leak.photos[0]!);
    expect(bytes.size).toBeGreaterThan(0);
  });

  it('delivers after a restart of the app what the earlier start kept', async () => {
    const { app } = await verifiedClient(context.server, 'Operations');
    const store = new MemoryInspectionStore();
    const door = freshDoor();
    const before = outboxOf(app, { store, isOnline: () => false });
    await before.submit(bodyOf(door, 'kept-before'), photosOf(), 1);
    before.stop();

    const after = outboxOf(app, { store });
    // Subscribed before start(), or a quick delivery could pass unnoticed and the promise would
    // stay pending. A refusal would empty the waiting list too, so the server's list is checked
    // afterwards.
    const emptied = new Promise<void>((resolve) =>
      after.subscribe(() => void after.list().then(({ waiting }) => waiting.length === 0 && resolve())),
    );
    after.start();
    await emptied;
    expect((await inspectionsOf(door)).map((inspection) => inspection.clientId)).toEqual(['kept-before']);
  });

  it.each<[string, (call: 'photo' | 'send', count: number) => 'before' | 'after' | null, number]>([
    // The fault, then how many photo requests reach the server in all.
    [
      'the answer of the inspection is lost',
      (call, count) => (call === 'send' && count === 1 ? 'after' : null),
      2,
    ],
    [
      'the second photo does not go out',
      (call, count) => (call === 'photo' && count === 2 ? 'before' : null),
      3,
    ],
    [
      'the answer of the first photo is lost',
      (call, count) => (call === 'photo' && count === 1 ? 'after' : null),
      3,
    ],
  ])(
    'writes the inspection once when %s, and sends no acknowledged photo again',
    async (_what, fault, photoCalls) => {
      const { app } = await verifiedClient(context.server, 'Operations');
      const counting = countingApi(app, fault);
      const outbox = outboxOf(app, { api: counting.api });
      const door = freshDoor();
      // The fault strikes during the attempt that submit makes itself, hence 'kept'; the send()
      // below is the retry.
      expect((await outbox.submit(bodyOf(door, `replay-${door}`), photosOf(), 1)).kind).toBe('kept');
      await outbox.send();
      expect((await outbox.list()).waiting).toEqual([]);
      // Lost inspection answer: two photos, then only the inspection again, 2. Second photo
      // dropped: one through, one failed, one repeated, 3. First photo's answer lost: one
      // unacknowledged, then both, 3.
      expect(counting.calls.photo).toBe(photoCalls);
      const stored = await inspectionsOf(door);
      expect(stored).toHaveLength(1);
      expect(stored[0]!.answers.flatMap((answer) => answer.photos)).toHaveLength(2);
    },
  );

  it('answers at once when online, and a refused inspection holds back nothing', async () => {
    const { app } = await verifiedClient(context.server, 'Operations');
    const outbox = outboxOf(app);
    const door = freshDoor();
    const notAnImage = new TextEncoder().encode('not a photo at all').buffer as ArrayBuffer;
    // Only the leak photo is replaced by plain text; the meter photo stays valid, so the refusal
    // comes from the one bad file.
    const refused = await outbox.submit(
      bodyOf(door, 'refused'),
      [{ localId: 'leak', bytes: notAnImage }, photosOf()[1]!],
      1,
    );
    expect(refused.kind).toBe('refused');
    const sent = await outbox.submit(bodyOf(door, 'sent'), photosOf(), 2);
    expect(sent).toMatchObject({ kind: 'sent', created: { safe: false } });
    // The kind check narrows the type for TypeScript; any other kind yields false, which has no
    // length and fails the expectation.
    expect(sent.kind === 'sent' && sent.created.defects).toHaveLength(1);
    const { waiting, notSent } = await outbox.list();
    expect([waiting, notSent.map((item) => item.body.clientId)]).toEqual([[], ['refused']]);
    expect((await inspectionsOf(door)).map((inspection) => inspection.clientId)).toEqual(['sent']);
  });
});
