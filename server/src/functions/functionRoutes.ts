/*
 * Puts the callable functions behind one POST route: the name in the path picks the function, and
 * the body's `data` goes to it. A call passes the rate limit first, then the name lookup, the
 * envelope check and the callable itself. Whatever throws on the way ends in `answerError`, which
 * turns it into an HTTP status and an error body. The route and its error handler share a scope of
 * their own, so routes outside it keep their own error answers.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusals } from '@orven/contract';
import { z } from 'zod';
import type { ServerContext } from '../ServerContext.js';
import { normalizeIP } from '@fastify/rate-limit';
import { addressIn, limitPerClientAndAddress } from '../accounts/requestLimits.js';
import { isOutOfSpace, StorageBusyError } from '../storage/Storage.js';
import { outOfSpaceMessage, outOfSpaceRetryAfterSeconds } from '../http/outOfSpace.js';
import { parseData, type Callable } from './Callable.js';
import { FunctionsError, httpStatusOf, statusForHttp } from './FunctionsError.js';
import { lastHourMeter } from './lastHourMeter.js';
import { resetPassword } from './resetPassword.js';
import { sendCodeToAppAndMail } from './sendCodeToAppAndMail.js';
import { verifyEmail } from './verifyEmail.js';

/**
 * The name comes from the URL, and a Map finds only the keys listed here; a plain object would
 * also find inherited ones such as `constructor`.
 */
const callables: ReadonlyMap<string, Callable> = new Map([
  ['sendCodeToAppAndMail', sendCodeToAppAndMail],
  ['verifyEmail', verifyEmail],
  ['resetPassword', resetPassword],
  ['lastHourMeter', lastHourMeter],
]);

/**
 * Extra keys beside `data` are refused; what `data` holds is left to the callable's own schema.
 */
const envelope = z.strictObject({ data: z.unknown() });

type CallRequest = FastifyRequest<{ Params: { name: string } }>;

/**
 * `POST /v1/functions/:name {data}` → `{result}`. Every failure, including those of the hooks
 * before the callable (sign-in, rate limit, malformed JSON), is answered in the callable shape
 * `{error: {status, message}}` so that the app tells functions errors apart from all others.
 */
export function registerFunctionRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { rateLimits } = ctx.config;
  void api.register(async (scope) => {
    scope.setErrorHandler((error: unknown, request, reply) => answerError(error, request, reply));
    scope.post<{ Params: { name: string } }>(
      '/v1/functions/:name',
      {
        preHandler: limitPerClientAndAddress(scope, {
          max: rateLimits.functionsPerWindow,
          windowMs: rateLimits.windowMs,
          // Runs before the envelope is checked, so the body may still be missing or of another
          // shape.
          addressOf: (request) => addressIn((request.body as { data?: unknown } | undefined)?.data),
          accountOf: (request) => request.caller?.user.uid ?? null,
          // Each function has its own counters.
          bucketOf: (request) => functionKey(request as CallRequest),
          refusal: (seconds) =>
            new FunctionsError(refusals.resourceExhausted.code, `Too many calls; try again in ${seconds} s`),
        }),
      },
      async (request) => {
        const callable = callables.get(request.params.name);
        if (!callable)
          throw new FunctionsError(refusals.notFound.code, `No function named ${request.params.name}`);
        const { data } = parseData(envelope, request.body);
        // `verifyEmail` counts wrong codes under this address, so two spellings of one address
        // must not count apart.
        const call = { ctx, caller: request.caller, clientAddress: normalizeIP(request.ip) };
        return { result: await callable(data, call) };
      },
    );
  });
}

/**
 * Invented names share the one bucket `?`; otherwise each new name would start with fresh
 * counters.
 */
function functionKey(request: CallRequest): string {
  return callables.has(request.params.name) ? request.params.name : '?';
}

function answerError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof StorageBusyError) {
    return reply
      .status(503)
      .header('retry-after', '1')
      .send({
        error: {
          status: refusals.unavailable.code,
          message: 'The portal cloud is busy; try again in a moment',
        },
      });
  }
  if (isOutOfSpace(error)) {
    request.log.error({ err: error }, 'the disk is full');
    return reply
      .status(503)
      .header('retry-after', outOfSpaceRetryAfterSeconds)
      .send({ error: { status: refusals.unavailable.code, message: outOfSpaceMessage } });
  }
  // Must come before the `statusCode` test: this class carries `httpStatus` instead, so its
  // refusals would end below as 500.
  if (error instanceof FunctionsError) {
    return reply.status(error.httpStatus).send({ error: { status: error.status, message: error.message } });
  }
  // HttpError from the sign-in hook, Fastify's own refusals (bad JSON, body too large).
  const refusal = error as { statusCode?: number; validation?: unknown; message?: string };
  const statusCode = refusal.statusCode ?? 500;
  if (refusal.validation || (statusCode >= 400 && statusCode < 500)) {
    // A 413, for example, becomes invalidArgument and is sent with that refusal's HTTP status from
    // the contract.
    const status = refusal.validation ? refusals.invalidArgument.code : statusForHttp(statusCode);
    return reply.status(httpStatusOf(status)).send({ error: { status, message: refusal.message ?? status } });
  }
  // Errors without a 4xx `statusCode` end here, a hook's 503 included; the details go to the log,
  // and the client gets a fixed text.
  request.log.error({ err: error }, 'callable failed');
  return reply.status(500).send({ error: { status: refusals.internal.code, message: 'Internal error' } });
}
