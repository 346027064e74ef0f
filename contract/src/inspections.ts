import { meterHours } from './hourMeter.js';
import type { PlanItemAnswer } from './maintenance.js';

/** What an item of a pre-use checklist asks for. */
export const checkItemKinds = ['check', 'number', 'text', 'photo'] as const;
export type CheckItemKind = (typeof checkItemKinds)[number];

/** When an item wants a photo besides its answer. */
export const photoRules = ['required-on-fail', 'optional', 'none'] as const;
export type PhotoRule = (typeof photoRules)[number];

/** The answers of a "check" item. */
export const checkResults = ['pass', 'fail', 'n/a'] as const;
export type CheckResult = (typeof checkResults)[number];

export interface ChecklistItem {
  /** Unique within its checklist, kept across versions so answers can be compared. */
  id: string;
  text: string;
  kind: CheckItemKind;
  /** A fail makes the machine unsafe to operate. */
  critical: boolean;
  photo: PhotoRule;
  /** A "number" item's unit ("%", "bar") and the range it passes in; a value outside fails. */
  unit?: string | null;
  min?: number | null;
  max?: number | null;
}

/** The checklist that applies to a door, as `GET /v1/inspections/checklist` answers it. */
export interface ChecklistAnswer {
  version: number;
  items: ChecklistItem[];
}

/** One item answered. `value` is a "number" or "text" item's; `photos` are ids of sent photos. */
export interface InspectionItemAnswer {
  item: string;
  result: CheckResult | null;
  value: string | null;
  comment: string | null;
  photos: string[];
}

/** `POST /v1/inspections`: `clientId` is made on the phone, so a replay writes nothing twice. */
export interface InspectionBody {
  clientId: string;
  door: string;
  /** YYYY-MM-DD, the registration's day. */
  day: string;
  shift: string;
  answers: InspectionItemAnswer[];
  signedName: string;
}

export interface InspectionCreated {
  id: string;
  safe: boolean;
  /** The ids of the defects its failed items became. */
  defects: string[];
}

/** An inspection as the Maintenance routes answer it. */
export interface InspectionRecord extends InspectionBody {
  id: string;
  checklistVersion: number;
  items: ChecklistItem[];
  safe: boolean;
  /** The e-mail address of the operator's account, and its CAM number and phone. */
  by: string;
  cam: string | null;
  phoneNumber: string | null;
  /** ISO 8601 UTC, when the server received it. */
  at: string;
}

export const defectStatuses = ['open', 'acknowledged', 'fixed', 'dismissed'] as const;
export type DefectStatus = (typeof defectStatuses)[number];

export interface DefectChange {
  status: DefectStatus;
  by: string;
  /** ISO 8601 UTC. */
  at: string;
  note: string | null;
}

export interface DefectAnswer {
  id: string;
  door: string;
  /** The failed item's text, as its checklist had it. */
  item: string;
  critical: boolean;
  comment: string | null;
  photos: string[];
  inspection: string;
  reportedBy: string;
  /** ISO 8601 UTC. */
  at: string;
  status: DefectStatus;
  history: DefectChange[];
}

/** The largest photo the portal cloud takes, in bytes. */
export const maxPhotoBytes = 1024 * 1024;

/**
 * A short walk-around for every category without a checklist of its own: leaks, tyres or tracks,
 * lights and horn, brakes, seat belt, fire extinguisher, and the hour meter's photo.
 */
export const defaultChecklistItems: readonly ChecklistItem[] = [
  {
    id: 'leaks',
    text: 'No oil, fuel or hydraulic leaks',
    kind: 'check',
    critical: true,
    photo: 'required-on-fail',
  },
  {
    id: 'tyres',
    text: 'Tyres or tracks in good condition',
    kind: 'check',
    critical: true,
    photo: 'required-on-fail',
  },
  { id: 'lights', text: 'Lights and horn work', kind: 'check', critical: false, photo: 'optional' },
  { id: 'brakes', text: 'Brakes work', kind: 'check', critical: true, photo: 'none' },
  { id: 'seatbelt', text: 'Seat belt works', kind: 'check', critical: true, photo: 'none' },
  {
    id: 'extinguisher',
    text: 'Fire extinguisher present and charged',
    kind: 'check',
    critical: false,
    photo: 'optional',
  },
  { id: 'hourmeter', text: 'Photo of the hour meter', kind: 'photo', critical: false, photo: 'optional' },
];

/** Whether a number item's typed value lies outside its range (an unreadable one fails too). */
function outOfRange(item: ChecklistItem, value: string | null): boolean {
  const number = value === null ? null : meterHours(value);
  if (number === null) return true;
  return (item.min != null && number < item.min) || (item.max != null && number > item.max);
}

/** Whether the answer fails its item: a "check" failed, a "number" outside its range. */
export function answerFails(item: ChecklistItem, answer: InspectionItemAnswer | undefined): boolean {
  if (!answer) return false;
  if (item.kind === 'check') return answer.result === 'fail';
  if (item.kind === 'number')
    return answer.value !== null && answer.value.trim() !== '' && outOfRange(item, answer.value);
  return false;
}

