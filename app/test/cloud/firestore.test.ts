// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { getAuth } from '../../src/cloud/auth';
import { getFirestore } from '../../src/cloud/firestore';
import { Timestamp } from '../../src/cloud/Timestamp';
import {
  PASSWORD,
  closedPortUrl,
  entryOf,
  failureOf,
  freshEmail,
  newClient,
  useTestServer,
  verifiedClient,
} from './cloudTestClient';

/**
 * One server serves the tests of this file, and documents are not cleared between them, so checks
 * on a whole collection must allow for documents that other tests wrote.
 */
const context = useTestServer();

describe('one document', () => {
  it('does not exist before it is set, and reads back as set', async () => {
    const app = await newClient(context.server.url);
    // Creating the account also signs `app` in, and `getFirestore(app)` sends its requests under
    // that sign-in. The entry used is the user's own, named by the uid.
    const { user } = await getAuth(app).createUserWithEmailAndPassword(freshEmail(), PASSWORD);
    const entry = getFirestore(app).collection('UserRoles').doc(user.uid);

    const before = await entry.get();
    // A missing document is not an error: the snapshot still knows its id, and `data()` is
    // undefined rather than null.
    expect([before.id, before.exists, before.data()]).toEqual([user.uid, false, undefined]);

    const profile = { id: user.uid, phoneNumber: '+966500000000', 'CAM#': 'C-1', Role: 'Operations' };
    await entry.set(profile);
    const after = await entry.get();
    expect([after.id, after.exists, after.data()]).toEqual([user.uid, true, profile]);
    expect(after.get('Role')).toBe('Operations');
  });

  it('is replaced whole by a second set', async () => {
    const { app, profile } = await verifiedClient(context.server, 'Operations');
    const operations = getFirestore(app).collection('Operations');
    await operations.doc('ATC12').set(entryOf(profile, { HM: '1', 'Carrier HM': '9' }));
    await operations.doc('ATC12').set(entryOf(profile, { HM: '2' }));
    // Read from the server's storage. The default `'Carrier HM': null` is part of what is stored,
    // since documents keep null values while the tree stores drop them.
    expect(await context.server.storage.documents.get('Operations', 'ATC12')).toEqual(
      entryOf(profile, { HM: '2' }),
    );
  });
});

describe('a collection', () => {
  it('lists every document ordered by id, null values kept', async () => {
    const operator = await verifiedClient(context.server, 'Operations');
    const operations = getFirestore(operator.app).collection('Operations');
    const dt = entryOf(operator.profile, { id: 'DT123', Shift: 'Dayshift' });
    const atc = entryOf(operator.profile, { 'Carrier HM': '800' });
    // Written in the reverse of id order, so the listing cannot be right just by following these
    // two writes.
    await operations.doc('DT123').set(dt);
    await operations.doc('ATC12').set(atc);

    const maintenance = await verifiedClient(context.server, 'Maintenance');
    const snapshot = await getFirestore(maintenance.app).collection('Operations').get();
    const ids = snapshot.docs.map((document) => document.id);
    const byId = Object.fromEntries(snapshot.docs.map((document) => [document.id, document.data()]));
    // Compares with a sorted copy instead of a fixed list, because the collection may hold more
    // documents than these two. The copy matters: `sort` works in place and would otherwise
    // reorder `ids` itself.
    expect(ids).toEqual([...ids].sort());
    // `toMatchObject` tolerates further ids for the same reason, but still compares the fields of
    // both entries, nulls included.
    expect(byId).toMatchObject({ ATC12: atc, DT123: dt });
    expect(snapshot.size).toBe(snapshot.docs.length);
  });

  it('adds under a generated id and finds the document by an equality filter, exactly', async () => {
    const { app, profile } = await verifiedClient(context.server, 'Operations');
    const registry = getFirestore(app).collection('RegisteredCamNumbers');
    // The number comes from a counter that grows with each account, so within this file's server
    // the filter below can match this one document only.
    const added = await registry.add({ 'CAM#': profile['CAM#'] });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);

    // This client never signs in: the registry answers queries from signed-out callers too.
    const anonymous = getFirestore(await newClient(context.server.url)).collection('RegisteredCamNumbers');
    const found = await anonymous.where('CAM#', '==', profile['CAM#']).get();
    expect(found.docs.map((document) => [document.id, document.data()])).toEqual([
      [added.id, { 'CAM#': profile['CAM#'] }],
    ]);
    // The filter neither folds case nor trims: for a stored 'CAM7', both 'cam7' and ' CAM7' find
    // nothing.
    expect((await anonymous.where('CAM#', '==', profile['CAM#'].toLowerCase()).get()).empty).toBe(true);
    expect((await anonymous.where('CAM#', '==', ` ${profile['CAM#']}`).get()).empty).toBe(true);
  });
});

