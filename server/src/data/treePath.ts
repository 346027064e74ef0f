import { badRequest } from '../http/errors.js';
import { maxTreeDepth, treeKeyProblem } from '../storage/treeValue.js';

/**
 * The keys of a tree path as it appears after the store name: "" is the root, segments are
 * separated by "/", and a trailing ".json" (the realtime database's REST form) is ignored.
 */
export function parseTreePath(raw: string): string[] {
  const path = raw.endsWith('.json') ? raw.slice(0, -'.json'.length) : raw;
  if (path === '') return [];
  const keys = path.split('/');
  if (keys.length > maxTreeDepth) throw badRequest(`A path may have at most ${maxTreeDepth} keys`);
  for (const key of keys) {
    const problem = treeKeyProblem(key);
    if (problem) throw badRequest(problem);
  }
  return keys;
}
