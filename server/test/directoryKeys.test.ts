/*
 * Checks the pure functions that reduce a CAM number or a phone number to a key for comparison,
 * without a server or a database. Two spellings belong to one number when their keys are equal, so
 * the tables list spellings that have to meet and others that have to stay apart. A separate check
 * finds characters that a reader cannot see.
 */
import { describe, expect, it } from 'vitest';
import {
  camNumberKey,
  hasInvisibleCharacter,
  phoneNumberKey,
  skeletonOf,
} from '../src/storage/directoryKeys.js';

describe('CAM numbers that a person reads as one', () => {
  it.each([
    ['in small letters', 'cam-victim'],
    ['with a Cyrillic А', 'C\u0410M-VICTIM'],
    ['with a Cyrillic і', 'CAM-V\u0456CTIM'],
    ['with a Greek Ι', 'CAM-V\u0399CTIM'],
    ['with a Turkish İ', 'CAM-V\u0130CTIM'],
    ['with a Turkish ı', 'cam-v\u0131ctim'],
    ['with a combining accent', 'CAM-VI\u0301CTIM'],
    ['with an accented letter', 'CAM-V\u00CDCTIM'],
    ['in full-width forms', '\uFF23\uFF21\uFF2D\uFF0D\uFF36\uFF29\uFF23\uFF34\uFF29\uFF2D'],
    ['parted by " - "', 'CAM - VICTIM'],
    ['parted by "_"', 'CAM_VICTIM'],
    ['parted by a hyphen', 'CAM\u2010VICTIM'],
    ['parted by an em dash', 'CAM\u2014VICTIM'],
    ['parted by a minus sign', 'CAM\u2212VICTIM'],
    ['with blanks at the ends', '  CAM-VICTIM '],
    ['with a separator at the end', 'CAM-VICTIM_'],
    ['holding a Hangul filler', 'CAM-VIC\u3164TIM'],
    ['holding a braille blank', 'CAM-VICTIM\u2800'],
    ['holding a zero-width space', 'CAM-\u200BVICTIM'],
  ])('%s: %j', (_how, lookAlike) => {
    // The expected key is computed and not written out, so the test fixes which spellings are
    // equal and leaves the form of the key open.
    expect(camNumberKey(lookAlike)).toBe(camNumberKey('CAM-VICTIM'));
  });

  it.each([
    ['the digit 0 and the letter O', 'CAM-10', 'CAM-1O'],
    ['the digit 1 and the letter I', 'CAM-1', 'CAM-I'],
    ['"ß" and "SS"', 'STRASSE', 'Straße'],
  ])('%s meet', (_what, one, other) => {
    // The price of folding look-alikes: CAM-10 and CAM-1O count as one number, so two accounts
    // cannot hold one each.
    expect(camNumberKey(one)).toBe(camNumberKey(other));
  });

  it.each([
    ['another letter', 'CAM-VICTIN'],
    ['no separator', 'CAMVICTIM'],
    ['another number', 'CAM-VICTIM2'],
  ])('stay apart from %s: %j', (_how, other) => {
    // The kind of separator is ignored but its presence counts: CAM_VICTIM equals CAM-VICTIM,
    // CAMVICTIM does not.
    expect(camNumberKey(other)).not.toBe(camNumberKey('CAM-VICTIM'));
  });

  it('take the prototypes of the Unicode confusables table', () => {
    expect(skeletonOf('\u0410\u0392\u0421')).toBe('ABC');
    // A skeleton can be longer than its text: the small Roman numeral fifty becomes "l" and "m"
    // becomes "rn", so two characters give three.
    expect(skeletonOf('\u217Cm')).toBe('lrn');
  });
});

describe('characters that show as nothing or as a plain blank', () => {
  it.each([
    ['a zero-width space', '\u200B'],
    ['a zero-width joiner', '\u200D'],
    ['a Hangul filler', '\u3164'],
    ['a half-width Hangul filler', '\uFFA0'],
    ['a Hangul choseong filler', '\u115F'],
    ['a braille blank', '\u2800'],
    ['a variation selector', '\uFE0F'],
    ['a combining grapheme joiner', '\u034F'],
    ['a no-break space', '\u00A0'],
    ['an ideographic space', '\u3000'],
    ['a tab', '\t'],
    ['a line separator', '\u2028'],
    ['a NUL', '\u0000'],
  ])('refuses %s', (_what, character) => {
    // The character stands between visible ones, so trimming the ends could not hide it from the
    // check.
    expect(hasInvisibleCharacter(`CAM${character}1`)).toBe(true);
  });

  it.each(['CAM 1', 'CAM-1', 'CAM_É1', 'كام١'])('lets %j through', (text) => {
    // An ordinary space is allowed, and so are accented letters and Arabic letters and digits; the
    // check is not limited to ASCII.
    expect(hasInvisibleCharacter(text)).toBe(false);
  });
});

describe('phone numbers in E.164 form', () => {
  it.each([
    ['+966554000008', '+966554000008'],
    ['+9660554000008', '+966554000008'],
    ['+966 055 400 0008', '+966554000008'],
    ['966554000008', '+966554000008'],
    ['00966554000008', '+966554000008'],
    ['0554000008', '+966554000008'],
    ['055-400-0008', '+966554000008'],
    ['554000008', '+966554000008'],
    ['\u0660\u0665\u0665\u0664\u0660\u0660\u0660\u0660\u0660\u0668', '+966554000008'],
    ['+44 07911 123456', '+447911123456'],
    ['+447911123456', '+447911123456'],
    ['no digits', null],
  ])('%j → %j', (typed, key) => {
    // For 055-400-0008 the hyphens go, the leading 0 is dropped and +966 is put in front, giving
    // +966554000008. A 0 after a country code is dropped too, as in +44 07911. Text without digits
    // has no key and gives null.
    expect(phoneNumberKey(typed)).toBe(key);
  });
});
