/*
 * Pins the exact texts made from positions, days and entries: coordinates in addresses, day keys
 * and shown dates, and the cells of both hour-meter tables. The functions are called directly with
 * fixed values and share no changing state. Cells are checked through `cellsOf`, which turns a
 * column list into an object keyed by header.
 */
import { describe, expect, it } from 'vitest';
import { Entry } from '../../src/Model/HourMeterEntry';
import { dayKeyOfDay, shownDateOf } from '../../src/Views/EquipmentMonitoring/Widgets/dayTexts';
import {
  historicalColumns,
  positionOf,
  recentColumns,
  type HourMeterColumn,
} from '../../src/Views/EquipmentMonitoring/Widgets/hourMeterColumns';
import {
  decimalText,
  mapSearchLink,
  navigationAddress,
} from '../../src/Views/EquipmentMonitoring/Widgets/mapAddresses';

const search = 'https://www.google.com/maps/search/';

describe('the addresses handed on from the map', () => {
  // Whole degrees gain '.0', and minus zero keeps its sign as '-0.0', which `String(-0)` would
  // drop.
  it.each([
    [{ latitude: 24.5, longitude: 46.75 }, '24.5,46.75'],
    [{ latitude: 24, longitude: 46 }, '24.0,46.0'],
    [{ latitude: 26.4207, longitude: 50.0888 }, '26.4207,50.0888'],
    [{ latitude: -33.9, longitude: -0 }, '-33.9,-0.0'],
  ])('writes %o as %s in both texts', (position, written) => {
    expect(navigationAddress(position)).toBe(`google.navigation:q=${written}&mode=d`);
    expect(mapSearchLink(position, search)).toBe(`${search}?api=1&query=${written}`);
  });

  // JavaScript itself would write 1e-7 as '1e-7' and 1e21 as '1e+21'; the text must spell the
  // digits out without an exponent.
  it.each([
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
    [123.456, '123.456'],
  ])('writes %d as the shortest decimal that reads back the same: %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // Reading the text back proves that no digit was lost or rounded.
    expect(Number(text)).toBe(value);
  });
});

describe('the day key and the shown date', () => {
  // Only days 1 to 9 have a zero to add. The month is unpadded in both texts, so day 5 gives
  // '5-3-2024' and '05-3-2024'.
  it.each(Array.from({ length: 9 }, (_, index) => index + 1))(
    'differ on day %i only by the leading zero of the shown day',
    (day) => {
      const date = new Date(2024, 2, day, 14, 22);
      expect(dayKeyOfDay(date)).toBe(`${day}-3-2024`);
      expect(shownDateOf(date)).toBe(`0${day}-3-2024`);
    },
  );

  // From day 10 on the two texts agree. The last second of the year must still count as 31
  // December.
  it.each([
    [new Date(2024, 10, 15), '15-11-2024', '15-11-2024'],
    [new Date(2025, 0, 9), '9-1-2025', '09-1-2025'],
    [new Date(2024, 11, 31, 23, 59, 59), '31-12-2024', '31-12-2024'],
  ])('keys %s as %s and shows it as %s', (date, key, shown) => {
    expect(dayKeyOfDay(date)).toBe(key);
    expect(shownDateOf(date)).toBe(shown);
  });
});

/**
 * Two columns with the same header would collapse into one cell here, the later one winning.
 */
const cellsOf = (columns: readonly HourMeterColumn[], entry: Entry, index = 0) =>
  Object.fromEntries(columns.map((column) => [column.header, column.text(entry, index)]));

describe('the cells of the hour-meter tables', () => {
  const bare = new Entry();

  it('give each absent value its column text in the recent table', () => {
    // Row index 2 is shown as '3'. The placeholders differ by column, so each is spelled out.
    expect(cellsOf(recentColumns, bare, 2)).toEqual({
      '#': '3',
      'Door#': 'N/A',
      HM: 'N/A',
      'Truck HM': '--',
      'Rig#': '--',
      Date: '---',
      'CAM#': 'N/A',
      'Operator CN#': '--',
    });
  });

  it('give each absent value its column text in the historical table', () => {
    expect(cellsOf(historicalColumns, bare)).toEqual({
      'Door#': 'N/A',
      Shift: '--',
      HM: 'N/A',
      'Truck HM': '--',
      'Rig#': '--',
      'CAM#': 'N/A',
      'Operator CN#': '--',
    });
  });

  it.each([
    ['recent', recentColumns],
    ['historical', historicalColumns],
  ])('show the values of the %s table as read, empty texts and blanks included', (_, columns) => {
    const entry = Entry.fromJson({
      id: 'ATC12',
      CAM: '',
      HM: ' 0012 ',
      'Carrier HM': '800',
      Rig: 'R7',
      OperatorPhoneNumber: '0551234567',
      Shift: 'Nightshift',
      Date: '2024-03-05 14:22:33.123',
    });
    const cells = cellsOf(columns, entry);
    // Only an absent value gets a placeholder: the empty 'CAM#' stays empty and ' 0012 ' keeps its
    // blanks and zeros.
    expect(cells).toMatchObject({ 'Door#': 'ATC12', HM: ' 0012 ', 'Truck HM': '800', 'CAM#': '' });
    // `Date` is checked only for the recent table and `Shift` only for the historical one, as the
    // other table lacks that column. The date cell pads the month too, unlike the shown date
    // above.
    if (columns === recentColumns) expect(cells.Date).toBe('05-03-2024');
    else expect(cells.Shift).toBe('Nightshift');
  });

  it('number the recent rows from 1 in list order', () => {
    const numbers = [0, 1, 2].map((index) => recentColumns[0]!.text(bare, index));
    expect(numbers).toEqual(['1', '2', '3']);
  });

  // A position needs both coordinates. Zero counts as a value, so a check for truthiness would
  // wrongly lose the entry at 0, 0.
  it.each([
    [
      { latitude: 24.5, longitude: 46.75 },
      { latitude: 24.5, longitude: 46.75 },
    ],
    [{ latitude: 24.5 }, undefined],
    [{ longitude: 46.75 }, undefined],
    [
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 0 },
    ],
  ])('open the map of an entry at %o with %o', (fields, position) => {
    expect(positionOf(new Entry(fields))).toEqual(position);
  });
});
