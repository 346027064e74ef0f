/** A document's fields, as the keys are read from them (the port's DocumentData is one). */
type Fields = Readonly<Record<string, unknown>>;

/*
 * The forms in which the user directory compares CAM numbers and phone numbers: two texts that a
 * person would read as the same number have the same key. The documents keep the text as typed.
 */

/** The phone field starts on Saudi Arabia and keeps no dialling code: a national number is one there. */
const defaultCountryCode = '966';

/** Controls, format characters (zero-width ones), line and paragraph separators, and any blank but a space. */
const invisible = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]|[^\S ]/u;
/** Hyphens and dashes look like the ASCII hyphen-minus; NFKC keeps most of them apart. */
const dashes = /[\p{Pd}\u2212]/gu;

/** True when the text holds a character that shows as nothing or as a plain blank. */
export function hasInvisibleCharacter(text: string): boolean {
  return invisible.test(text);
}

/** Trimmed, NFKC, dashes as "-", case folded (upper then lower, so "ß" and "SS" meet). */
export function camNumberKey(text: string): string {
  return text.trim().normalize('NFKC').replace(dashes, '-').toUpperCase().toLowerCase().normalize('NFKC');
}

const arabicIndicDigits = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * Digits with the country code: "+966 55 123 4567", "00966551234567", "0551234567" and
 * "551234567" are one number. Null when the text holds no digit.
 */
export function phoneNumberKey(text: string): string | null {
  const typed = text
    .normalize('NFKC')
    .replace(arabicIndicDigits, (digit) => String((digit.codePointAt(0) ?? 0) & 0xf))
    .trim();
  const digits = typed.replace(/\D/g, '');
  if (!digits) return null;
  if (typed.startsWith('+')) return digits;
  if (digits.startsWith('00')) return digits.slice(2);
  if (digits.startsWith('0')) return defaultCountryCode + digits.slice(1);
  // Twelve digits starting with the code are the full number typed without its "+".
  if (digits.startsWith(defaultCountryCode) && digits.length >= 12) return digits;
  return defaultCountryCode + digits;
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
