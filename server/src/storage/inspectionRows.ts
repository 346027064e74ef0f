/*
 * Turns raw table rows into the objects the storage port answers with, and names the columns to
 * select for them. The converters keep no state: they level out number, boolean and time types
 * that differ by engine, and parse the JSON lists. Malformed JSON throws, so one bad row fails the
 * whole conversion it is part of.
 */
import type {
  ChecklistItem,
  DefectAnswer,
  DefectChange,
  DefectStatus,
  InspectionRecord,
} from '@orven/contract';
import type { StoredChecklist } from './InspectionStore.js';

/*
 * The rows of the inspection tables as both engines read them, and what the port answers of them.
 * Lists (items, answers, photos) are kept as JSON text on both.
 */

export interface ChecklistRow {
  target: string;
  /**
   * Number or text, as pg hands 64-bit integers over as strings; the converter's Number() gives
   * both one type.
   */
  version: number | string;
  items: string;
  at: number | string;
  actor: string;
}

export const checklistOf = (row: ChecklistRow): StoredChecklist => ({
  target: row.target,
  version: Number(row.version),
  items: JSON.parse(row.items) as ChecklistItem[],
  at: Number(row.at),
  actor: row.actor,
});

/**
 * Names the same columns as InspectionRow has fields; change both together, since the compiler
 * does not compare them.
 */
export const inspectionColumns =
  'id, client_id, door, day, shift, checklist_version, items, answers, signed_name, safe, email, cam, phone, at';

export interface InspectionRow {
  id: string;
  client_id: string;
  door: string;
  day: string;
  shift: string;
  checklist_version: number | string;
  items: string;
  answers: string;
  signed_name: string;
  safe: number | boolean;
  email: string;
  cam: string | null;
  phone: string | null;
  at: number | string;
}

/**
 * The time must pass through Number() first: new Date('1700000000000') is invalid and
 * toISOString() would throw, while the number gives 2023-11-14T22:13:20.000Z.
 */
export const inspectionOf = (row: InspectionRow): InspectionRecord => ({
  id: row.id,
  clientId: row.client_id,
  door: row.door,
  day: row.day,
  shift: row.shift,
  answers: JSON.parse(row.answers) as InspectionRecord['answers'],
  signedName: row.signed_name,
  checklistVersion: Number(row.checklist_version),
  items: JSON.parse(row.items) as ChecklistItem[],
  safe: Boolean(row.safe),
  by: row.email,
  cam: row.cam,
  phoneNumber: row.phone,
  at: new Date(Number(row.at)).toISOString(),
});

export const defectColumns =
  'id, inspection_id, door, item, critical, comment, photos, reported_by, at, status';

export interface DefectRow {
  id: string;
  inspection_id: string;
  door: string;
  item: string;
  critical: number | boolean;
  comment: string | null;
  photos: string;
  reported_by: string;
  at: number | string;
  status: string;
}

export interface DefectChangeRow {
  defect_id: string;
  status: string;
  actor: string;
  at: number | string;
  note: string | null;
}

/**
 * The status is only cast, so an unknown text in the table passes through unchanged.
 */
export const changeOf = (row: DefectChangeRow): DefectChange => ({
  status: row.status as DefectStatus,
  by: row.actor,
  at: new Date(Number(row.at)).toISOString(),
  note: row.note,
});

/** The defects with their histories (changes in their order). */
export function defectsOf(rows: DefectRow[], changes: DefectChangeRow[]): DefectAnswer[] {
  // Groups the changes by defect in one pass. Each list keeps the order of the input, so the
  // caller must pass them already sorted.
  const history = new Map<string, DefectChange[]>();
  for (const change of changes) {
    const list = history.get(change.defect_id) ?? [];
    list.push(changeOf(change));
    history.set(change.defect_id, list);
  }
  // The defects keep their order; one without changes gets an empty history, and changes of a
  // defect not among the rows are dropped.
  return rows.map((row) => ({
    id: row.id,
    door: row.door,
    item: row.item,
    critical: Boolean(row.critical),
    comment: row.comment,
    photos: JSON.parse(row.photos) as string[],
    inspection: row.inspection_id,
    reportedBy: row.reported_by,
    at: new Date(Number(row.at)).toISOString(),
    status: row.status as DefectStatus,
    history: history.get(row.id) ?? [],
  }));
}

/** The statuses that keep a defect, and its door out of service, open. */
export const unresolvedStatuses: readonly DefectStatus[] = ['open', 'acknowledged'];
