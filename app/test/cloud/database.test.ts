// @vitest-environment node
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { getDatabase, ref } from '../../src/cloud/database';
import { CloudError } from '../../src/cloud/errors';
import {
  closedPortUrl,
  entryOf,
  failureOf,
  newClient,
  useTestServer,
  verifiedClient,
} from './cloudTestClient';

/**
 * The server starts in a beforeAll hook, so `context.server` is undefined while the describe
 * blocks are being collected; read it only inside a test. The tests here share that one server,
 * and what one writes into a tree stays for the next.
 */
const context = useTestServer();
const ASSETS = '/v1/trees/assets';
const HOUR_METERS = '/v1/trees/hourmeters';

/**
 * Removes top-level entries that are exactly null; 0, '' and false stay. The tree store does not
 * keep nulls, so an entry such as the default `'Carrier HM': null` has to go before it is compared
 * with what was read back.
 */
const withoutNulls = (value: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(value).filter(([, item]) => item !== null));

describe('reading the asset store', () => {
  it('gives the root children in key order with their nested maps and lists', async () => {
    // Seeds the tree straight through the server's storage, with the empty path standing for the
    // root. A JavaScript object already lists '9' and '10' first, but then 'b' before 'A', so the
    // expected order cannot come from insertion order alone.
    await context.server.storage.trees.write('assets', [], {
      b: { Door_Number: 'B1', Capacity: 25 },
      '10': { Door_Number: 'T10', Parts: ['x', 'y'] },
      A: { Door_Number: 'A1' },
      '9': { Door_Number: 'T9', Status: true },
    });
    const { app } = await verifiedClient(context.server, 'Maintenance');
    const root = await ref(getDatabase(app, ASSETS)).get();

    expect(root.key).toBeNull();
    // Integer-like keys come first, by number, and then the others by character code: 'A' is 65
    // and 'b' is 98. A plain string sort would put '10' before '9'.
    expect(root.children().map((child) => child.key)).toEqual(['9', '10', 'A', 'b']);
    expect(root.children().map((child) => child.val())).toEqual([
      { Door_Number: 'T9', Status: true },
      { Door_Number: 'T10', Parts: ['x', 'y'] },
      { Door_Number: 'A1' },
      { Door_Number: 'B1', Capacity: 25 },
    ]);
  });

  it('numbers a fleet imported as a list in numeric order', async () => {
    // Twelve items are enough to tell the two orders apart: sorted as strings, '10' and '11' would
    // come before '2', while ten items (0 to 9) would look the same either way.
    const fleet = Array.from({ length: 12 }, (_, index) => ({ Door_Number: `D${index}` }));
    await context.server.storage.trees.write('assets', [], fleet);
    const { app } = await verifiedClient(context.server, 'Maintenance');
    const children = (await getDatabase(app, ASSETS).ref().get()).children();
    // List positions come back as string keys, '0' to '11', just like the keys of a map.
    expect(children.map((child) => child.key)).toEqual(fleet.map((_, index) => String(index)));
    expect(children.map((child) => (child.val() as { Door_Number: string }).Door_Number)).toEqual(
      fleet.map((asset) => asset.Door_Number),
    );
  });

  it('gives a snapshot that does not exist for an empty store', async () => {
    // Writing null at the root clears the assets that earlier tests left in the shared store.
    await context.server.storage.trees.write('assets', [], null);
    const { app } = await verifiedClient(context.server, 'Maintenance');
    const root = await getDatabase(app, ASSETS).ref().get();
    expect([root.exists(), root.val(), root.children()]).toEqual([false, null, []]);
  });
});

