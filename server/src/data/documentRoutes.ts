/*
 * Serves collections and single documents over HTTP, with the rules of the named collection
 * deciding each request. A request's path is first turned into checked names and a rules object,
 * and a missing rule means the operation is refused. Reads then ask their rule before touching the
 * store. Writes are decided in two stages: a check on caller and path before the body is parsed,
 * then a rule that sees the data and whose verdict picks the way of storing. Document writes are
 * audited after the store has accepted them, while the name lookup and refusal helpers are shared
 * with the batch route.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../ServerContext.js';
import { refusals } from '@orven/contract';
import { badRequest, notFound, permissionDenied, refuse } from '../http/errors.js';
import { holdsUnstorableText } from '../http/storableText.js';
import { accessOf } from '../rules/access.js';
import { rulesOfCollection } from '../rules/collections.js';
import type { DocumentData, JsonPrimitive } from '../storage/Storage.js';
import { requireDocumentData } from './documentData.js';
import { requireDocumentName } from './documentNames.js';
import { createUserEntry, registerCamNumber } from './directoryWrites.js';
import { sendCached } from './CachedAnswer.js';
import { auditDocumentWrite } from './documentAudit.js';

interface CollectionParams {
  collection: string;
}
export interface DocumentParams extends CollectionParams {
  id: string;
}
interface EqualityQuery {
  field?: string;
  equals?: string;
}

/**
 * Checks only that "data" is present and an object; what may stand inside it is left to
 * requireDocumentData in the handlers.
 */
const bodySchema = {
  type: 'object',
  required: ['data'],
  properties: { data: { type: 'object' } },
} as const;

export const notAllowed = () => permissionDenied('Not allowed by the access rules');
const alreadyExists = (message: string) => refuse(refusals.alreadyExists, message);

/** The CAM number registry may be asked anonymously, so its lookups are rate-limited per client. */
const camRegistry = 'RegisteredCamNumbers';

