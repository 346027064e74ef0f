// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CharacterWidths, columnWidths, type MeasuredColumn } from '../../src/ui/columnWidths';

/*
 * There is no canvas outside a browser: a font stands in whose characters have their own widths,
 * whose bold is a tenth wider, and which kerns "AV" by two pixels, so that a text measured whole
 * is narrower than the sum of its characters.
 */
const characterWidths: Record<string, number> = { W: 15, i: 4 };
function measure(font: string, text: string): number {
  let width = 0;
  for (const character of text) width += characterWidths[character] ?? 10;
  width -= 2 * (text.split('AV').length - 1);
  return font.startsWith('700') ? width * 1.1 : width;
}

beforeAll(() => {
  let font = '';
  const context = {
    set font(value: string) {
      font = value;
    },
    measureText: (text: string) => ({ width: measure(font, text) }),
  };
  globalThis.document = { createElement: () => ({ getContext: () => context }) } as unknown as Document;
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, 'document');
});

const style = { fontSize: 14, fontFamily: 'Test Sans' };
const column = (header: string): MeasuredColumn<string> => ({ header, text: (row) => row });
const widthOf = (header: string, rows: string[], bold = false) =>
  columnWidths(rows, [column(header)], style, () => bold)[0];

describe('a column of the table', () => {
  const many = Array.from({ length: 40 }, (_, index) => `a${index}`);
  // Each expected width as the font gives it; the column rounds it up and adds two pixels.
  it.each([
    ['its widest text, not its longest', '#', ['iiiiiiii', 'WWW'], false, 45],
    ['its widest text measured whole (kerned)', '#', ['AVAVAV', 'ABABA'], false, 54],
    ['its header, in bold, when wider than every text', 'Operator CN#', ['1', '2'], false, 120 * 1.1],
    ['its header alone without rows', 'W', [], false, 15 * 1.1],
    ['the bold width of a bold column', '#', ['abc'], true, 30 * 1.1],
    ['the widest text first among many', '#', ['WWWWWW', ...many], false, 90],
    ['the widest text amid many', '#', [...many.slice(0, 20), 'WWWWWW', ...many.slice(20)], false, 90],
    ['the widest text last among many', '#', [...many, 'WWWWWW'], false, 90],
  ])('is as wide as %s', (_case, header, rows, bold, width) => {
    expect(widthOf(header, rows, bold)).toBe(Math.ceil(width) + 2);
  });
});

describe('a text weighed by its characters', () => {
  it.each([
    ['iW', 19],
    ['AV', 20],
    // A character beyond the basic plane is one character, not two halves.
    ['\u{1F600}a', 20],
  ])('%s weighs %d', (text, expected) => {
    expect(new CharacterWidths('400 14px Test Sans', 14).summed(text)).toBe(expected);
  });
});