/** What an answer still lacks before it can be sent, in the operator's words; null when complete. */
export function answerProblem(item: ChecklistItem, answer: InspectionItemAnswer | undefined): string | null {
  const photos = answer?.photos.length ?? 0;
  switch (item.kind) {
    case 'check':
      if (!answer?.result) return 'Choose Pass, Fail or N/A';
      break;
    case 'number':
      if (!answer?.value?.trim()) return 'Enter a value';
      if (meterHours(answer.value) === null) return 'Enter a number';
      break;
    case 'text':
      break;
    case 'photo':
      if (photos === 0) return 'Take the photo';
      break;
  }
  if (answerFails(item, answer)) {
    if (!answer?.comment?.trim()) return 'Say what is wrong';
    if (item.photo === 'required-on-fail' && photos === 0) return 'Take a photo of it';
  }
  return null;
}

/** Safe unless a critical item fails; the failed items, each of which becomes a defect. */
export function inspectionOutcome(
  items: readonly ChecklistItem[],
  answers: readonly InspectionItemAnswer[],
): { safe: boolean; failed: ChecklistItem[] } {
  const byItem = new Map(answers.map((answer) => [answer.item, answer]));
  const failed = items.filter((item) => answerFails(item, byItem.get(item.id)));
  return { safe: !failed.some((item) => item.critical), failed };
}

/** A door's "Out of service" mark: the day of the unsafe inspection and the item that failed. */
export interface OutOfService {
  /** YYYY-MM-DD. */
  since: string;
  item: string;
}

/** A row of `GET /v1/maintenance/plan`: the door's plan, with its "Out of service" mark. */
export interface PlanItemWithService extends PlanItemAnswer {
  outOfService: OutOfService | null;
}

/** `GET /v1/inspections/status?door=…`. */
export interface InspectionStatusAnswer {
  outOfService: OutOfService | null;
}

/** `GET /v1/inspections/today`: the doors registered today, how many were inspected, how many unsafe. */
export interface InspectionsTodayAnswer {
  registered: number;
  inspected: number;
  unsafe: number;
  /** The doors registered today with no inspection, in order. */
  uninspected: string[];
}

/** `GET/PUT /v1/profile/notifications`: what a Maintenance account is mailed about. */
export interface NotificationSettings {
  unsafeInspections: boolean;
  /** The morning mail of what is overdue, due, not seen and open, at the server's DIGEST_HOUR. */
  dailyMail: boolean;
}

/** The longest item text, comment and signed name taken. */
export const inspectionTextMax = 500;
/** The most items a checklist holds, and photos an answer carries. */
export const checklistItemsMax = 100;
export const answerPhotosMax = 5;

const itemKeys = new Set(['id', 'text', 'kind', 'critical', 'photo', 'unit', 'min', 'max']);

/** Why a checklist's items cannot be saved, naming the item (1-based); null when they can. */
export function checklistProblem(items: readonly unknown[]): string | null {
  if (items.length === 0) return 'A checklist needs at least one item';
  if (items.length > checklistItemsMax) return `A checklist holds at most ${checklistItemsMax} items`;
  const ids = new Set<string>();
  for (const [index, value] of items.entries()) {
    const problem = itemProblem(value);
    const where = `Item ${index + 1}`;
    if (problem) return `${where}: ${problem}`;
    const { id } = value as ChecklistItem;
    if (ids.has(id)) return `${where}: the id "${id}" is taken by an earlier item`;
    ids.add(id);
  }
  return null;
}

/** Why one item is not a checklist item; null when it is. */
export function itemProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const item = value as Record<string, unknown>;
  const unknown = Object.keys(item).find((key) => !itemKeys.has(key));
  if (unknown !== undefined) return `unknown field "${unknown}"`;
  if (typeof item.id !== 'string' || !/^[A-Za-z0-9_-]{1,40}$/.test(item.id))
    return '"id" must be 1 to 40 letters, digits, "-" or "_"';
  if (typeof item.text !== 'string' || item.text.trim() === '' || item.text.length > inspectionTextMax)
    return `"text" must be a text of 1 to ${inspectionTextMax} characters`;
  if (!(checkItemKinds as readonly unknown[]).includes(item.kind))
    return `"kind" must be one of ${checkItemKinds.join(', ')}`;
  if (typeof item.critical !== 'boolean') return '"critical" must be true or false';
  if (!(photoRules as readonly unknown[]).includes(item.photo))
    return `"photo" must be one of ${photoRules.join(', ')}`;
  for (const key of ['min', 'max'] as const) {
    const bound = item[key];
    if (bound != null && (typeof bound !== 'number' || !Number.isFinite(bound)))
      return `"${key}" must be a number`;
    if (bound != null && item.kind !== 'number') return `"${key}" is for "number" items only`;
  }
  if (item.unit != null && (typeof item.unit !== 'string' || item.unit.length > 20))
    return '"unit" must be a text of at most 20 characters';
  if (typeof item.min === 'number' && typeof item.max === 'number' && item.min > item.max)
    return '"min" is above "max"';
  return null;
}
