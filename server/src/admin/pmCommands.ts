/*
 * Stores service intervals, each for one category or one door, and words them for the terminal.
 * setServiceInterval builds a document from the parsed options, has checkInterval judge it, and
 * writes it under an id made from the category or the door. listIntervals reads the same
 * collection back and sorts by the prefix of that id. Both word a document through
 * describeInterval.
 */
import type { DocumentData, Storage } from '../storage/Storage.js';
import { HttpError } from '../http/errors.js';
import { checkInterval, intervalIdOf, intervalsCollection } from '../rules/maintenance.js';
import { defaultWarnOf } from '../readings/servicePlan.js';
import { AdminError } from './AdminError.js';
import type { ParsedArguments } from './parseArguments.js';

function hours(text: string | undefined, option: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // The pattern decides, because Number() alone would take "1e3" as 1000 and "0x10" as 16. "250"
  // and "12.5" pass; "-5" and ".5" do not.
  if (!/^\d+(\.\d+)?$/.test(text)) throw new AdminError(`${option} must be a number of hours, got "${text}"`);
  return value;
}

/** Sets the service interval of a category (exact text, as the fleet groups by it) or of one door. */
export async function setServiceInterval(storage: Storage, parsed: ParsedArguments): Promise<string> {
  const category = parsed.values.get('category');
  const door = parsed.values.get('door')?.toUpperCase();
  // True when both are given and also when neither is.
  if ((category === undefined) === (door === undefined))
    throw new AdminError('Give either --category or --door');
  const every = hours(parsed.values.get('every'), '--every');
  if (every === undefined) throw new AdminError('--every is required');
  // Without --warn a null is stored, not the default; describeInterval works the default out from
  // `every` each time it words the document.
  const warn = hours(parsed.values.get('warn'), '--warn') ?? null;
  const data: DocumentData =
    door !== undefined ? { door, every, warn } : { category: category!, every, warn };
  const id = intervalIdOf(door !== undefined ? { door } : { category: category! });
  try {
    checkInterval(id, data);
  } catch (error) {
    // Only a refusal by the rules becomes a message for the operator; other errors go on
    // unchanged.
    if (error instanceof HttpError) throw new AdminError(error.message);
    throw error;
  }
  await storage.documents.set(intervalsCollection, id, data);
  return `${describeInterval(data)}`;
}

function describeInterval(data: DocumentData): string {
  const every = Number(data['every']);
  const warn = typeof data['warn'] === 'number' ? data['warn'] : defaultWarnOf(every);
  const of =
    typeof data['door'] === 'string' ? `door ${data['door']}` : `category "${String(data['category'])}"`;
  return `${of}: a service every ${every} h, due soon ${warn} h before`;
}

/** The intervals set: categories first, then the doors that have their own. */
export async function listIntervals(storage: Storage): Promise<string[]> {
  const documents = await storage.documents.list(intervalsCollection);
  const byKind = (kind: string) => documents.filter((document) => document.id.startsWith(`${kind}:`));
  const lines = [...byKind('category'), ...byKind('door')].map((document) => describeInterval(document.data));
  return lines.length > 0 ? lines : ['No service intervals are set'];
}
