import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';

export interface RequestLimit {
  max: number;
  windowMs: number;
  /** The e-mail address a request is about, lower-cased; null counts the client only. */
  addressOf?: (request: FastifyRequest) => string | null;
  /** The signed-in account a request comes from; null counts nothing for it. */
  accountOf?: (request: FastifyRequest) => string | null;
  /** Separate counters per value, e.g. per function name. */
  bucketOf?: (request: FastifyRequest) => string;
  /** The error to throw once a limit is reached. */
  refusal: (retryAfterSeconds: number) => Error;
}

/**
 * A preHandler that counts each request against its client address and, separately, against the
 * e-mail address it names and the account it comes from, so that neither one client trying many
 * addresses nor many clients trying one address or account gets far. The plugin's own route hook applies only one key per request,
 * hence two limiters of our own.
 */
export function limitPerClientAndAddress(api: FastifyInstance, limit: RequestLimit) {
  const bucketOf = limit.bucketOf ?? (() => '');
  const byClient = api.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    // The route in the key keeps limiters apart when instances share one store of counters.
    keyGenerator: (request) => `${request.routeOptions.url}|${bucketOf(request)}:${normalizeIP(request.ip)}`,
  });
  const limiterOf = (keyOf: (request: FastifyRequest) => string | null, kind: string) =>
    api.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (request) => {
        const key = keyOf(request);
        return key === null ? '' : `${request.routeOptions.url}|${bucketOf(request)}|${kind}:${key}`;
      },
      allowList: (_request, key) => key === '',
    });
  const limiters = [byClient];
  if (limit.addressOf) limiters.push(limiterOf(limit.addressOf, 'address'));
  if (limit.accountOf) limiters.push(limiterOf(limit.accountOf, 'account'));
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    for (const limiter of limiters) {
      const outcome = await limiter(request);
      if (!outcome.isAllowed && outcome.isExceeded) {
        void reply.header('retry-after', outcome.ttlInSeconds);
        throw limit.refusal(outcome.ttlInSeconds);
      }
    }
  };
}

/** The lower-cased string at `key` of a JSON object, if there is one. */
export function addressIn(value: unknown, key = 'email'): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const address = (value as Record<string, unknown>)[key];
  return typeof address === 'string' && address.length <= 320 ? address.toLowerCase() : null;
}
