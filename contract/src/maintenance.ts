import type { EntryKey } from './entry.js';

/** The columns of an hour-meter export, in order: where an entry lies, then its stored keys. */
export const exportColumns = [
  'Day',
  'Door#',
  'Shift',
  'Date',
  'CAM',
  'OperatorPhoneNumber',
  'Rig',
  'HM',
  'Carrier HM',
  'Lat',
  'Long',
  'Voided',
  'Flags',
] as const satisfies ReadonlyArray<'Day' | 'Door#' | 'Shift' | EntryKey | 'Voided' | 'Flags'>;

/**
 * Whether a spreadsheet would run an export's cell as a formula: one that starts with a tab or a
 * CR, or, after any blanks, with = or @, or with + or - unless a plain number or a phone number
 * follows. Full-width forms (＝ ＋ － ＠ and digits) count as their plain ones, as an input method
 * turns them into those. The texts come from the field, so the export puts an apostrophe before
 * such a cell, and the import takes it off.
 */
export function isFormulaLike(text: string): boolean {
  if (/^[\t\r]/.test(text)) return true;
  const start = text.normalize('NFKC').replace(/^\s+/, '');
  return /^[=@]/.test(start) || (/^[+-]/.test(start) && !/^[+-][0-9][0-9 ().-]*$/.test(start));
}

/** A text as an export's cell holds it: an apostrophe before one a spreadsheet would run. */
export const spreadsheetText = (text: string): string => (isFormulaLike(text) ? `'${text}` : text);

/** A void in the export's "Voided" column: its reason, then who voided it and when. */
export const voidedCell = (voided: ReadingVoid | null): string =>
  voided === null ? '' : `${voided.reason} (${voided.by}, ${voided.at})`;

/** The void an export's "Voided" cell tells, or null when it is empty or not in that form. */
export function readVoidedCell(cell: string): ReadingVoid | null {
  const match = /^(.*) \((\S+), (\d{4}-\d{2}-\d{2}T[^\s)]+)\)$/s.exec(cell);
  return match ? { reason: match[1]!, by: match[2]!, at: match[3]! } : null;
}

/** The flags in the export's "Flags" column, worked out when exported and never read back. */
export const flagsCell = (flags: readonly ReadingFlag[]): string => flags.join(' ');

/** Why a reading looks wrong, against the one before it of the same door. */
export const readingFlags = ['lower', 'jump', 'far', 'unreadable'] as const;
export type ReadingFlag = (typeof readingFlags)[number];

export interface ReadingVoid {
  /** The e-mail address of the Maintenance account that voided it. */
  by: string;
  /** ISO 8601 UTC. */
  at: string;
  reason: string;
}

/** One hour-meter reading of a door, as the readings route answers it. */
export interface ReadingAnswer {
  /** YYYY-MM-DD. */
  day: string;
  shift: string;
  HM: string | null;
  carrierHM: string | null;
  /** The registration's "Date" as stored: the phone's local date-time. */
  at: string | null;
  lat: number | null;
  long: number | null;
  cam: string | null;
  flags: ReadingFlag[];
  voided: ReadingVoid | null;
}

export const planStatuses = ['overdue', 'due-soon', 'ok', 'not-seen'] as const;
export type PlanStatus = (typeof planStatuses)[number];

/** One equipment of the maintenance plan, as the plan route answers it. */
export interface PlanItemAnswer {
  door: string;
  category: string | null;
  currentHM: number | null;
  lastReadingDay: string | null;
  lastServiceHM: number | null;
  dueAtHM: number | null;
  hoursToDue: number | null;
  status: PlanStatus;
  /** The flags of the door's latest reading that is not voided. */
  flags: ReadingFlag[];
}
