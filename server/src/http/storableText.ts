import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './errors.js';

/*
 * PostgreSQL's text and jsonb cannot hold a NUL, and its UTF-8 cannot hold a surrogate without its
 * other half; SQLite keeps both. So that both engines answer alike, and neither with a 500, every
 * text of a request is looked at once, before any route reads or writes a row with it: the path's
 * parameters and the query (document ids, tree paths, queried values) when the request arrives,
 * the parsed body (e-mail addresses that become rate-limit keys, documents, tree values) before
 * its route's checks.
 */

// eslint-disable-next-line no-control-regex
const unstorable = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Only what JSON parses to is walked: a body a route reads as a stream (the console's fleet upload)
 * is an object of the socket's, whose references lead round in circles.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** Whether a text, or any key or text within a parsed JSON value, holds a NUL or a lone surrogate. */
export function holdsUnstorableText(value: unknown): boolean {
  // A stack, not recursion: a body may nest deeper than the call stack reaches.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (unstorable.test(next)) return true;
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (isPlainObject(next)) {
      for (const [key, item] of Object.entries(next)) {
        if (unstorable.test(key)) return true;
        pending.push(item);
      }
    }
  }
  return false;
}

const refusal = () => badRequest('A text may not hold a NUL character or half of a surrogate pair');

/** Refuses, in every route of `api`, a request whose path, query or body holds unstorable text. */
export function refuseUnstorableText(api: FastifyInstance): void {
  api.addHook('onRequest', async (request: FastifyRequest) => {
    if (holdsUnstorableText(request.params) || holdsUnstorableText(request.query)) throw refusal();
  });
  api.addHook('preValidation', async (request: FastifyRequest) => {
    if (holdsUnstorableText(request.body)) throw refusal();
  });
}
