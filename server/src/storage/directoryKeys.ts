import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { confusablePrototypes } from './confusablePrototypes.js';

/** A document's fields, as the keys are read from them (the port's DocumentData is one). */
type Fields = Readonly<Record<string, unknown>>;

/*
 * The forms in which the user directory compares CAM numbers and phone numbers: two texts that a
 * person would read as the same number have the same key. The documents keep the text as typed.
 */

/** The phone field starts on Saudi Arabia and keeps no dialling code: a national number is one there. */
const defaultCountry = 'SA';
const defaultCountryCode = '966';

/**
 * Characters that show as nothing or as a plain blank: controls, format characters (zero-width
 * ones), line and paragraph separators, the default-ignorable ones (the Hangul fillers, variation
 * selectors), the braille blank, and any white space but a space.
 */
const blank = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]|[^\S ]/u;
/** The same, everywhere in a text, for keys of texts stored before they were refused. */
const blanks = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/gu;
/** Accents and other marks that sit on a letter: a look-alike adds one to a plain letter. */
const marks = /[\p{Mn}\p{Me}]/gu;
/**
 * A space, "_" and hyphens or dashes part a CAM number alike, however many of them; in a
 * skeleton the long dashes have become "ー", their prototype.
 */
const separators = /[\s_\p{Pd}\u2212\u30fc]+/gu;

/** True when the text holds a character that shows as nothing or as a plain blank. */
export function hasInvisibleCharacter(text: string): boolean {
  return blank.test(text);
}

let prototypes: Map<string, string> | undefined;

/** UTS #39's skeleton: decomposed, each character replaced by its prototype, decomposed again. */
export function skeletonOf(text: string): string {
  prototypes ??= new Map(
    confusablePrototypes.split(';').map((entry) => {
      const [source, target] = entry.split(':') as [string, string];
      const codePoints = target.split('.').map((hex) => Number.parseInt(hex, 16));
      return [String.fromCodePoint(Number.parseInt(source, 16)), String.fromCodePoint(...codePoints)];
    }),
  );
  let skeleton = '';
  for (const character of text.normalize('NFD')) skeleton += prototypes.get(character) ?? character;
  return skeleton.normalize('NFD');
}

/**
 * Two CAM numbers that a person would read as one have one key: in capitals (so "ß" is "SS" and
 * the Turkish "ı" an "I"), blanks dropped, the confusable skeleton without marks (Cyrillic "А" and
 * Latin "A", "0" and "O", "1", "I" and Greek "Ι", "É" and "E"), and any run of separators as one
 * "-", none at the ends. Capitals first, as the numbers are written: a small "l" typed for a
 * capital "I" becomes an "L" and stays apart.
 */
export function camNumberKey(text: string): string {
  const folded = text.normalize('NFKC').toLowerCase().toUpperCase().normalize('NFKC').replace(blanks, '');
  return skeletonOf(folded).replace(marks, '').replace(separators, '-').replace(/^-|-$/g, '');
}

const arabicIndicDigits = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * The number in E.164 form, as libphonenumber reads it with Saudi Arabia as the default country:
 * "+966 55 123 4567", "00966551234567", "0551234567", "551234567" and "+9660551234567" (a
 * trunk 0 kept after the country code) are one number. Null when the text holds no digit.
 */
export function phoneNumberKey(text: string): string | null {
  const typed = text
    .normalize('NFKC')
    .replace(arabicIndicDigits, (digit) => String((digit.codePointAt(0) ?? 0) & 0xf))
    .trim();
  const digits = typed.replace(/\D/g, '');
  if (!digits) return null;
  const parsed = parsePhoneNumberFromString(typed, defaultCountry);
  if (parsed) return parsed.number;
  // What libphonenumber cannot read at all still compares by its digits with the country code.
  if (typed.startsWith('+')) return `+${digits}`;
  if (digits.startsWith('00')) return `+${digits.slice(2)}`;
  return `+${defaultCountryCode}${digits.replace(/^0/, '')}`;
}

export type DirectoryKeyKind = 'CAM#' | 'phoneNumber';

export interface DirectoryKey {
  kind: DirectoryKeyKind;
  key: string;
}

/** The keys a "UserRoles" entry or a "RegisteredCamNumbers" document holds. */
export function directoryKeysOf(data: Fields): DirectoryKey[] {
  const keys: DirectoryKey[] = [];
  const camNumber = data['CAM#'];
  if (typeof camNumber === 'string' && camNumber.trim())
    keys.push({ kind: 'CAM#', key: camNumberKey(camNumber) });
  const phoneNumber = data['phoneNumber'];
  const phoneKey = typeof phoneNumber === 'string' ? phoneNumberKey(phoneNumber) : null;
  if (phoneKey) keys.push({ kind: 'phoneNumber', key: phoneKey });
  return keys;
}

/** One collision: a key that several accounts' documents hold. */
export interface DirectoryConflict {
  kind: DirectoryKeyKind;
  key: string;
  /** The account of each document (the entry's id, the registration's owner; null if unknown) and its text. */
  holders: Array<{ collection: string; id: string; uid: string | null; text: string }>;
}

export interface DirectoryKeyRow {
  collection: string;
  id: string;
  kind: DirectoryKeyKind;
  key: string;
  uid: string | null;
  data: string | Fields;
}

/** The rows of every key held more than once, in both engines' SQL. */
export const sharedKeysSql = `
  SELECT k.collection, k.id, k.kind, k.key, d.data,
    CASE WHEN k.collection = 'UserRoles' THEN k.id ELSE o.owner END AS uid
  FROM directory_keys k
  JOIN documents d ON d.collection = k.collection AND d.id = k.id
  LEFT JOIN document_owners o ON o.collection = k.collection AND o.id = k.id
  WHERE (k.kind, k.key) IN (SELECT kind, key FROM directory_keys GROUP BY kind, key HAVING count(*) > 1)
  ORDER BY k.kind, k.key, k.collection, k.id`;

/** Groups the rows of shared keys into the collisions among different accounts. */
export function conflictsOf(rows: DirectoryKeyRow[]): DirectoryConflict[] {
  const groups = new Map<string, DirectoryConflict>();
  for (const row of rows) {
    const name = `${row.kind}\u0000${row.key}`;
    const data = typeof row.data === 'string' ? (JSON.parse(row.data) as Fields) : row.data;
    const group = groups.get(name) ?? { kind: row.kind, key: row.key, holders: [] };
    group.holders.push({
      collection: row.collection,
      id: row.id,
      uid: row.uid,
      text: String(data[row.kind]),
    });
    groups.set(name, group);
  }
  return (
    [...groups.values()]
      // A registration of unknown owner belongs to the entry holding its number: it adds no account.
      .filter((group) => new Set(group.holders.flatMap((holder) => holder.uid ?? [])).size > 1)
      .sort((a, b) => (a.kind === b.kind ? (a.key < b.key ? -1 : 1) : a.kind < b.kind ? -1 : 1))
  );
}
