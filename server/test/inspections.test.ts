/*
 * Drives the pre-use inspection routes of a test server over HTTP, from checklists and photos to
 * defects, hourly limits and mails, on each storage engine. The server, three accounts and a
 * counter of client ids are shared by the tests of an engine, and small functions build and send
 * the requests. An inspection uploads a photo first, names its id in the answers and is then
 * posted. Later tests count on what earlier ones stored, such as the inspections behind the count
 * of today's doors, so moving or removing one can break another.
 */
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultChecklistItems, type ChecklistItem, type InspectionItemAnswer } from '@orven/contract';
import { buildServer } from '../src/buildServer.js';
import { createMailer } from '../src/mail/createMailer.js';
import { openStorage } from '../src/storage/openStorage.js';
import { databaseFileIn } from '../src/storage/sqlite/openSqlite.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { api, createAccount, type AccountOptions, type TestAccount } from './support/accountsFixture.js';
import { serverEngines } from './support/engines.js';
import { mailText } from './support/mailSink.js';

/**
 * The server's clock is set to this day, and the inspections, the history ranges and the second
 * server's time use it, so no test depends on the real date.
 */
const today = '2026-03-10';

/** A JPEG of one grey pixel's worth of segments, with an Exif segment naming a camera and a place. */
function jpegWithExif(): Buffer {
  // A segment's length field is two bytes, high byte first, and counts itself but not the marker:
  // the nine bytes of "a comment" give 11, written 0x00 0x0b.
  const segment = (marker: number, body: Buffer) =>
    Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  // The Exif and comment segments stand next to each other, right before the 0xdb one, and
  // jpegWithoutMetadata relies on that order. In the image data at the end, 0xff 0x00 stands for a
  // plain 0xff and not for a marker.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    segment(0xe1, Buffer.from('Exif\0\0CameraMaker GPS 24.7136 46.6753', 'latin1')),
    segment(0xfe, Buffer.from('a comment', 'latin1')),
    segment(0xdb, Buffer.alloc(65, 1)),
    segment(0xc0, Buffer.from([8, 0, 1, 0, 1, 1, 1, 0x11, 0])),
    segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
    Buffer.from([0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd9]),
  ]);
}

/** The same JPEG without its Exif segment and comment. */
function jpegWithoutMetadata(): Buffer {
  const bytes = jpegWithExif();
  // Everything from the first 0xff 0xe1 up to the first 0xff 0xdb is cut out. This works only
  // while nothing that has to stay lies between the two.
  const app1 = bytes.indexOf(Buffer.from([0xff, 0xe1]));
  const dqt = bytes.indexOf(Buffer.from([0xff, 0xdb]));
  return Buffer.concat([bytes.subarray(0, app1), bytes.subarray(dqt)]);
}

