import { meterHours } from './hourMeter.js';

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
