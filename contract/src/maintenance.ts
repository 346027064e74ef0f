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

/** How a task stands, worst first; a machine stands as its worst task. "no-readings": never registered. */
export const planStatuses = ['overdue', 'due-soon', 'not-seen', 'ok', 'no-readings'] as const;
export type PlanStatus = (typeof planStatuses)[number];

/**
 * One task of a service program, due by hours or days, whichever comes first; warned of
 * `warnHours`/`warnDays` before (null: a tenth of its interval).
 */
export interface ServiceTask {
  name: string;
  everyHours: number | null;
  everyDays: number | null;
  warnHours: number | null;
  warnDays: number | null;
}

/** A category's program (its exact text in the fleet), or one door's, which replaces its category's. */
export type ServiceProgram = ({ category: string } | { door: string }) & { tasks: ServiceTask[] };

/** The task name an interval set before programs became. */
export const firstTaskName = 'Service';

/** One task of a machine's row in the plan. Days are YYYY-MM-DD. */
export interface PlanTaskAnswer {
  name: string;
  dueAtHM: number | null;
  dueDay: string | null;
  hoursToDue: number | null;
  daysToDue: number | null;
  /** When it falls due by the average use per day, or its due day, whichever comes first. */
  forecastDay: string | null;
  status: PlanStatus;
  /** The service its due point counts from, null when never serviced. */
  lastService: { id: string; HM: number; day: string } | null;
}

/** One equipment of the maintenance plan, as the plan route answers it. */
export interface PlanItemAnswer {
  door: string;
  category: string | null;
  currentHM: number | null;
  lastReadingDay: string | null;
  lastServiceHM: number | null;
  /** Of its most urgent task, as are `hoursToDue` and `forecastDay`. */
  dueAtHM: number | null;
  hoursToDue: number | null;
  status: PlanStatus;
  /** The flags of the door's latest reading that is not voided. */
  flags: ReadingFlag[];
  /** Its latest counting reading without a flag: what a service is proposed at when the latest is flagged. */
  unflaggedHM: number | null;
  forecastDay: string | null;
  /** Most urgent first. */
  tasks: PlanTaskAnswer[];
}
