// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../../server/test/support/testServer.js';
import { HomeController } from '../../src/Controller/HomeController';
import { useTestServer, verifiedClient } from '../cloud/cloudTestClient';

const context = useTestServer();

/** A document as the server's store takes it. */
type JsonObject = Parameters<TestServer['storage']['documents']['set']>[2];

/**
 * Each call signs in a client with the Maintenance role; the role matters, as an Operations
 * account is refused the day's records further down.
 */
async function maintenanceController() {
  const { app } = await verifiedClient(context.server, 'Maintenance');
  return new HomeController({ app });
}

/**
 * The changes come last, so a case can swap a good field for an invalid one. "Date" stays at 5
 * March 2024 unless changed, even for records stored under another day: the tree key decides which
 * day a record is found under.
 */
function stored(id: string, shift: string, changes: JsonObject = {}): JsonObject {
  return {
    id,
    CAM: 'CAM7',
    Date: '2024-03-05 14:22:33.123456',
    OperatorPhoneNumber: '0551234567',
    rigNumber: 'R7',
    HM: '1200',
    Long: 46.75,
    Lat: 24.5,
    Rig: 'R7',
    Shift: shift,
    ...changes,
  };
}

/**
 * Passes null and false through untouched, so a failed read shows up as such in the comparison
 * instead of throwing here.
 */
const rowsOf = (entries: { id: string | null; shift: string | null }[] | false | null) =>
  entries && entries.map((entry) => `${entry.id}/${entry.shift}`);

// The tests replace console.log with a spy; restoring it keeps the silence and the call counts
// from leaking into the next test.
afterEach(() => vi.restoreAllMocks());

