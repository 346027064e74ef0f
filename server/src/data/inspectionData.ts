/*
 * Checks request bodies of unknown shape field by field and builds typed values from them,
 * throwing badRequest at the first fault found. The checklist and answer rules themselves come
 * from the contract package; the code here adds the shape, the lengths and the wording of the
 * refusals. An inspection is checked in two steps: inspectionBodyOf looks at the body alone, then
 * the caller loads the door's checklist and passes its items with the parsed answers to
 * requireComplete.
 */
import {
  answerPhotosMax,
  answerProblem,
  checklistItemsMax,
  checklistProblem,
  checkResults,
  inspectionTextMax,
  isValidDoorNumber,
  doorNumberRule,
  shifts,
  type ChecklistItem,
  type InspectionBody,
  type InspectionItemAnswer,
} from '@orven/contract';
import { badRequest } from '../http/errors.js';
import { requireDay } from './readingRoutes.js';

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A key must be present even when its value may be null: an answer with `comment: null` passes,
 * one without `comment` is refused. Unknown keys are reported before missing ones.
 */
function exactKeys(value: unknown, keys: readonly string[], what: string): Fields {
  if (!isFields(value)) throw badRequest(`${what} must be an object`);
  const extra = Object.keys(value).find((key) => !keys.includes(key));
  if (extra !== undefined) throw badRequest(`${what} has an unknown field "${extra}"`);
  const missing = keys.find((key) => !Object.hasOwn(value, key));
  if (missing !== undefined) throw badRequest(`${what} lacks "${missing}"`);
  return value;
}

/**
 * Blankness is judged on the trimmed text but length on the text as sent, and it is returned
 * untrimmed. A signed name of 200 letters and a trailing space counts 201 and is refused, though
 * it would fit once trimmed.
 */
function text(value: unknown, name: string, max = inspectionTextMax): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max)
    throw badRequest(`"${name}" must be a text of 1 to ${max} characters`);
  return value;
}

function textOrNull(value: unknown, name: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || value.length > inspectionTextMax)
    throw badRequest(`"${name}" must be null or a text of at most ${inspectionTextMax} characters`);
  return value;
}

/** A door as typed: the registration's rule, then upper-cased as the stores key doors. */
export function requireDoor(value: unknown, name = 'door'): string {
  if (typeof value !== 'string' || !isValidDoorNumber(value))
    throw badRequest(`"${name}" must be a door number: ${doorNumberRule}`);
  return value.toUpperCase();
}

/** `{items}` of a checklist's PUT, each item as the contract takes it. */
export function checklistItemsOf(body: unknown): ChecklistItem[] {
  const { items } = exactKeys(body, ['items'], 'The body');
  if (!Array.isArray(items)) throw badRequest('"items" must be a list');
  const problem = checklistProblem(items);
  if (problem) throw badRequest(problem);
  // Items are rebuilt rather than passed through, so fields not named here are dropped. A number
  // item gets null for each of unit, min and max it lacks; an item of another kind loses all
  // three. The cast relies on checklistProblem having found nothing.
  return (items as ChecklistItem[]).map((item) => ({
    id: item.id,
    text: item.text.trim(),
    kind: item.kind,
    critical: item.critical,
    photo: item.photo,
    ...(item.kind === 'number'
      ? { unit: item.unit ?? null, min: item.min ?? null, max: item.max ?? null }
      : {}),
  }));
}

/** The body of `POST /v1/inspections`, its fields checked but not yet held to a checklist. */
export function inspectionBodyOf(body: unknown): InspectionBody {
  const fields = exactKeys(body, ['clientId', 'door', 'day', 'shift', 'answers', 'signedName'], 'The body');
  const clientId = text(fields.clientId, 'clientId', 100);
  const door = requireDoor(fields.door);
  // A day that is no string goes on as undefined, so that requireDay alone decides on it.
  const day = requireDay(typeof fields.day === 'string' ? fields.day : undefined, 'day');
  if (!(shifts as readonly unknown[]).includes(fields.shift))
    throw badRequest(`"shift" must be one of ${shifts.join(', ')}`);
  const signedName = text(fields.signedName, 'signedName', 200).trim();
  if (!Array.isArray(fields.answers) || fields.answers.length > checklistItemsMax)
    throw badRequest(`"answers" must be a list of at most ${checklistItemsMax} answers`);
  const answers = fields.answers.map((value: unknown, index): InspectionItemAnswer => {
    const where = `Answer ${index + 1}`;
    const answer = exactKeys(value, ['item', 'result', 'value', 'comment', 'photos'], where);
    if (answer.result !== null && !(checkResults as readonly unknown[]).includes(answer.result))
      throw badRequest(`${where}: "result" must be null or one of ${checkResults.join(', ')}`);
    const { photos } = answer;
    if (
      !Array.isArray(photos) ||
      photos.length > answerPhotosMax ||
      photos.some((id) => typeof id !== 'string' || id.length === 0 || id.length > 100)
    )
      throw badRequest(`${where}: "photos" must be a list of at most ${answerPhotosMax} photo ids`);
    // Repeated photo ids shrink to their first occurrence, so ["p1", "p2", "p1"] is kept as ["p1",
    // "p2"]. The limit above was applied to the list as sent, repeats included.
    return {
      item: text(answer.item, `${where}: item`, 40),
      result: answer.result as InspectionItemAnswer['result'],
      value: textOrNull(answer.value, `${where}: value`),
      comment: textOrNull(answer.comment, `${where}: comment`),
      photos: [...new Set(photos as string[])],
    };
  });
  return { clientId, door, day, shift: fields.shift as string, answers, signedName };
}

/** Holds the answers to the checklist: one per item, none to another, each complete. */
export function requireComplete(
  items: readonly ChecklistItem[],
  answers: readonly InspectionItemAnswer[],
): void {
  const byItem = new Map<string, InspectionItemAnswer>();
  for (const answer of answers) {
    if (byItem.has(answer.item)) throw badRequest(`"${answer.item}" is answered twice`);
    if (!items.some((item) => item.id === answer.item))
      throw badRequest(`"${answer.item}" is no item of the door's checklist`);
    byItem.set(answer.item, answer);
  }
  // Walks the items, not the answers, so that an unanswered item reaches answerProblem as
  // undefined instead of being passed over. Repeats and answers to foreign items were already
  // refused above.
  for (const item of items) {
    const problem = answerProblem(item, byItem.get(item.id));
    if (problem) throw badRequest(`Item "${item.id}" (${item.text}): ${problem}`);
  }
}
