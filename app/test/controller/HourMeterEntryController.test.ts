/*
 * Checks that registering an hour-meter entry writes two stores as one: a document per id that
 * holds the latest entry, and a tree that keeps one node per day, id and shift. A test signs in a
 * new verified account, registers an entry through the controller and then reads the server's
 * storage directly. A failed registration gives null and leaves an exception record, found again
 * by its CAM number. The server keeps its data for the whole file, so ids and accounts are new
 * each time.
 */
import { describe, expect, it, vi } from 'vitest';
import { getDatabase, getFirestore, type CloudApp } from '../../src/cloud';
import { HourMeterEntryController } from '../../src/Controller/HourMeterEntryController';
import { dayKeyOf, Entry } from '../../src/Model/HourMeterEntry';
import { registrationDateText } from '../../src/Model/isoDateTime';
import { closedPortUrl, newClient, useTestServer, verifiedClient } from '../cloud/cloudTestClient';

/**
 * The server property is filled in by a beforeAll hook, so it has to be read inside a test or
 * helper. Destructuring it here would give undefined.
 */
const context = useTestServer();
const log = vi.spyOn(console, 'log').mockImplementation(() => {});

let doorCounter = 0;
/**
 * Process id 4321 and a first call give ATC3211: the last three digits, then the counter.
 */
const freshDoor = (prefix = 'ATC') => `${prefix}${process.pid % 1000}${++doorCounter}`;

/**
 * The second parameter lets a test aim the hour-meter write at another tree, to have that write
 * alone refused.
 */
function controllerOf(app: CloudApp, hourMeterStoreUrl = '/v1/trees/hourmeters') {
  return new HourMeterEntryController({
    documentStore: getFirestore(app),
    hourMeterStore: getDatabase(app, hourMeterStoreUrl),
  });
}

/** An operator's entry dated now, so that it falls in any window the server keeps around today. */
function entryBy(
  profile: { phoneNumber: string; 'CAM#': string },
  fields: ConstructorParameters<typeof Entry>[0] = {},
) {
  // The given fields are spread last, so a null passed in replaces the default. Each call makes a
  // new id, so entries meant to share one must be given it.
  return new Entry({
    camNumber: profile['CAM#'],
    operatorPhoneNumber: profile.phoneNumber,
    hourMeter: '1200',
    carrierHourMeter: '830',
    date: registrationDateText(new Date(), 456),
    longitude: 50.0888,
    latitude: 26.4207,
    id: freshDoor(),
    rigNumber: 'r7',
    shift: 'Nightshift',
    ...fields,
  });
}

/**
 * Gives the form the tree keeps, which has no null keys: a map with HM "1200" and a null Carrier
 * HM keeps HM only.
 */
const withoutNulls = (value: object) =>
  Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null));

/**
 * Reads past the API, so the access rules for the signed-in user play no part. The entry needs an
 * id and a date that yields a day key. The day part holds all the shifts of that id, and either
 * part is null when nothing was written.
 */
async function stored(entry: Entry) {
  const { server } = context;
  const day = dayKeyOf(entry.date!)!;
  return {
    document: await server.storage.documents.get('Operations', entry.id!),
    day: await server.storage.trees.read('hourmeters', [day, entry.id!]),
  };
}

/**
 * Records of earlier tests stay in the list, so they are told apart by CAM number.
 */
async function exceptionRecordsOf(camNumber: string) {
  const records = await context.server.storage.documents.list('ExceptionsLogger');
  return records.filter((record) => record.data.camNumber === camNumber);
}