describe('timestamps', () => {
  it('are written as typed timestamps to the millisecond', async () => {
    const { app } = await verifiedClient(context.server, 'Operations');
    const onDate = new Date(Date.UTC(2024, 10, 15, 8, 9, 10, 987));
    // The fresh address makes the message unique, so the entry can be picked out of a log that
    // other tests may also have written to.
    const message = `clock check ${freshEmail()}`;
    await getFirestore(app)
      .collection('ExceptionsLogger')
      .add({ camNumber: null, exceptionMessage: message, onDate });

    // Looks at the raw stored form, where a date is a `$timestamp` object. Reading through the
    // client would turn it back into a Timestamp and hide that form.
    const logged = await context.server.storage.documents.list('ExceptionsLogger');
    expect(logged.find((document) => document.data.exceptionMessage === message)?.data).toEqual({
      camNumber: null,
      exceptionMessage: message,
      onDate: { $timestamp: '2024-11-15T08:09:10.987Z' },
    });
  });

  it('read back as Timestamp with the same milliseconds', async () => {
    const { app } = await verifiedClient(context.server, 'Maintenance');
    // Seeds the stored form directly, so this test covers decoding on its own, both for a
    // top-level field and for one inside a list.
    await context.server.storage.documents.set('Operations', 'TS1', {
      at: { $timestamp: '2024-03-05T11:22:33.045Z' },
      list: [{ $timestamp: '2022-01-01T00:00:00.001Z' }],
    });
    const data = (await getFirestore(app).collection('Operations').doc('TS1').get()).data();
    expect(data?.at).toBeInstanceOf(Timestamp);
    expect((data?.at as Timestamp).toMillis()).toBe(Date.UTC(2024, 2, 5, 11, 22, 33, 45));
    expect(((data?.list as unknown[])[0] as Timestamp).toDate().toISOString()).toBe(
      '2022-01-01T00:00:00.001Z',
    );
  });
});

describe('a failed document operation', () => {
  it("carries the access rules' refusal as a plain error with code and message", async () => {
    const { app } = await verifiedClient(context.server, 'Operations');
    const other = await verifiedClient(context.server, 'Operations');
    // Both accounts have the same role and are verified; the refusal comes only from asking for
    // the entry of another uid.
    const error = await failureOf(getFirestore(app).collection('UserRoles').doc(other.user.uid).get());
    expect(error).toMatchObject({
      code: 'permission-denied',
      status: 403,
      message: 'You may read only your own user entry',
    });
  });

  it('is a plain error when the portal cloud cannot be reached', async () => {
    const firestore = getFirestore(await newClient(await closedPortUrl()));
    const error = await failureOf(
      firestore.collection('RegisteredCamNumbers').where('CAM#', '==', 'C1').get(),
    );
    expect(error.code).toBe('unavailable');
  });

  it('refuses data the store cannot keep before sending anything', async () => {
    const { app, profile } = await verifiedClient(context.server, 'Operations');
    // Spreading `{ HM: undefined }` over the defaults does not remove HM but leaves the key
    // present with the value undefined, which is what must be refused. The message has to name the
    // offending kind of value.
    const error = await failureOf(
      getFirestore(app)
        .collection('Operations')
        .doc('ATC12')
        .set(entryOf(profile, { HM: undefined })),
    );
    expect(error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/undefined/) });
  });

  it('ends the sign-in here when the server has revoked it', async () => {
    const { app, user } = await verifiedClient(context.server, 'Maintenance');
    const states: (string | null)[] = [];
    // A new listener is first given the current state, hence the uid at the start of `states`; the
    // null is added when the sign-in ends.
    getAuth(app).onAuthStateChanged((current) => void states.push(current?.uid ?? null));
    // Removes the sessions on the server only. The client still believes it is signed in until its
    // next request is refused.
    await context.server.storage.accounts.deleteSessionsOf(user.uid);
    const error = await failureOf(getFirestore(app).collection('Operations').get());
    // By the time the operation has rejected, the client has already dropped its user, so no
    // waiting is needed before the two checks below.
    expect(error.code).toBe('session-expired');
    expect(getAuth(app).currentUser).toBeNull();
    expect(states).toEqual([user.uid, null]);
  });

  it('still answers what a signed-out caller may ask when the sign-in was revoked meanwhile', async () => {
    const { app, user, profile } = await verifiedClient(context.server, 'Operations');
    // Has to come before the account is disabled, because this write is made by the signed-in
    // user.
    await getFirestore(app).collection('RegisteredCamNumbers').add({ 'CAM#': profile['CAM#'] });
    // The client now holds a sign-in that the server no longer accepts. Unlike the listing of
    // 'Operations' in the test above, the query that follows is open to signed-out callers, so it
    // must succeed even though the sign-in ends along the way.
    await context.server.storage.accounts.updateUser(user.uid, { disabled: true });
    const found = await getFirestore(app)
      .collection('RegisteredCamNumbers')
      .where('CAM#', '==', profile['CAM#'])
      .get();
    expect(found.size).toBe(1);
    expect(getAuth(app).currentUser).toBeNull();
  });
});
