import type { DocumentData, JsonValue, Storage } from '../storage/Storage.js';
import { HttpError } from '../http/errors.js';
import { checkInterval, intervalIdOf, intervalsCollection } from '../rules/maintenance.js';
import { defaultWarnOf } from '../readings/servicePlan.js';
import { AdminError } from './AdminError.js';
import type { ParsedArguments } from './parseArguments.js';

function hours(text: string | undefined, option: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text)) throw new AdminError(`${option} must be a number of hours, got "${text}"`);
  return value;
}

/** A stored value as the fleet groups by it (see the maintenance plan). */
function fleetText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Why the interval would plan nothing: a category or a door the fleet does not hold, with the
 * category it holds when the two differ only by case (the plan takes the category's exact text).
 */
async function fleetWarnings(
  storage: Storage,
  target: { category?: string; door?: string },
): Promise<string[]> {
  const assets = await storage.trees.read('assets', []);
  const fleet =
    typeof assets === 'object' && assets !== null && !Array.isArray(assets) ? Object.values(assets) : [];
  const field = target.door !== undefined ? 'Door_Number' : 'Equipment_Category';
  const held = new Set(
    fleet.flatMap((asset) =>
      typeof asset === 'object' && asset !== null && !Array.isArray(asset) ? [fleetText(asset[field])] : [],
    ),
  );
  if (target.door !== undefined) {
    if ([...held].some((door) => door.toUpperCase() === target.door)) return [];
    return [`No equipment of the fleet has the door ${target.door}; the interval plans it once it does`];
  }
  const category = target.category!;
  if (held.has(category)) return [];
  const alike = [...held].filter((name) => name.toLowerCase() === category.toLowerCase());
  return [
    alike.length > 0
      ? `No equipment of the fleet is in the category "${category}", but ${alike.map((name) => `"${name}"`).join(' and ')} is: the category is taken as written, so give --category "${alike[0]}"`
      : `No equipment of the fleet is in the category "${category}"; the interval plans nothing until some is`,
  ];
}

/**
 * Sets the service interval of a category (exact text, as the fleet groups by it) or of one door,
 * with warnings when it would plan nothing of the fleet as it is.
 */
export async function setServiceInterval(
  storage: Storage,
  parsed: ParsedArguments,
): Promise<{ set: string; warnings: string[] }> {
  const category = parsed.values.get('category');
  const door = parsed.values.get('door')?.toUpperCase();
  if ((category === undefined) === (door === undefined))
    throw new AdminError('Give either --category or --door');
  const every = hours(parsed.values.get('every'), '--every');
  if (every === undefined) throw new AdminError('--every is required');
  const warn = hours(parsed.values.get('warn'), '--warn') ?? null;
  if (warn !== null && warn > every)
    throw new AdminError(`--warn (${warn} h) must not be more than --every (${every} h)`);
  const data: DocumentData =
    door !== undefined ? { door, every, warn } : { category: category!, every, warn };
  const id = intervalIdOf(door !== undefined ? { door } : { category: category! });
  try {
    checkInterval(id, data);
  } catch (error) {
    if (error instanceof HttpError) throw new AdminError(error.message);
    throw error;
  }
  const warnings = await fleetWarnings(storage, door !== undefined ? { door } : { category: category! });
  await storage.documents.set(intervalsCollection, id, data);
  return { set: describeInterval(data), warnings };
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
