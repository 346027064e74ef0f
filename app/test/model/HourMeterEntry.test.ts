/*
 * Checks how an hour-meter registration is written to its stored key-value form and read back,
 * along with the helpers around it: the shift values, the crane test on door numbers, the
 * registration date text and the day key. The main path runs from an Entry through toJson to a
 * plain object and back through fromJson, which shortens the date to its day. A round trip is
 * therefore compared with a copy whose date is already shortened, not with the entry it started
 * from. The entry registered is shared between tests and only read.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  dayKeyOf,
  Entry,
  EntryFormatError,
  isCraneEquipment,
  OperationsShift,
} from '../../src/Model/HourMeterEntry';
import { registrationDateText } from '../../src/Model/isoDateTime';

const registered = new Entry({
  camNumber: 'CAM7781',
  hourMeter: '1200',
  carrierHourMeter: '830.5',
  date: '2024-03-05 14:22:33.123456',
  longitude: 50.0888,
  latitude: 26.4207,
  id: 'ATC12',
  operatorPhoneNumber: '0559876543',
  rigNumber: 'r7',
  shift: 'Nightshift',
});

describe('OperationsShift', () => {
  it('keeps its members in order with their stored texts', () => {
    expect(OperationsShift.values.map((s) => [s.name, s.index, s.text])).toEqual([
      ['dayshift', 0, 'Dayshift'],
      ['nightshift', 1, 'Nightshift'],
    ]);
  });
});

describe('crane equipment', () => {
  it.each([
    ['atc12', true],
    ['XATC9', true],
    ['aTc1', true],
    ['DT123', false],
    ['AT12C', false],
  ])('%s is crane equipment: %s', (doorNumber, crane) => {
    // The letters ATC count anywhere in the door number and in any mix of cases, but they must
    // stand together: AT12C holds all three and is still no crane.
    expect(isCraneEquipment(doorNumber)).toBe(crane);
  });
});

describe('stored form', () => {
  it('writes the eleven keys in order, the rig number twice and absent values as null', () => {
    const json = new Entry({ id: 'DT123', rigNumber: 'R1', shift: 'Dayshift' }).toJson();
    // Object.entries makes a list of pairs, so the order of the keys is compared as well; toEqual
    // on two plain objects would ignore it.
    expect(Object.entries(json)).toEqual([
      ['id', 'DT123'],
      ['CAM', null],
      ['Date', null],
      ['OperatorPhoneNumber', null],
      ['rigNumber', 'R1'],
      ['HM', null],
      ['Carrier HM', null],
      ['Long', null],
      ['Lat', null],
      ['Rig', 'R1'],
      ['Shift', 'Dayshift'],
    ]);
  });

  it('reads back every field, the date as its day', () => {
    const read = Entry.fromJson(registered.toJson());
    // The date 2024-03-05 14:22:33.123456 comes back as 05-03-2024. That day form can't be read a
    // second time: stored as "Date" it fails, as one of the cases below shows.
    expect(read).toEqual(new Entry({ ...registered, date: '05-03-2024' }));
  });

  it.each([
    ['a node without its null keys', { id: 'DT1', Date: '2024-03-05 08:00:00.000', Shift: 'Dayshift' }],
    [
      'a document with nulls',
      new Entry({ id: 'DT1', date: '2024-03-05 08:00:00.000', shift: 'Dayshift' }).toJson(),
    ],
  ])('reads a missing key and a null alike: %s', (_what, json) => {
    const read = Entry.fromJson(json);
    expect(read.carrierHourMeter).toBeNull();
    expect(read.longitude).toBeNull();
    expect(read).toEqual(new Entry({ id: 'DT1', date: '05-03-2024', shift: 'Dayshift' }));
  });

  it('reads the rig number from "Rig" only', () => {
    expect(Entry.fromJson({ rigNumber: 'R7' }).rigNumber).toBeNull();
    expect(Entry.fromJson({ rigNumber: 'R7', Rig: 'R8' }).rigNumber).toBe('R8');
  });

  it('reads whole-number positions as numbers', () => {
    const read = Entry.fromJson({ Long: 50, Lat: 26 });
    expect([read.longitude, read.latitude]).toEqual([50, 26]);
  });

  it.each([
    ['a number for a text', { HM: 1200 }],
    ['a text for a number', { Lat: '26.4' }],
    ['a boolean id', { id: true }],
    ['an object shift', { Shift: { text: 'Dayshift' } }],
    ['a day already formatted', { Date: '05-03-2024' }],
    ['a date that is no calendar day', { Date: '2024-02-30 10:00:00.000' }],
    ['a number for the date', { Date: 1709648553123 }],
  ])('fails as a whole on %s', (_what, json) => {
    // The wrong value is spread over a complete, readable record, so it alone can be the cause of
    // the error.
    expect(() => Entry.fromJson({ ...registered.toJson(), ...json })).toThrow(EntryFormatError);
  });

  it('keeps every field except the time of day through a round trip', () => {
    const text = fc.option(fc.string({ maxLength: 12 }), { nil: null });
    const degrees = fc.option(fc.double({ min: -180, max: 180, noNaN: true }), { nil: null });
    const moment = fc.date({ min: new Date(1900, 0, 1), max: new Date(2200, 0, 1), noInvalidDate: true });
    fc.assert(
      fc.property(
        fc.record({
          camNumber: text,
          hourMeter: text,
          carrierHourMeter: text,
          longitude: degrees,
          latitude: degrees,
          id: text,
          operatorPhoneNumber: text,
          rigNumber: text,
          shift: fc.constantFrom('Dayshift', 'Nightshift'),
        }),
        moment,
        fc.integer({ min: 0, max: 999 }),
        (fields, at, micros) => {
          const entry = new Entry({ ...fields, date: registrationDateText(at, micros) });
          // The expected day uses the local getters because registrationDateText writes local
          // time. With UTC getters, moments near midnight would fall on the neighbouring day
          // wherever the local zone differs from UTC.
          const day = `${String(at.getDate()).padStart(2, '0')}-${String(at.getMonth() + 1).padStart(2, '0')}-${at.getFullYear()}`;
          expect(Entry.fromJson(entry.toJson())).toEqual(new Entry({ ...fields, date: day }));
        },
      ),
    );
  });
});

describe('registration date', () => {
  it.each([
    [new Date(2024, 2, 5, 14, 22, 33, 123), 456, '2024-03-05 14:22:33.123456'],
    [new Date(2024, 2, 5, 14, 22, 33, 123), 0, '2024-03-05 14:22:33.123'],
    [new Date(2025, 0, 9, 0, 0, 0, 0), 0, '2025-01-09 00:00:00.000'],
    [new Date(2024, 10, 15, 23, 59, 59, 7), 5, '2024-11-15 23:59:59.007005'],
  ])('writes %s local time as %s', (moment, micros, text) => {
    // Months count from 0 in the Date constructor, so 2 is March. Microseconds follow the three
    // millisecond digits only when they aren't 0: 7 ms with 5 µs gives .007005, while 123 ms with
    // 0 stays .123.
    expect(registrationDateText(moment, micros)).toBe(text);
  });
});

describe('day keys', () => {
  it.each([
    ['2024-03-05 14:22:33.123456', '5-3-2024'],
    ['2024-11-15 08:00:00.000', '15-11-2024'],
    ['2025-01-09 23:59:59.999', '9-1-2025'],
    ['2024-12-31T23:30:00-02:00', '1-1-2025'],
  ])('%s lies on %s', (date, key) => {
    // Day and month carry no leading zeros in a key. A text with an offset counts by its UTC
    // instant: 23:30 at -02:00 is 01:30 UTC on the next day, hence 1-1-2025.
    expect(dayKeyOf(date)).toBe(key);
  });

  it('has none for a text that is no date-time', () => {
    expect(dayKeyOf('5-3-2024')).toBeNull();
  });
});