describe('the registrations of one day', () => {
  it('lists every equipment and shift of the day, equipment by equipment', async () => {
    // Written with DT123 before ATC12 and Nightshift before Dayshift, so the expected order cannot
    // simply be the order of writing.
    await context.server.storage.trees.write('hourmeters', ['5-3-2024'], {
      DT123: { Dayshift: stored('DT123', 'Dayshift') },
      ATC12: {
        Nightshift: stored('ATC12', 'Nightshift', { 'Carrier HM': '800' }),
        Dayshift: stored('ATC12', 'Dayshift', { 'Carrier HM': '790' }),
      },
    });
    // "15-3-2024" ends in "5-3-2024", so X1 would turn up in the result if day keys were matched
    // loosely.
    await context.server.storage.trees.write('hourmeters', ['15-3-2024'], {
      X1: { Dayshift: stored('X1', 'Dayshift') },
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const entries = await (await maintenanceController()).getHistoricalAttendance('5-3-2024');
    expect(rowsOf(entries)).toEqual(['ATC12/Dayshift', 'ATC12/Nightshift', 'DT123/Dayshift']);
    // A record without "Carrier HM" is still valid and reads as null.
    expect(entries && entries.map((entry) => entry.carrierHourMeter)).toEqual(['790', '800', null]);
    // The entry's date comes from "Date" and is zero-padded, unlike the key used to ask for the
    // day.
    expect(entries && entries[0]!.date).toBe('05-03-2024');
  });

  it('reads every ISO 8601 form of "Date", to its day', async () => {
    // The forms are: no separators at all, an hour without minutes in UTC, a date alone, and a
    // lower-case "t" with a decimal comma and an offset.
    await context.server.storage.trees.write('hourmeters', ['27-2-2012'], {
      A1: { Dayshift: stored('A1', 'Dayshift', { Date: '20120227T132700' }) },
      A2: { Dayshift: stored('A2', 'Dayshift', { Date: '2012-02-27T14Z' }) },
      A3: { Dayshift: stored('A3', 'Dayshift', { Date: '2012-02-27' }) },
      A4: { Dayshift: stored('A4', 'Dayshift', { Date: '2012-02-27t14:30:00,5+03:00' }) },
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const entries = await (await maintenanceController()).getHistoricalAttendance('27-2-2012');
    expect(entries && entries.map((entry) => `${entry.id} ${entry.date}`)).toEqual([
      'A1 27-02-2012',
      'A2 27-02-2012',
      'A3 27-02-2012',
      'A4 27-02-2012',
    ]);
  });

  // One bad record costs the whole day: the valid ATC12 beside the unparseable DT123 is not
  // returned either. The third column is only a marker for whether an error line is expected.
  it.each([
    ['a day nobody registered on', null, 'nothing'],
    [
      'a day with one unparseable "Date"',
      {
        ATC12: { Dayshift: stored('ATC12', 'Dayshift') },
        DT123: { Dayshift: stored('DT123', 'Dayshift', { Date: '05-03-2024' }) },
      },
      'This is the Error: ',
    ],
    ['a day whose shift holds no record', { ATC12: { Dayshift: 'late' } }, 'This is the Error: '],
    [
      'a value of the wrong kind',
      { ATC12: { Dayshift: stored('ATC12', 'Dayshift', { Lat: '24' }) } },
      'This is the Error: ',
    ],
  ])('reads %s as no records', async (_, day, logged) => {
    await context.server.storage.trees.write('hourmeters', ['9-1-2025'], day);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await (await maintenanceController()).getHistoricalAttendance('9-1-2025')).toBe(false);
    // Records that are read are logged to the console too, so only lines with the error prefix are
    // counted.
    const errorLines = log.mock.calls.filter(([line]) => String(line).startsWith('This is the Error: '));
    expect(errorLines).toHaveLength(logged === 'nothing' ? 0 : 1);
  });

  it('logs each record it reads', async () => {
    await context.server.storage.trees.write('hourmeters', ['6-3-2024'], {
      ATC12: { Dayshift: stored('ATC12', 'Dayshift') },
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await (await maintenanceController()).getHistoricalAttendance('6-3-2024');
    expect(log).toHaveBeenCalledOnce();
    // The logged line is JSON with the stored field names, hence "Shift" with a capital here and
    // "shift" on the entry.
    expect(JSON.parse(String(log.mock.calls[0]![0]))).toMatchObject({ id: 'ATC12', Shift: 'Dayshift' });
  });

  it('is no records for an Operations account, which may not read the store', async () => {
    await context.server.storage.trees.write('hourmeters', ['7-3-2024'], {
      ATC12: { Dayshift: stored('ATC12', 'Dayshift') },
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { app } = await verifiedClient(context.server, 'Operations');
    // A refused read gives the same false as an empty day, so the caller cannot tell the two apart
    // by the result.
    expect(await new HomeController({ app }).getHistoricalAttendance('7-3-2024')).toBe(false);
  });
});

describe('the latest registration of every equipment', () => {
  // Both tests write the same two ids, so neither sees documents of the other.
  async function storeOperations(documents: Record<string, JsonObject>) {
    // Stored one after another in the order given, which lets the order test below write DT123
    // first.
    for (const [id, data] of Object.entries(documents)) {
      await context.server.storage.documents.set('Operations', id, data);
    }
  }

  it('is an empty list for an empty collection', async () => {
    // Stands ahead of the tests that fill the collection, so it holds whether or not stored
    // documents outlast a test.
    expect(await (await maintenanceController()).getEquipmentHM()).toEqual([]);
  });

  it('reads one entry per document, in the order the store gives them', async () => {
    await storeOperations({
      DT123: stored('DT123', 'Dayshift', { 'Carrier HM': null }),
      ATC12: stored('ATC12', 'Nightshift', { 'Carrier HM': '800', Lat: 24, Long: 46 }),
    });
    // ATC12 comes back first although DT123 was written first. Whole and fractional coordinates
    // are both accepted, and a stored null for the carrier meter stays null.
    const entries = await (await maintenanceController()).getEquipmentHM();
    expect(rowsOf(entries)).toEqual(['ATC12/Nightshift', 'DT123/Dayshift']);
    expect(entries?.map((entry) => [entry.latitude, entry.longitude, entry.carrierHourMeter])).toEqual([
      [24, 46, '800'],
      [24.5, 46.75, null],
    ]);
  });

  it('yields nothing at all, and logs why, when one document is no entry', async () => {
    // HM is stored as text elsewhere; the number 530 makes this document invalid, and the valid
    // ATC12 is lost with it.
    await storeOperations({
      ATC12: stored('ATC12', 'Dayshift'),
      DT123: stored('DT123', 'Dayshift', { HM: 530 }),
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Null marks the failure and differs from the empty list of an empty collection; the day's
    // read reports failure as false instead.
    expect(await (await maintenanceController()).getEquipmentHM()).toBeNull();
    expect(log).toHaveBeenCalledOnce();
    expect(String(log.mock.calls[0]![0])).toContain('HM');
  });
});
