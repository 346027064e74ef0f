/*
 * Holds the helpers for the hour-meter export's cells to sample texts: which ones get an
 * apostrophe, and that a written void reads back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { flagsCell, isFormulaLike, readVoidedCell, spreadsheetText, voidedCell } from '../src/index.js';

describe('an export cell that a spreadsheet would run as a formula', () => {
  it.each([
    ['=1+2', true],
    ['@SUM(A1)', true],
    ['+x', true],
    ['-x', true],
    ['-1+cmd', true],
    ['+ 1', true],
    ['\tx', true],
    ['\rx', true],
    [' =1+2', true],
    ['\u00a0 @A1', true],
    ['\u3000=A1', true],
    ['\uff1d1+2', true],
    [' \uff1dHYPERLINK("x")', true],
    ['\uff0bx', true],
    ['\uff0dx', true],
    ['\uff20SUM(A1)', true],
    ['\ufe66A1', true],
    ['1200', false],
    ['-5', false],
    ['-46.5', false],
    ['+966 55 (000) 99-99', false],
    ['\uff0d\uff15', false],
    [' -5', false],
    ['12=3', false],
    ['a@b', false],
    ['ATC7', false],
    ['', false],
  ])('%j: %s', (text, formula) => {
    expect(isFormulaLike(text)).toBe(formula);
    expect(spreadsheetText(text)).toBe(formula ? `'${text}` : text);
  });
});

describe('the Voided and Flags columns', () => {
  // The reason has brackets of its own, so reading must split at the last " (" and not the first.
  const voided = { reason: 'typo (21860 for 2186)', by: 'ana@orven.example', at: '2026-01-07T08:00:00.000Z' };

  it('reads back the void it wrote, a reason with brackets and commas included', () => {
    expect(readVoidedCell(voidedCell(voided))).toEqual(voided);
    // The line break in this reason matches only through the pattern's s flag.
    expect(readVoidedCell(voidedCell({ ...voided, reason: 'a, b\nc' }))).toEqual({
      ...voided,
      reason: 'a, b\nc',
    });
  });

  // The last one has both parts, but "yesterday" does not begin like an ISO date-time.
  it.each(['', 'typo', 'typo (ana@orven.example)', 'typo (ana@orven.example, yesterday)'])(
    'tells no void in %j',
    (cell) => expect(readVoidedCell(cell)).toBeNull(),
  );

  it('writes nothing for a reading that counts, and the flags apart by blanks', () => {
    expect(voidedCell(null)).toBe('');
    expect(flagsCell([])).toBe('');
    expect(flagsCell(['lower', 'far'])).toBe('lower far');
  });
});
