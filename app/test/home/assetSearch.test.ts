/*
 * Checks the door-number search and the list state built on it. The search is a case-insensitive
 * "contains" that keeps fleet order, and the state applies it to the whole fleet for each text
 * while remembering which cards are open.
 */
import { describe, expect, it } from 'vitest';
import { Equipment } from '../../src/Model/Equipment';
import {
  _AssetInformationWidgetState,
  searchByDoorNumber,
} from '../../src/Views/Home/Widgets/AssetInformationWidgetState';

/**
 * Brand, model and chassis number all contain "ab" in every item, so a search that looked at them
 * would list the whole fleet for "ab".
 */
const fleet = ['AB12', 'A1B', '1aB7', 'XAB', 'ZZ 9', 'İST', 'straße'].map((door) =>
  Equipment.fromJson({ Door_Number: door, Brand: 'ab', Model: 'AB', Chassis_Number: 'ab' }),
);
const doors = (list: readonly Equipment[]) => list.map((equipment) => equipment.doorNumber);

describe('searching the assets by door number', () => {
  // Text is not trimmed, so "ab " finds nothing. Lower-casing "STRASSE" gives "strasse", which
  // does not contain "ß".
  it.each([
    ['ab', ['AB12', '1aB7', 'XAB']],
    ['AB', ['AB12', '1aB7', 'XAB']],
    [' ', ['ZZ 9']],
    ['ab ', []],
    // Full case mapping: "İ" lower-cases to "i" with a combining dot, so a plain "i" is not enough.
    ['i̇st', ['İST']],
    ['ist', []],
    ['STRASSE', []],
    ['STRAßE', ['straße']],
  ])('"%s" lists %j in fleet order, looking at nothing but the door number', (text, expected) => {
    expect(doors(searchByDoorNumber(fleet, text))).toEqual(expected);
  });

  it('starts every search from the whole fleet, and clearing lists it all again', () => {
    const state = new _AssetInformationWidgetState(fleet);
    expect(state.shownList).toBe(state._fullList);
    state.onSearchChanged('ab1');
    expect(doors(state.shownList)).toEqual(['AB12']);
    state.onSearchChanged('ab');
    expect(doors(state.shownList)).toEqual(['AB12', '1aB7', 'XAB']);
    state.onSearchChanged('');
    // `toBe` expects the same array back, not an equal copy.
    expect(state.shownList).toBe(fleet);
  });

  it('keeps a card open across searches', () => {
    const state = new _AssetInformationWidgetState(fleet);
    state.onCardToggled(fleet[3]!);
    state.onSearchChanged('x');
    expect(state.isOpen(state.shownList[0]!)).toBe(true);
    // XAB is first in the filtered list but fourth in the fleet, so its key is 3. A key taken from
    // the shown position would move the open state to another card.
    expect(state.keyOf(state.shownList, 0)).toBe(3);
  });
});
