/*
 * Reads and replaces values at a path inside a named store, under that store's own rules.
 * `storeOf` turns the URL into a store, its rules and a list of keys, and both directions go
 * through it by way of `accessOf`. A read asks the rule, then prefers a cached answer over
 * storage. A write is checked twice, by path before the body is read and by value afterwards, and
 * answers with the value rebuilt from its leaves.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../ServerContext.js';
import { badRequest, notFound, permissionDenied } from '../http/errors.js';
import { accessOf } from '../rules/access.js';
import { rulesByStore } from '../rules/stores.js';
import type { StoreRules } from '../rules/storeRules.js';
import type { JsonValue, TreeName } from '../storage/Storage.js';
import {
  assembleTree,
  flattenTree,
  maxTreeDepth,
  treeJson,
  treeJsonParts,
  TreeValueError,
  type TreeLeaf,
} from '../storage/treeValue.js';
import { parseTreePath } from './treePath.js';
import { sendCached } from './CachedAnswer.js';

export interface TreeParams {
  store: string;
  '*'?: string;
}

const notAllowed = () => permissionDenied('Not allowed by the access rules');

/**
 * The suffix is cut from the store name when no path follows it; with a path, `parseTreePath` cuts
 * it from the end instead. So "assets.json" gives store "assets" and no keys, and
 * "assets/a/b.json" gives the keys "a" and "b".
 */
export function storeOf(params: TreeParams): { tree: TreeName; rules: StoreRules; path: string[] } {
  // "/v1/trees/assets.json" is the root in the realtime database's REST form.
  const name =
    params['*'] === undefined && params.store.endsWith('.json') ? params.store.slice(0, -5) : params.store;
  const rules = rulesByStore.get(name as TreeName);
  // This lookup is what makes the cast to `TreeName` hold: a name without rules goes no further.
  if (!rules) throw notFound(`No store "${name}"`);
  return { tree: name as TreeName, rules, path: parseTreePath(params['*'] ?? '') };
}

/** Children in the realtime database's key order, which JSON.stringify cannot keep. */
function sendValue(reply: FastifyReply, value: JsonValue): FastifyReply {
  reply.type('application/json; charset=utf-8');
  // A large value is written out a slice at a time, letting other requests run in between.
  if (value !== null && typeof value === 'object' && Object.keys(value).length > chunkChildren) {
    return reply.send(Readable.from(valueChunks(value)));
  }
  return reply.send(`{"value":${treeJson(value)}}`);
}

const chunkChildren = 500;

/**
 * Yields after every 500 parts and once more at the end: 1,200 parts give slices of 500, 500 and
 * 200, the last one with the closing brace. With exactly 1,000 the last slice is the brace alone.
 */
async function* valueChunks(value: { [key: string]: JsonValue } | JsonValue[]): AsyncGenerator<string> {
  const parts = treeJsonParts(value);
  let chunk = '{"value":';
  let children = 0;
  for (const part of parts) {
    chunk += part;
    if (++children % chunkChildren === 0) {
      yield chunk;
      chunk = '';
      // `setImmediate` gives the event loop a turn. Awaiting an already resolved promise would
      // not, because microtasks run before any waiting I/O.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  yield `${chunk}}`;
}

/**
 * The depth limit counts from the root of the store, so the keys of the path use up part of it:
 * under a path of 3 keys the value may nest `maxTreeDepth - 3` levels.
 */
export function leavesOf(value: JsonValue, depth: number): TreeLeaf[] {
  try {
    return flattenTree(value, maxTreeDepth - depth);
  } catch (error) {
    if (error instanceof TreeValueError) throw badRequest(error.message);
    throw error;
  }
}

export function registerTreeRoutes(api: FastifyInstance, ctx: ServerContext): void {
  /** A write's place and rule, found before its body is read. */
  const writeAccess = (request: FastifyRequest) =>
    accessOf(request, ctx, () => {
      const { tree, rules, path } = storeOf((request as FastifyRequest<{ Params: TreeParams }>).params);
      if (!rules.write) throw notAllowed();
      // Bound because the methods are called from `target` later, where `this` would otherwise no
      // longer be the rules object.
      return { tree, path, mayWrite: rules.mayWrite?.bind(rules), write: rules.write.bind(rules) };
    });

  /** Decides from the caller and the path before the body is read, so refusals cost no parsing. */
  async function beforeBody(request: FastifyRequest) {
    const { access, target } = writeAccess(request);
    await target.mayWrite?.(access, target.path);
  }

  async function read(request: FastifyRequest<{ Params: TreeParams }>, reply: FastifyReply) {
    const { access, target } = accessOf(request, ctx, () => storeOf(request.params));
    const { tree, rules, path } = target;
    if (!rules.read) throw notAllowed();
    await rules.read(access, path);
    // Looked up after the rule has passed, so a cached answer is held to the same access check as
    // a stored one.
    const cached = ctx.answers?.tree(tree, path);
    if (cached) return sendCached(request, reply, await cached);
    return sendValue(reply, await ctx.storage.trees.read(tree, path));
  }

  async function write(
    request: FastifyRequest<{ Params: TreeParams; Body: { value: JsonValue } }>,
    reply: FastifyReply,
  ) {
    const { access, target } = writeAccess(request);
    const { tree, path } = target;
    const { value } = request.body;
    // Flattened before the rule and the store are asked, so a value that cannot be stored is
    // refused with nothing written.
    const leaves = leavesOf(value, path.length);
    await target.write(access, path, value);
    await access.writing((spend) => ctx.storage.trees.write(tree, path, value, spend));
    // Answers with what the store now holds there: the value without its nulls and empty objects.
    return sendValue(reply, assembleTree(leaves));
  }

  // `value` must be present but may be of any JSON type, null included.
  const bodySchema = { type: 'object', required: ['value'], properties: { value: {} } } as const;
  // The wildcard route needs a slash after the store name, so the root of a store has a URL of its
  // own.
  for (const url of ['/v1/trees/:store', '/v1/trees/:store/*']) {
    api.get<{ Params: TreeParams }>(url, read);
    api.put<{ Params: TreeParams; Body: { value: JsonValue } }>(
      url,
      { schema: { body: bodySchema }, preParsing: beforeBody },
      write,
    );
  }
}