function parseEquality(query: EqualityQuery): { field: string; value: JsonPrimitive } | null {
  // Neither parameter means a plain listing, told to the caller by null. One without the other is
  // refused, so a mistyped filter can't turn into a listing of the whole collection.
  if (query.field === undefined && query.equals === undefined) return null;
  if (query.field === undefined || query.equals === undefined)
    throw badRequest('Give both "field" and "equals"');
  const field = requireDocumentName(query.field, 'field');
  // The app's field names hold neither; refused, they can never reach an engine's path syntax.
  if (/["\\]/.test(field)) throw badRequest('A queried field may not contain a double quote or a backslash');
  let value: unknown;
  try {
    // The value arrives as JSON text, which keeps its type: equals=12 looks for the number 12,
    // equals="12" with its quotes for the text, and a bare abc fails to parse and is refused.
    value = JSON.parse(query.equals);
  } catch {
    throw badRequest('"equals" must be a JSON value');
  }
  // typeof null is 'object' too, so null is let through first; what remains here is arrays and
  // objects.
  if (value !== null && typeof value === 'object')
    throw badRequest('"equals" must be a text, number, boolean or null');
  // Its escapes are read only here, after the request's own texts were looked at.
  if (holdsUnstorableText(value)) throw badRequest('"equals" may not hold a NUL or half of a surrogate pair');
  // JSON.parse reads 1e999 as Infinity, which no stored value can equal.
  if (typeof value === 'number' && !Number.isFinite(value))
    throw badRequest('"equals" must be a number within the range of a double');
  return { field, value: value as JsonPrimitive };
}

/** The collection a request names and its rules. */
function collectionOf(params: CollectionParams) {
  const collection = requireDocumentName(params.collection, 'collection');
  return { collection, rules: rulesOfCollection(collection) };
}

/** The document a request names and its collection's rules. */
export function documentOf(params: DocumentParams) {
  const { collection, rules } = collectionOf(params);
  return { collection, id: requireDocumentName(params.id, 'document id'), rules };
}

export function registerDocumentRoutes(api: FastifyInstance, ctx: ServerContext): void {
  /** A PUT's document and rule, found before its body is read. */
  const putAccess = (request: FastifyRequest<{ Params: DocumentParams }>) =>
    accessOf(request, ctx, () => {
      const { collection, id, rules } = documentOf(request.params);
      if (!rules.put) throw notAllowed();
      // The rules are taken off their object, so bind keeps their `this`. A collection without
      // mayPut leaves it undefined, and the early check is then skipped.
      return { collection, id, mayPut: rules.mayPut?.bind(rules), put: rules.put.bind(rules) };
    });

  /** A POST's collection and rule, found before its body is read. */
  const addAccess = (request: FastifyRequest<{ Params: CollectionParams }>) =>
    accessOf(request, ctx, () => {
      const { collection, rules } = collectionOf(request.params);
      if (!rules.add) throw notAllowed();
      return { collection, mayAdd: rules.mayAdd?.bind(rules), add: rules.add.bind(rules) };
    });

  /** Decides from the caller and the path before the body is read, so refusals cost no parsing. */
  const beforeBody =
    (decide: (request: FastifyRequest<{ Params: DocumentParams }>) => Promise<void>) =>
    async (request: FastifyRequest) => {
      // Path parameters are known by the time preParsing runs, though the body isn't. The hook
      // resolves to nothing, which leaves the payload stream as it was; a throw ends the request
      // there. The cast promises an id that a POST lacks, so a POST's decide function may read the
      // collection only.
      await decide(request as FastifyRequest<{ Params: DocumentParams }>);
    };

  api.get<{ Params: CollectionParams; Querystring: EqualityQuery }>(
    '/v1/documents/:collection',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { field: { type: 'string' }, equals: { type: 'string' } },
        },
      },
      config: {
        rateLimit: {
          max: ctx.config.rateLimits.camLookupsPerWindow,
          timeWindow: ctx.config.rateLimits.windowMs,
          // True exempts a request from the limit, so only reads of the registry's collection are
          // counted, filtered or not.
          allowList: (request) => (request.params as Partial<CollectionParams>).collection !== camRegistry,
        },
      },
    },
    async (request, reply) => {
      const { access, target } = accessOf(request, ctx, () => collectionOf(request.params));
      const { collection, rules } = target;
      const equality = parseEquality(request.query);
      if (equality) {
        // Querying and listing are separate permissions: a collection may answer lookups by field
        // while refusing to be listed whole.
        if (!rules.query) throw notAllowed();
        await rules.query(access, equality.field, equality.value);
        return { documents: await ctx.storage.documents.query(collection, equality.field, equality.value) };
      }
      if (!rules.list) throw permissionDenied('Listing this collection is not allowed');
      await rules.list(access);
      // Asked after the list rule, because the cached answer isn't tied to a caller. Without a
      // cache, or for a collection it doesn't cover, the store is read directly.
      const cached = ctx.answers?.collection(collection);
      if (cached) return sendCached(request, reply, await cached);
      return { documents: await ctx.storage.documents.list(collection) };
    },
  );

  api.get<{ Params: DocumentParams }>('/v1/documents/:collection/:id', async (request) => {
    const { access, target } = accessOf(request, ctx, () => documentOf(request.params));
    const { collection, id, rules } = target;
    if (!rules.get) throw notAllowed();
    await rules.get(access, id);
    const data = await ctx.storage.documents.get(collection, id);
    if (!data) throw notFound(`No document ${collection}/${id}`);
    return { id, data };
  });

  api.put<{ Params: DocumentParams; Body: { data: DocumentData } }>(
    '/v1/documents/:collection/:id',
    {
      schema: { body: bodySchema },
      preParsing: beforeBody(async (request) => {
        const { access, target } = putAccess(request);
        await target.mayPut?.(access, target.id);
      }),
    },
    async (request) => {
      const { access, target } = putAccess(request);
      const { collection, id } = target;
      const data = requireDocumentData(request.body.data);
      const verdict = await target.put(access, id, data);
      // An object verdict names a user entry for the directory to create, 'create' inserts and
      // fails on a taken id, and anything else sets the document under that id.
      if (typeof verdict === 'object') {
        await access.spendNow();
        await createUserEntry(ctx.storage.directory, verdict, data);
      } else if (verdict === 'create') {
        // Spent before the insert, so an attempt that then finds the id taken has already gone
        // through the allowance.
        await access.spendNow();
        if (!(await ctx.storage.documents.create(collection, id, data))) {
          throw alreadyExists(`The document ${collection}/${id} exists already`);
        }
      } else {
        // Here the spend is handed to the store along with the write instead of being made
        // beforehand.
        await access.writing((spend) => ctx.storage.documents.set(collection, id, data, spend));
      }
      await auditDocumentWrite(ctx.storage, access, { collection, id, data });
      return { id };
    },
  );

  api.post<{ Params: CollectionParams; Body: { data: DocumentData } }>(
    '/v1/documents/:collection',
    {
      schema: { body: bodySchema },
      preParsing: beforeBody(async (request) => {
        const { access, target } = addAccess(request);
        await target.mayAdd?.(access);
      }),
    },
    async (request) => {
      const { access, target } = addAccess(request);
      const { collection } = target;
      const data = requireDocumentData(request.body.data);
      const verdict = await target.add(access, data);
      // The directory gets only the verdict's owner and CAM number, not the posted data, and this
      // branch returns without an audit call.
      if ('directory' in verdict) {
        await access.spendNow();
        return { id: await registerCamNumber(ctx.storage.directory, verdict) };
      }
      const { unique } = verdict;
      const id = await access.writing((spend) =>
        ctx.storage.documents.add(collection, data, {
          ...(unique === undefined ? {} : { unique }),
          ...(spend ? { spend } : {}),
        }),
      );
      // The store answers null instead of an id when the verdict's unique field clashes with an
      // existing document; throwing here also keeps the refused write out of the audit.
      if (id === null) throw alreadyExists(`A document with this "${unique}" exists already`);
      await auditDocumentWrite(ctx.storage, access, { collection, id, data });
      return { id };
    },
  );
}