describe('the hour-meter store', () => {
  it('keeps what is set at day / id / shift, without null values, and reads back a day', async () => {
    const operator = await verifiedClient(context.server, 'Operations');
    const store = getDatabase(operator.app, HOUR_METERS);
    // The night entry keeps the default null 'Carrier HM', while the day entry sets '700' and
    // holds no null. That is why only the night entry goes through `withoutNulls` in the
    // expectation below.
    const night = entryOf(operator.profile);
    const day = entryOf(operator.profile, { Shift: 'Dayshift', HM: '1100', 'Carrier HM': '700' });
    // The two entries are addressed in different ways, one by a full slash path and one by `child`
    // steps from the day. Both must land under the same day and id for the read below to find two
    // shifts.
    await store.ref('5-3-2024/ATC12/Nightshift').set(night);
    await ref(store, '5-3-2024').child('ATC12').child('Dayshift').set(day);

    const maintenance = await verifiedClient(context.server, 'Maintenance');
    // The leading slash must make no difference: the snapshot's key is still the bare day.
    const snapshot = await getDatabase(maintenance.app, HOUR_METERS).ref('/5-3-2024').get();
    expect(snapshot.key).toBe('5-3-2024');
    const equipment = snapshot.children();
    expect(equipment.map((child) => child.key)).toEqual(['ATC12']);
    const shifts = equipment[0]!.children();
    // The night shift was written first, yet 'Dayshift' comes first, because children are ordered
    // by key and not by time of writing.
    expect(shifts.map((child) => child.key)).toEqual(['Dayshift', 'Nightshift']);
    expect(shifts.map((child) => child.val())).toEqual([day, withoutNulls(night)]);
  });

  it('replaces the node on a second set', async () => {
    const operator = await verifiedClient(context.server, 'Operations');
    const node = getDatabase(operator.app, HOUR_METERS).ref('9-1-2025/DT123/Dayshift');
    const dayShift = { id: 'DT123', Date: '2025-01-09 06:00:00.000', Shift: 'Dayshift' };
    await node.set(entryOf(operator.profile, { ...dayShift, 'Carrier HM': '5' }));
    // The second entry has nulls where the first had 'Carrier HM' '5' and Long 46.5. Had the
    // second set merged into the node without its nulls, those old values would still be there.
    const second = entryOf(operator.profile, { ...dayShift, HM: '1300', Long: null });
    await node.set(second);
    // Reads the server's storage directly, so the check does not depend on how the client decodes
    // a snapshot.
    expect(await context.server.storage.trees.read('hourmeters', ['9-1-2025', 'DT123', 'Dayshift'])).toEqual(
      withoutNulls(second),
    );
  });

  it("carries the access rules' refusal as a plain error", async () => {
    const { app } = await verifiedClient(context.server, 'Maintenance');
    // The same role may read a single day, as the test above does, but here it asks for the root
    // of the whole store. `failureOf` also checks that the error is neither an AuthError nor a
    // FunctionsError.
    const error = await failureOf(getDatabase(app, HOUR_METERS).ref().get());
    expect(error).toMatchObject({ code: 'permission-denied', status: 403 });
  });
});

describe('a tree address', () => {
  it('may be absolute and then still carries the sign-in to the portal cloud', async () => {
    await context.server.storage.trees.write('assets', ['x1'], { Door_Number: 'X1' });
    const { app } = await verifiedClient(context.server, 'Maintenance');
    // The address has the same origin as the client's own base URL and ends in a slash;
    // `ref('x1')` must still resolve to the node written above.
    const snapshot = await getDatabase(app, `${context.server.url}${ASSETS}/`).ref('x1').get();
    expect(snapshot.val()).toEqual({ Door_Number: 'X1' });
  });

  it('never gets the sign-in token when it points at another origin', async () => {
    const received: IncomingHttpHeaders[] = [];
    const other = http.createServer((request, response) => {
      received.push(request.headers);
      response.setHeader('content-type', 'application/json');
      // A tree answer wraps its content in `value`, which the snapshot unwraps:
      // `{"value":{"k":1}}` reads as `{ k: 1 }`.
      response.end('{"value":{"k":1}}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      // The client has to be signed in here. Without a token to send, a missing authorization
      // header would prove nothing.
      const { app } = await verifiedClient(context.server, 'Maintenance');
      const { port } = other.address() as AddressInfo;
      const snapshot = await getDatabase(app, `http://127.0.0.1:${port}/trees`).ref().get();
      expect(snapshot.val()).toEqual({ k: 1 });
      // Must hold for the next check to mean anything: with no request recorded,
      // `received[0]?.authorization` would be undefined as well.
      expect(received).toHaveLength(1);
      expect(received[0]?.authorization).toBeUndefined();
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it.each(['a.b', 'a$', 'a#b', 'a[0]', 'x]'])(
    'refuses the key in "%s" before sending anything',
    async (path) => {
      const database = getDatabase(await newClient(await closedPortUrl()), HOUR_METERS);
      // `ref` checks the path itself and throws synchronously, before there is a promise or a
      // request to wait for.
      expect(() => database.ref(path)).toThrow(CloudError);
    },
  );

  it.each([
    ['undefined', { HM: undefined }],
    ['a date', { at: new Date() }],
    ['NaN', { Lat: NaN }],
    ['a key with a dot', { 'a.b': 1 }],
  ])('refuses a value holding %s before sending anything', async (_case, value) => {
    const database = getDatabase(await newClient(await closedPortUrl()), HOUR_METERS);
    // Nothing listens at this address, so an attempted request would end as 'unavailable'. Getting
    // 'invalid-argument' shows that the value was checked first. Unlike a bad path, a bad value
    // rejects the promise instead of throwing.
    const error = await failureOf(database.ref('5-3-2024/ATC12/Dayshift').set(value));
    expect(error.code).toBe('invalid-argument');
  });

  it('fails with a plain error when the portal cloud cannot be reached', async () => {
    const database = getDatabase(await newClient(await closedPortUrl()), ASSETS);
    expect((await failureOf(database.ref().get())).code).toBe('unavailable');
  });
});