describe('tryRegisterHourMeter', () => {
  it('writes the same map to the document and to day / id / shift, the node without its null keys', async () => {
    const { app, profile } = await verifiedClient(context.server, 'Operations');
    const entry = entryBy(profile, { carrierHourMeter: null });
    expect(await controllerOf(app).tryRegisterHourMeter(entry, entry.id!)).toBe(true);

    const { document, day } = await stored(entry);
    expect(document).toEqual(entry.toJson());
    // toEqual disregards the order of keys, so the order is compared separately.
    expect(Object.keys(document!)).toEqual(Object.keys(entry.toJson()));
    expect(day).toEqual({ Nightshift: withoutNulls(entry.toJson()) });
    expect(day).not.toHaveProperty('Nightshift.Carrier HM');
  });

  it('is read back the same from both stores by Maintenance, through the API', async () => {
    const { app, profile } = await verifiedClient(context.server, 'Operations');
    const entry = entryBy(profile);
    await controllerOf(app).tryRegisterHourMeter(entry, entry.id!);

    const { app: maintenance } = await verifiedClient(context.server, 'Maintenance');
    const document = await getFirestore(maintenance).collection('Operations').doc(entry.id!).get();
    const node = await getDatabase(maintenance, '/v1/trees/hourmeters')
      .ref(`${dayKeyOf(entry.date!)}/${entry.id}/Nightshift`)
      .get();
    // The expected entry goes through the same conversion to and from JSON, so all three are
    // compared in parsed form.
    const expected = Entry.fromJson(entry.toJson());
    expect(Entry.fromJson(document.data()!)).toEqual(expected);
    expect(Entry.fromJson(node.val() as Record<string, unknown>)).toEqual(expected);
  });

  it('replaces the entry of the same day and shift, and adds a node for the other shift', async () => {
    const { app, profile } = await verifiedClient(context.server, 'Operations');
    const controller = controllerOf(app);
    // One id for all three entries, so that they meet in the same document and under the same day.
    const id = freshDoor('DT');
    const first = entryBy(profile, { id, shift: 'Dayshift', hourMeter: '100' });
    const second = entryBy(profile, { id, shift: 'Dayshift', hourMeter: '108' });
    const night = entryBy(profile, { id, shift: 'Nightshift', hourMeter: '116' });

    expect(await controller.tryRegisterHourMeter(first, id)).toBe(true);
    expect(await controller.tryRegisterHourMeter(second, id)).toBe(true);
    let { document, day } = await stored(second);
    expect(document).toEqual(second.toJson());
    expect(day).toEqual({ Dayshift: withoutNulls(second.toJson()) });

    expect(await controller.tryRegisterHourMeter(night, id)).toBe(true);
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    ({ document, day } = await stored(night));
    expect(document).toEqual(night.toJson());
    // The night entry took over the document, but in the tree it stands beside the day shift,
    // where 108 has replaced 100.
    expect(day).toEqual({
      Dayshift: withoutNulls(second.toJson()),
      Nightshift: withoutNulls(night.toJson()),
    });
  });

  it.each([
    ['a forged CAM number', { camNumber: 'SOMEONE' }],
    ['a forged phone number', { operatorPhoneNumber: '0500000000' }],
  ])(
    'logs one exception record for %s, writes nothing and leaves the hour-meter store alone',
    async (_what, forged) => {
      const { app, profile } = await verifiedClient(context.server, 'Operations');
      const entry = entryBy(profile, forged);
      expect(await controllerOf(app).tryRegisterHourMeter(entry, entry.id!)).toBeNull();

      expect(await stored(entry)).toEqual({ document: null, day: null });
      // Looked up by the CAM number in the entry, which is the forged one in the first row and the
      // operator's own in the second.
      const records = await exceptionRecordsOf(entry.camNumber!);
      expect(records).toHaveLength(1);
      expect(records[0]!.data.exceptionMessage).toMatch(/must be your own/);
    },
  );

  it('writes neither store when the hour-meter write is refused, and logs that failure', async () => {
    const { app, profile } = await verifiedClient(context.server, 'Operations');
    const entry = entryBy(profile);
    // Operators may not write the asset store: the second write is refused, and the pair with it.
    expect(await controllerOf(app, '/v1/trees/assets').tryRegisterHourMeter(entry, entry.id!)).toBeNull();

    // The document is missing too, although its own write was allowed: neither write stands
    // without the other.
    expect(await stored(entry)).toEqual({ document: null, day: null });
    expect(await exceptionRecordsOf(profile['CAM#'])).toHaveLength(1);
  });

  it.each([
    ['no date', { date: null }],
    ['a day instead of a date-time', { date: '05-03-2024' }],
    ['no shift', { shift: null }],
    ['an id that would split the path', { id: 'ATC1/Dayshift' }],
  ])('refuses an entry with %s before writing, and logs it', async (_what, fields) => {
    const { app, profile } = await verifiedClient(context.server, 'Operations');
    const entry = entryBy(profile, fields);
    // Passed apart from the entry's id, so the row with a slash still has a plain document id and
    // fails only for the path. It also gives a place to look when the entry has no date and
    // stored() cannot be used.
    const documentId = freshDoor();
    expect(await controllerOf(app).tryRegisterHourMeter(entry, documentId)).toBeNull();
    expect(await context.server.storage.documents.get('Operations', documentId)).toBeNull();
    expect(await exceptionRecordsOf(profile['CAM#'])).toHaveLength(1);
  });

  it('completes with null when even the log cannot be written', async () => {
    const offline = await newClient(await closedPortUrl());
    const entry = entryBy({ phoneNumber: '0551', 'CAM#': 'CAM1' });
    // The spy is not cleared between tests, and the check below expects exactly one line.
    log.mockClear();
    // The exception record goes through the same unreachable app, so that write fails as well. The
    // call must still resolve, with the console line as the only trace.
    await expect(controllerOf(offline).tryRegisterHourMeter(entry, entry.id!)).resolves.toBeNull();
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringContaining("Couldn't log the failed registration"),
    ]);
  });
});