/** A PNG's signature and chunks (CRCs are not checked here), with a text chunk. */
function pngWithText(): Buffer {
  // A chunk is length, type, data and CRC. The length counts the data alone, so the 14 bytes of
  // the text chunk make a chunk of 26, and four zero bytes fill the CRC's place.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0])),
    chunk('tEXt', Buffer.from('Author\0Someone', 'latin1')),
    chunk('IDAT', Buffer.from([1, 2, 3])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Gives passing answers shaped by each item's kind: a number takes its own minimum, or 50 without
 * one, as a string, so an item with min 40 gets "40". A text item gets no value at all, and the
 * photo goes to items of kind photo alone.
 */
const passAll = (items: readonly ChecklistItem[], photo: string): InspectionItemAnswer[] =>
  items.map((item) => ({
    item: item.id,
    result: item.kind === 'check' ? 'pass' : null,
    value: item.kind === 'number' ? String(item.min ?? 50) : null,
    comment: null,
    photos: item.kind === 'photo' ? [photo] : [],
  }));

/** The addresses of the mails an inspection gave, as the database keeps them. */
async function mailRowsOf(server: TestServer, inspection: string): Promise<string[]> {
  // Written with PostgreSQL's placeholder, which the SQLite branch swaps for its own. Ordering by
  // address makes the result comparable with a sorted list.
  const query = 'SELECT to_address FROM inspection_mails WHERE inspection_id = $1 ORDER BY to_address';
  if (server.config.databaseUrl) {
    const client = new pg.Client({ connectionString: server.config.databaseUrl });
    await client.connect();
    try {
      return (await client.query<{ to_address: string }>(query, [inspection])).rows.map(
        (row) => row.to_address,
      );
    } finally {
      await client.end();
    }
  }
  const db = new Database(databaseFileIn(server.dataDir), { readonly: true });
  try {
    // replace() changes the first $1 only, which is enough for a query with one parameter. pluck()
    // gives the bare column value instead of row objects.
    return db.prepare<[string], string>(query.replace('$1', '?')).pluck().all(inspection);
  } finally {
    db.close();
  }
}

describe.each(serverEngines)('pre-use inspections on $name', ({ engine, skipped }) => {
  let server: TestServer;
  let admin: TestAccount;
  let maintenance: TestAccount;
  let operator: TestAccount;
  // Gives each body made by inspection() its own client id; a repeated one from the same account
  // would be answered as a replay and store nothing.
  let clients = 0;

  // Options for an account on the company's mail domain, which is how these tests make a
  // Maintenance account. It is a function because the server and its configuration exist only
  // after beforeAll.
  const company = () => ({ domain: server.config.companyEmailDomain });
  // Sends no token when the account is null. The type may disagree with the bytes on purpose, and
  // the url lets the allowance test aim at a server of its own.
  const sendPhoto = async (as: TestAccount | null, bytes: Buffer, type = 'image/jpeg', url = server.url) => {
    const response = await fetch(`${url}/v1/photos`, {
      method: 'POST',
      headers: { 'content-type': type, ...(as ? { authorization: `Bearer ${as.token}` } : {}) },
      body: new Uint8Array(bytes),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  };
  // Uploads a fresh photo as the given account and returns a body naming it, without posting the
  // inspection. A photo of another account is refused, so the account passed here should be the
  // one that posts the body.
  const inspection = async (
    door: string,
    answers: (photo: string) => InspectionItemAnswer[],
    as = operator,
  ) => {
    const photo = (await sendPhoto(as, jpegWithExif())).body.id as string;
    clients += 1;
    return {
      clientId: `client-${clients}`,
      door,
      day: today,
      shift: 'Dayshift',
      answers: answers(photo),
      signedName: 'Sam Operator',
    };
  };
  const defaultPass = (photo: string) => passAll(defaultChecklistItems, photo);
  // Turns the brakes answer into a complete failure, comment and photo included, since a failed
  // item without a comment is refused. On the default checklist this one failure makes the
  // inspection unsafe.
  const brakesFail = (photo: string) =>
    defaultPass(photo).map((answer) =>
      answer.item === 'brakes'
        ? { ...answer, result: 'fail' as const, comment: 'Soft pedal', photos: [photo] }
        : answer,
    );
  const inspect = (body: unknown, as: TestAccount | null = operator) =>
    api(server, 'POST', '/v1/inspections', { as, body });
  const status = async (door: string) =>
    (await api(server, 'GET', `/v1/inspections/status?door=${door}`, { as: operator })).body.outOfService;

  beforeAll(async () => {
    // This hook stands outside the skipped block below, so it has to check for itself; afterAll
    // does the same.
    if (skipped) return;
    server = await startTestServer({}, { engine });
    server.setToday(today);
    admin = await createAccount(server, company());
    await server.storage.accounts.updateUser(admin.uid, { admin: true });
    maintenance = await createAccount(server, company());
    operator = await createAccount(server);
    // The two doors differ in category so that a category's checklist can be seen to reach one and
    // not the other. KV1 and RD5 are inspected later without being listed here.
    await server.storage.trees.replaceAll('assets', [
      ['0', { Door_Number: 'ATC12', Equipment_Category: 'Mobile Crane' }],
      ['1', { Door_Number: 'FL3', Equipment_Category: 'Forklift' }],
    ]);
  });
  afterAll(async () => {
    if (!skipped) await server.close();
  });

  describe.skipIf(skipped)('', () => {
    // Each row is a kind of caller with the status wanted from nine calls. The options are
    // functions because company() needs the running server, and null means no account and no
    // token. Uploading and inspecting are separate rights: an operator without a user entry gets
    // 201 for a photo but 403 for an inspection.
    it.each<[string, () => AccountOptions | null, Record<string, number>]>([
      [
        'an operator',
        () => ({}),
        {
          checklist: 200,
          setChecklist: 403,
          inspect: 400,
          status: 200,
          photo: 201,
          defects: 403,
          today: 403,
          history: 403,
          notifications: 403,
        },
      ],
      [
        'a maintenance account',
        company,
        {
          checklist: 200,
          setChecklist: 403,
          inspect: 403,
          status: 200,
          photo: 201,
          defects: 200,
          today: 200,
          history: 200,
          notifications: 200,
        },
      ],
      [
        'an unverified operator',
        () => ({ verified: false }),
        {
          checklist: 403,
          setChecklist: 403,
          inspect: 403,
          status: 403,
          photo: 403,
          defects: 403,
          today: 403,
          history: 403,
          notifications: 403,
        },
      ],
      [
        'an operator without a user entry',
        () => ({ directory: false }),
        {
          checklist: 200,
          setChecklist: 403,
          inspect: 403,
          status: 200,
          photo: 201,
          defects: 403,
          today: 403,
          history: 403,
          notifications: 403,
        },
      ],
      [
        'anonymous callers',
        () => null,
        {
          checklist: 401,
          setChecklist: 401,
          inspect: 401,
          status: 401,
          photo: 401,
          defects: 401,
          today: 401,
          history: 401,
          notifications: 401,
        },
      ],
    ])('%s', async (_who, options, expected) => {
      const spec = options();
      const as = spec === null ? null : await createAccount(server, spec);
      const items = { items: [...defaultChecklistItems] };
      // The nine statuses are gathered before comparing, so a failure shows the caller's whole row
      // at once.
      const got = {
        checklist: (await api(server, 'GET', '/v1/inspections/checklist?door=ATC12', { as })).status,
        setChecklist: (await api(server, 'PUT', '/v1/inspections/checklists/door:ZZ9', { as, body: items }))
          .status,
        // An operator gets as far as the checks of the body.
        inspect: (await inspect({}, as)).status,
        status: (await api(server, 'GET', '/v1/inspections/status?door=ATC12', { as })).status,
        photo: (await sendPhoto(as, jpegWithExif())).status,
        defects: (await api(server, 'GET', '/v1/defects?status=open', { as })).status,
        today: (await api(server, 'GET', '/v1/inspections/today', { as })).status,
        history: (
          await api(server, 'GET', `/v1/equipment/ATC12/inspections?from=${today}&to=${today}`, { as })
        ).status,
        notifications: (await api(server, 'GET', '/v1/profile/notifications', { as })).status,
      };
      expect(got).toEqual(expected);
    });

    it("answers the default walk-around, then the category's and the door's own, each set in a new version", async () => {
      const read = async (door: string) =>
        (await api(server, 'GET', `/v1/inspections/checklist?door=${door}`, { as: operator })).body;
      // Version 0 marks the built-in default, which nobody has set. A door may be asked for in
      // either case: fl3 here, FL3 below.
      expect(await read('fl3')).toEqual({ version: 0, items: defaultChecklistItems });
      const crane: ChecklistItem[] = [
        {
          id: 'outriggers',
          text: 'Outriggers extend and lock',
          kind: 'check',
          critical: true,
          photo: 'required-on-fail',
        },
        {
          id: 'oil',
          text: 'Hydraulic oil level',
          kind: 'number',
          critical: false,
          photo: 'none',
          unit: '%',
          min: 40,
          max: 100,
        },
      ];
      const put = (target: string, items: unknown, as = admin) =>
        api(server, 'PUT', `/v1/inspections/checklists/${encodeURIComponent(target)}`, {
          as,
          body: { items },
        });
      const category = await put('category:Mobile Crane', crane);
      expect(category.status).toBe(200);
      expect(await read('ATC12')).toEqual({ version: category.body.version, items: crane });
      const own = await put('door:atc12', crane.slice(0, 1));
      // The numbering runs across targets: the door's first list does not start again but gets a
      // higher version than the category's.
      expect(own.body.version).toBeGreaterThan(category.body.version);
      // The door's own list replaces the category's and is not merged with it: the oil level is
      // gone.
      expect((await read('ATC12')).items).toEqual(crane.slice(0, 1));
      expect(await read('FL3')).toEqual({ version: 0, items: defaultChecklistItems });
      // Items are named by position, counted from 1. Both refused requests come after the two good
      // ones, so the audit check below also shows that they leave no record.
      expect((await put('category:Mobile Crane', [{ ...crane[0], kind: 'dial' }])).body.error.message).toBe(
        'Item 1: "kind" must be one of check, number, text, photo',
      );
      expect((await put('shelf:3', crane)).status).toBe(400);
      const audit = await server.storage.audit.list({ offset: 0, limit: 5 });
      // The audit lists the newest record first, and the door is recorded in capitals though it
      // was sent as atc12.
      expect(audit.records.slice(0, 2).map((record) => [record.action, record.target, record.actor])).toEqual(
        [
          ['checklist-set', 'door:ATC12', admin.email],
          ['checklist-set', 'category:Mobile Crane', admin.email],
        ],
      );
      const listed = await api(server, 'GET', '/v1/inspections/checklists', { as: admin });
      expect(listed.body.checklists).toEqual([
        {
          target: 'category:Mobile Crane',
          version: category.body.version,
          items: crane,
          at: expect.any(String),
          by: admin.email,
        },
        {
          target: 'door:ATC12',
          version: own.body.version,
          items: crane.slice(0, 1),
          at: expect.any(String),
          by: admin.email,
        },
      ]);
      expect(listed.body.default).toEqual({ version: 0, items: defaultChecklistItems });
      expect((await api(server, 'GET', '/v1/inspections/checklists', { as: maintenance })).status).toBe(403);
      // Later tests inspect ATC12 with answers to the default items. Without this call its list
      // would still be the single outriggers check, and those answers would not fit it.
      await put('door:ATC12', [...defaultChecklistItems]);
    });

    it('takes JPEG and PNG by their bytes, without their metadata, and shows them to their sender and Maintenance', async () => {
      // Neither this upload nor the PNG after it carries its true content type, so the accepted
      // type has to come from the bytes.
      const jpeg = await sendPhoto(operator, jpegWithExif(), 'application/octet-stream');
      expect(jpeg.status).toBe(201);
      const png = await sendPhoto(operator, pngWithText(), 'image/jpeg');
      const get = (id: string, as: TestAccount | null) =>
        fetch(`${server.url}/v1/photos/${id}`, {
          headers: as ? { authorization: `Bearer ${as.token}` } : {},
        });
      const stored = await get(jpeg.body.id, operator);
      expect(stored.status).toBe(200);
      expect(stored.headers.get('content-type')).toBe('image/jpeg');
      expect(stored.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
      const bytes = Buffer.from(await stored.arrayBuffer());
      expect(bytes.includes(Buffer.from('Exif'))).toBe(false);
      expect(bytes.includes(Buffer.from('a comment'))).toBe(false);
      expect(bytes.includes(Buffer.from('JFIF'))).toBe(true);
      // The last seven bytes are image data and the end marker; a filter that took the 0xff inside
      // the data for a marker would damage them.
      expect(bytes.subarray(-7)).toEqual(Buffer.from([0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd9]));
      expect(bytes).toEqual(jpegWithoutMetadata());
      const pngBytes = Buffer.from(await (await get(png.body.id, maintenance)).arrayBuffer());
      expect(pngBytes.includes(Buffer.from('tEXt'))).toBe(false);
      expect(pngBytes.includes(Buffer.from('IDAT'))).toBe(true);
      // One with nothing to drop comes back as it was sent.
      const plain = jpegWithoutMetadata();
      const kept = await sendPhoto(operator, plain);
      expect(Buffer.from(await (await get(kept.body.id, operator)).arrayBuffer())).toEqual(plain);
      expect((await get(jpeg.body.id, await createAccount(server))).status).toBe(403);
      expect((await get('nothing', maintenance)).status).toBe(404);
      expect((await get(jpeg.body.id, null)).status).toBe(401);
    });

    // Each body goes out labelled image/jpeg, and the label does not save it. The cut JPEG ends
    // inside the Exif segment: 2 bytes for the start, 18 for the JFIF segment and 4 for the next
    // header leave 6 of its body. The big one begins as a good JPEG, so its 413 is for size and
    // not for type.
    it.each<[string, Buffer, number, string]>([
      ['a text', Buffer.from('not an image at all'), 415, 'unsupported-media-type'],
      ['a JPEG cut short', jpegWithExif().subarray(0, 30), 415, 'unsupported-media-type'],
      ['an empty body', Buffer.alloc(0), 415, 'unsupported-media-type'],
      ['over 1 MB', Buffer.concat([jpegWithExif(), Buffer.alloc(1024 * 1024)]), 413, 'too-large'],
    ])('refuses %s', async (_what, bytes, code, error) => {
      const answer = await sendPhoto(operator, bytes);
      expect([answer.status, answer.body.error.code]).toEqual([code, error]);
    });

    it('refuses an incomplete inspection, naming the item, and photos of another account', async () => {
      const body = await inspection('FL3', defaultPass);
      const noBrakes = { ...body, answers: body.answers.filter((answer) => answer.item !== 'brakes') };
      expect((await inspect(noBrakes)).body.error.message).toBe(
        'Item "brakes" (Brakes work): Choose Pass, Fail or N/A',
      );
      const noComment = await inspection('FL3', (photo) =>
        defaultPass(photo).map((a) =>
          a.item === 'leaks' ? { ...a, result: 'fail' as const, photos: [photo] } : a,
        ),
      );
      expect((await inspect(noComment)).body.error.message).toBe(
        'Item "leaks" (No oil, fuel or hydraulic leaks): Say what is wrong',
      );
      const theirs = await inspection('FL3', defaultPass, maintenance);
      expect((await inspect(theirs)).status).toBe(400);
      expect((await inspect({ ...body, door: '12ATC' })).status).toBe(400);
      // None of the refused bodies left a defect behind, though one of them had a failed item.
      expect((await api(server, 'GET', '/v1/defects', { as: maintenance })).body.defects).toEqual([]);
    });

    it('answers a replayed clientId as the first time and writes nothing', async () => {
      const body = await inspection('FL3', defaultPass);
      const first = await inspect(body);
      expect(first.status).toBe(201);
      expect(first.body).toEqual({ id: expect.any(String), safe: true, defects: [] });
      const again = await inspect(body);
      // The replay gets the first answer again, status 201 and the same id, so a client that lost
      // the first reply can send the same body once more.
      expect([again.status, again.body]).toEqual([201, first.body]);
      const history = await api(server, 'GET', `/v1/equipment/fl3/inspections?from=${today}&to=${today}`, {
        as: maintenance,
      });
      expect(
        history.body.inspections.filter((one: { clientId: string }) => one.clientId === body.clientId),
      ).toHaveLength(1);
      // Another account's same clientId is its own.
      const other = await createAccount(server);
      // The spread comes first so that the clientId after it wins. The photo is the other
      // account's own, which leaves the shared clientId as the only thing in question.
      const theirs = { ...(await inspection('FL3', defaultPass, other)), clientId: body.clientId };
      expect((await inspect(theirs, other)).body.id).not.toBe(first.body.id);
    });

    it('keeps the checklist version an inspection was made with', async () => {
      const put = (items: ChecklistItem[]) =>
        api(server, 'PUT', '/v1/inspections/checklists/door:KV1', { as: admin, body: { items } });
      const v1: ChecklistItem[] = [
        { id: 'horn', text: 'Horn works', kind: 'check', critical: false, photo: 'none' },
      ];
      const version = (await put(v1)).body.version;
      const made = await inspect(await inspection('KV1', (photo) => passAll(v1, photo)));
      expect(made.status).toBe(201);
      await put([
        { ...v1[0]!, text: 'Horn and beacon work' },
        { ...v1[0]!, id: 'mirrors', text: 'Mirrors' },
      ]);
      const [kept] = (
        await api(server, 'GET', `/v1/equipment/KV1/inspections?from=${today}&to=${today}`, {
          as: maintenance,
        })
      ).body.inspections;
      // The stored inspection still has the version and items of v1, although the door's current
      // list now has two items and a new text for the horn.
      expect(kept).toMatchObject({ id: made.body.id, checklistVersion: version, items: v1, safe: true });
      expect(kept).toMatchObject({
        by: operator.email,
        cam: operator.camNumber,
        door: 'KV1',
        signedName: 'Sam Operator',
      });
    });

    it('marks an unsafe door out of service, in the plan too, until a Maintenance user clears it with a note', async () => {
      // Gives ATC12 a maintenance interval so that it appears in the plan, where the
      // out-of-service mark is looked for.
      await server.storage.documents.set('MaintenanceIntervals', 'door:ATC12', {
        door: 'ATC12',
        every: 250,
        warn: 25,
      });
      const made = await inspect(await inspection('ATC12', brakesFail));
      expect(made.body).toMatchObject({ safe: false, defects: [expect.any(String)] });
      expect(await status('atc12')).toEqual({ since: today, item: 'Brakes work' });
      const plan = await api(server, 'GET', '/v1/maintenance/plan', { as: maintenance });
      expect(plan.body.items.find((item: { door: string }) => item.door === 'ATC12').outOfService).toEqual({
        since: today,
        item: 'Brakes work',
      });
      const [defect] = (await api(server, 'GET', '/v1/defects?status=open', { as: maintenance })).body
        .defects;
      expect(defect).toMatchObject({
        id: made.body.defects[0],
        door: 'ATC12',
        item: 'Brakes work',
        critical: true,
        comment: 'Soft pedal',
        inspection: made.body.id,
        reportedBy: operator.email,
        status: 'open',
      });
      const clear = (body: unknown, as = maintenance) =>
        api(server, 'POST', '/v1/equipment/ATC12/service-state', { as, body });
      // A door goes back in service with a note or not at all, and an operator is refused even
      // with one.
      expect((await clear({ inService: true })).status).toBe(400);
      expect((await clear({ inService: true, note: 'Checked' }, operator)).status).toBe(403);
      expect((await clear({ inService: true, note: 'Brakes bled, tested' })).status).toBe(200);
      expect(await status('ATC12')).toBeNull();
      const [record] = (await server.storage.audit.list({ offset: 0, limit: 1 })).records;
      expect(record).toMatchObject({
        action: 'door-in-service',
        target: 'ATC12',
        detail: 'Brakes bled, tested',
      });
      // The defect stays open until someone acts on it.
      await api(server, 'POST', `/v1/defects/${defect.id}/status`, {
        as: maintenance,
        body: { status: 'dismissed', note: 'Handled with the door' },
      });
    });

    it('brings a door back in service when its last open defect is fixed, with each change in its history', async () => {
      const failBoth = (photo: string) =>
        brakesFail(photo).map((a) =>
          a.item === 'tyres' ? { ...a, result: 'fail' as const, comment: 'Cut', photos: [photo] } : a,
        );
      const made = await inspect(await inspection('FL3', failBoth));
      // In the checklist's order.
      const [tyres, brakes] = made.body.defects;
      const change = (id: string, body: unknown) =>
        api(server, 'POST', `/v1/defects/${id}/status`, { as: maintenance, body });
      expect((await change(brakes, { status: 'fixed' })).status).toBe(400);
      expect((await change('nothing', { status: 'acknowledged' })).status).toBe(404);
      expect((await change(brakes, { status: 'acknowledged' })).body.status).toBe('acknowledged');
      expect((await change(brakes, { status: 'fixed', note: 'New pads' })).body.status).toBe('fixed');
      // One fixed defect is not enough: the door stays out, now for the tyres, until that defect
      // is fixed too.
      expect(await status('FL3')).toEqual({ since: today, item: 'Tyres or tracks in good condition' });
      const fixed = await change(tyres, { status: 'fixed', note: 'Tyre replaced' });
      expect(await status('FL3')).toBeNull();
      expect(
        fixed.body.history.map((c: { status: string; by: string; note: string | null }) => [
          c.status,
          c.by,
          c.note,
        ]),
      ).toEqual([
        ['open', operator.email, 'Cut'],
        ['fixed', maintenance.email, 'Tyre replaced'],
      ]);
      // Newest first: the one request that fixed the tyres recorded the fix and then the door's
      // return.
      const actions = (await server.storage.audit.list({ offset: 0, limit: 2 })).records.map((r) => r.action);
      expect(actions).toEqual(['door-in-service', 'defect-fixed']);
    });

    it("counts today's registered doors, the inspected and the unsafe", async () => {
      // The hourmeters tree is keyed here by day-month-year without leading zeros; this is the
      // same day as 2026-03-10.
      const dayKey = '10-3-2026';
      for (const door of ['ATC12', 'FL3', 'KV1', 'NEW7'])
        await server.storage.trees.write('hourmeters', [dayKey, door, 'Dayshift'], {
          id: door,
          Shift: 'Dayshift',
        });
      const answer = await api(server, 'GET', '/v1/inspections/today', { as: maintenance });
      // Four doors have an hourmeter entry. ATC12, FL3 and KV1 were inspected by the tests above,
      // which leaves NEW7. ATC12 and FL3 count as unsafe because of today's inspections, even
      // though both are back in service by now.
      expect(answer.body).toEqual({ registered: 4, inspected: 3, unsafe: 2, uninspected: ['NEW7'] });
    });

    it('holds an account to its hourly allowance of inspections and photos; a replay spends none', async () => {
      // A server of its own, as so small an allowance would stop the other tests. With the setting
      // at 1, an account gets one inspection and ten photos an hour.
      const strict = await startTestServer({ REGISTRATIONS_PER_HOUR: '1' }, { engine });
      try {
        const me = await createAccount(strict);
        const photo = (await sendPhoto(me, jpegWithExif(), 'image/jpeg', strict.url)).body.id as string;
        const body = {
          clientId: 'once',
          door: 'FL3',
          day: today,
          shift: 'Dayshift',
          answers: defaultPass(photo),
          signedName: 'Me',
        };
        const send = (clientId: string) =>
          api(strict, 'POST', '/v1/inspections', { as: me, body: { ...body, clientId } });
        expect((await send('once')).status).toBe(201);
        expect((await send('once')).status).toBe(201);
        expect((await send('twice')).body.error.code).toBe('resource-exhausted');
        const photos = [];
        // The photo uploaded for the body was the first of ten, so nine of these pass and the
        // tenth gets 429.
        for (let n = 1; n <= 10; n++)
          photos.push((await sendPhoto(me, jpegWithExif(), 'image/jpeg', strict.url)).status);
        expect(photos).toEqual([...Array<number>(9).fill(201), 429]);
      } finally {
        await strict.close();
      }
    });

    it('mails an unsafe inspection once to each Maintenance account that chose it, with two servers on one database', async () => {
      const chosen = [await createAccount(server, company()), await createAccount(server, company())];
      const notChosen = await createAccount(server, company());
      for (const account of chosen) {
        const set = await api(server, 'PUT', '/v1/profile/notifications', {
          as: account,
          body: { unsafeInspections: true },
        });
        expect(set.body).toEqual({ unsafeInspections: true, dailyMail: false });
      }
      expect((await api(server, 'GET', '/v1/profile/notifications', { as: notChosen })).body).toEqual({
        unsafeInspections: false,
        dailyMail: false,
      });
      const backend = await openStorage(server.config);
      // Runs in the same process but on its own storage object over the same database. The shared
      // secret lets the operator's token from the first server work here too.
      const second = await buildServer({
        config: server.config,
        storage: backend.storage,
        mailer: createMailer(server.config, server.app.log),
        secret: server.secret,
        // A time without a zone is read as local, so this is noon of that day wherever the tests
        // run.
        now: () => Date.parse(`${today}T12:00:00`),
        sweeps: false,
      });
      await second.listen({ port: 0, host: '127.0.0.1' });
      try {
        const secondUrl = `http://127.0.0.1:${(second.server.address() as AddressInfo).port}`;
        const body = await inspection('RD5', brakesFail);
        const post = (url: string) =>
          fetch(`${url}/v1/inspections`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${operator.token}` },
            body: JSON.stringify(body),
          }).then(async (r) => ({ status: r.status, body: (await r.json()) as { id: string } }));
        // Both requests are under way at once with one clientId. One stores the inspection and the
        // other is answered as a replay, whichever comes first, so both give 201 and the same id.
        const [a, b] = await Promise.all([post(server.url), post(secondUrl)]);
        expect([a.status, b.status]).toEqual([201, 201]);
        expect(b.body).toEqual(a.body);
        const mails = await Promise.all(chosen.map((account) => server.mail.next(account.email)));
        expect(mailText(mails[0]!)).toContain('Brakes work (Soft pedal)');
        expect(mails[0]!.raw).toContain('Not safe to operate: RD5');
        // One mail per account was ever claimed, by the process that stored the inspection.
        expect(await mailRowsOf(server, a.body.id)).toEqual(chosen.map((account) => account.email).sort());
        // A second mail to the same account would make this list longer than the chosen one, and a
        // mail to an account that did not choose it would show up as an extra address.
        const received = server.mail.mails.filter((mail) => mail.raw.includes('Not safe to operate: RD5'));
        expect(received.flatMap((mail) => mail.to).sort()).toEqual(
          chosen.map((account) => account.email).sort(),
        );
      } finally {
        // The second server closes before the storage it works on; the first one is left for
        // afterAll.
        await second.close();
        await backend.close();
      }
    });
  });
});
