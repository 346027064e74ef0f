import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../ServerContext.js';
import { badRequest, HttpError } from '../http/errors.js';
import { Access, tooManyWrites } from '../rules/access.js';
import type { BatchWrite } from '../storage/BatchStore.js';
import { AllowanceSpentError, type DocumentData, type JsonValue } from '../storage/Storage.js';
import { assembleTree, type TreeLeaf } from '../storage/treeValue.js';
import { requireDocumentData } from './documentData.js';
import { auditDocumentWrite } from './documentAudit.js';
import { documentOf, notAllowed } from './documentRoutes.js';
import { leavesOf, storeOf } from './treeRoutes.js';

/** At most this many writes in one batch: a registration needs two. */
export const maxBatchWrites = 10;

interface BatchBody {
  writes: Array<{ path: string; body: Record<string, unknown> }>;
}

const bodySchema = {
  type: 'object',
  required: ['writes'],
  additionalProperties: false,
  properties: {
    writes: {
      type: 'array',
      minItems: 1,
      maxItems: maxBatchWrites,
      items: {
        type: 'object',
        required: ['path', 'body'],
        additionalProperties: false,
        properties: { path: { type: 'string', maxLength: 2048 }, body: { type: 'object' } },
      },
    },
  },
} as const;

/** A write checked by its own route's rules, ready to be stored, and what that route answers. */
interface Checked {
  write: BatchWrite;
  answer: unknown;
  /** The caller as this write's rules saw it. */
  access: Access;
}

/** The path's segments after its prefix, decoded as the router decodes a single route's. */
function segmentsAfter(path: string, prefix: string): string[] {
  try {
    return path.slice(prefix.length).split('/').map(decodeURIComponent);
  } catch {
    throw badRequest(`"${path}" is not a well-formed path`);
  }
}

async function checkDocumentWrite(
  access: Access,
  path: string,
  body: Record<string, unknown>,
): Promise<Checked> {
  const [collection = '', id = '', ...rest] = segmentsAfter(path, '/v1/documents/');
  if (rest.length > 0 || id === '')
    throw badRequest('A document write names /v1/documents/<collection>/<id>');
  const target = documentOf({ collection, id });
  const { rules } = target;
  if (!rules.put) throw notAllowed();
  await rules.mayPut?.(access, target.id);
  if (body['data'] === null || typeof body['data'] !== 'object' || Array.isArray(body['data'])) {
    throw badRequest('A document write\'s body is {"data": {…}}');
  }
  const data = requireDocumentData(body['data'] as DocumentData);
  const verdict = await rules.put(access, target.id, data);
  // Directory entries and created documents keep their own routes, whose checks are not a set's.
  if (verdict !== 'set') throw badRequest(`Write ${target.collection} documents on their own route`);
  return {
    write: {
      kind: 'document',
      collection: target.collection,
      id: target.id,
      data,
      spend: access.takeSpend(),
    },
    answer: { id: target.id },
    access,
  };
}

async function checkTreeWrite(access: Access, path: string, body: Record<string, unknown>): Promise<Checked> {
  const [store = '', ...keys] = segmentsAfter(path, '/v1/trees/');
  const { tree, rules, path: treePath } = storeOf({ store, '*': keys.join('/') });
  if (!rules.write) throw notAllowed();
  await rules.mayWrite?.(access, treePath);
  if (!('value' in body)) throw badRequest('A tree write\'s body is {"value": …}');
  const value = body['value'] as JsonValue;
  const leaves: TreeLeaf[] = leavesOf(value, treePath.length);
  await rules.write(access, treePath, value);
  return {
    write: { kind: 'tree', tree, path: treePath, value, spend: access.takeSpend() },
    answer: { value: assembleTree(leaves) },
    access,
  };
}

/**
 * `POST /v1/batch`: several writes of the document and tree routes in one request and one
 * transaction, each checked by the same rules as on its own route. A registration is the
 * "Operations" document and the hour-meter node together, so the pair is stored whole or not at
 * all. A refusal answers the first refused write's error with its index, and nothing is written.
 */
export function registerBatchRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.post<{ Body: BatchBody }>('/v1/batch', { schema: { body: bodySchema } }, async (request, reply) => {
    const checked: Checked[] = [];
    for (const [index, { path, body }] of request.body.writes.entries()) {
      // Each write its own view of the caller, as on its own route: its own allowance to spend.
      const access = new Access(request.caller, ctx);
      try {
        if (path.startsWith('/v1/documents/')) checked.push(await checkDocumentWrite(access, path, body));
        else if (path.startsWith('/v1/trees/')) checked.push(await checkTreeWrite(access, path, body));
        else throw badRequest('A batch holds writes of /v1/documents/… and /v1/trees/… only');
      } catch (error) {
        if (error instanceof HttpError) return refuse(reply, error, index);
        throw error;
      }
    }
    try {
      await ctx.storage.batch.write(checked.map(({ write }) => write));
    } catch (error) {
      if (error instanceof AllowanceSpentError) throw tooManyWrites();
      throw error;
    }
    for (const { write, access } of checked)
      if (write.kind === 'document') await auditDocumentWrite(ctx.storage, access, write);
    return { results: checked.map(({ answer }) => answer) };
  });
}

function refuse(reply: FastifyReply, error: HttpError, index: number): FastifyReply {
  return reply.status(error.statusCode).send({ error: { ...error.answer, index } });
}
