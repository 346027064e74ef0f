import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import compress from '@fastify/compress';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Config } from './config.js';
import type { Mailer } from './mail/Mailer.js';
import { isOutOfSpace, StorageBusyError, StorageUnreachableError, type Storage } from './storage/Storage.js';
import { outOfSpaceMessage, outOfSpaceRetryAfterSeconds } from './http/outOfSpace.js';
import type { ServerContext } from './ServerContext.js';
import { refusals } from '@orven/contract';
import { HttpError } from './http/errors.js';
import { resolveCaller } from './http/caller.js';
import { refuseUnstorableText } from './http/storableText.js';
import { CallerCache } from './http/CallerCache.js';
import { limitConnections, requestTimeoutOptions } from './http/connectionLimits.js';
import { registerAppPages } from './http/appPages.js';
import { noteErrorCode, requestIds } from './logger.js';
import { ReadAnswers } from './data/ReadAnswers.js';
import { AnswerFiles, answersDirIn } from './data/AnswerFiles.js';
import { loadServerSecret } from './accounts/serverSecret.js';
import { HashQueueFullError } from './accounts/hashQueue.js';
import { timeOneHash } from './accounts/passwords.js';
import { sweepUnverifiedAccounts } from './accounts/removeAccount.js';
import { InProcessHourlyCounts, type HourlyCounts } from './counters/hourlyCounts.js';
import { registerAccountRoutes } from './accounts/accountRoutes.js';
import { registerFunctionRoutes } from './functions/functionRoutes.js';
import { registerDocumentRoutes } from './data/documentRoutes.js';
import { registerTreeRoutes } from './data/treeRoutes.js';
import { registerBatchRoutes } from './data/batchRoutes.js';
import { registerReadingRoutes } from './data/readingRoutes.js';
import { registerMaintenanceRoutes } from './data/maintenanceRoutes.js';
import { registerServiceRoutes } from './data/serviceRoutes.js';
import { registerInspectionRoutes } from './data/inspectionRoutes.js';
import { startMorningMail } from './data/morningMailing.js';
import { registerWorkOrderRoutes } from './data/workOrderRoutes.js';
import { photoRoutes } from './data/photoRoutes.js';
import { adminRoutes } from './admin/web/adminRoutes.js';
import { fleetRoutes } from './admin/web/fleetRoutes.js';
import { downloadRoutes } from './admin/web/downloadRoutes.js';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
const compressAbove = 1024;

/** What a route with a response schema would get: fastify's compiler for them is left out (below). */
function noResponseSchemas(): never {
  throw new Error('No response schemas: answers are serialized by JSON.stringify (see buildServer)');
}

export interface ServerParts {
  config: Config;
  storage: Storage;
  mailer: Mailer;
  now?: () => number;
  /** Key of the codes' HMAC; by default from the settings or the data folder. */
  secret?: Buffer;
  /** Shared by all instances (see `openCounters`); by default the counters stay in this process. */
  rateLimitStore?: FastifyRateLimitStoreCtor | null;
  /** Writes per account and hour; by default counted in this process. */
  hourlyCounts?: HourlyCounts;
  /** Runs the daily sweep of unverified accounts (the default); one of several processes does. */
  sweeps?: boolean;
  /** False while this process waits for the others it serves with: `/health` answers 503 meanwhile. */
  ready?: () => boolean;
  /** A ready logger (see `createLogger`); tests pass none to stay quiet. */
  logger?: FastifyBaseLogger;
}

export async function buildServer(parts: ServerParts): Promise<FastifyInstance> {
  const { config, storage, mailer } = parts;
  const app = Fastify({
    ...(parts.logger ? { loggerInstance: parts.logger } : { logger: false }),
    // Unique across the workers that write to one log.
    genReqId: requestIds(),
    bodyLimit: config.bodyLimitBytes,
    ...requestTimeoutOptions(config),
    trustProxy: config.trustProxy,
    // The routes' schemas are a few literals of ours: checking them against JSON Schema's own
    // schema would compile that one first, tens of milliseconds of every start.
    ajv: { customOptions: { validateSchema: false } },
    // No route declares a response schema (answers go out through JSON.stringify): fastify would
    // otherwise load fast-json-stringify's compiler at every start for nothing.
    schemaController: { compilersFactory: { buildSerializer: () => noResponseSchemas } },
    // The router's own refusals (a malformed URL, a path parameter over 100 characters) in the API's error shape.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply)
        .status(error.statusCode ?? 400)
        .send({ error: { code: refusals.invalidArgument.code, message: error.message } });
    },
  });
  const ctx: ServerContext = {
    config,
    storage,
    mailer,
    log: app.log,
    now: parts.now ?? Date.now,
    secret: parts.secret ?? loadServerSecret(config),
    hourlyCounts: parts.hourlyCounts ?? new InProcessHourlyCounts(),
    callers: new CallerCache(storage.versions),
    // The processes of one data folder share the fleet's answer; PostgreSQL instances keep their own.
    answers: storage.versions
      ? new ReadAnswers(
          storage,
          storage.versions,
          config.databaseUrl ? null : new AnswerFiles(answersDirIn(config.dataDir)),
          config.readings,
        )
      : null,
  };

  app.decorateRequest('caller', null);
  app.decorateRequest('access', null);
  // Once listening: the calibration's 128 MB of memory work would otherwise share the start's cores.
  app.addHook('onListen', () => timeOneHash(config.scryptCost));
  limitConnections(app, config);
  // A refusal's log line names its error code.
  app.addHook('preSerialization', noteErrorCode);

  const unavailable = (reply: FastifyReply, retryAfter: string, message: string) =>
    reply
      .status(refusals.unavailable.status)
      .header('retry-after', retryAfter)
      .send({ error: { code: refusals.unavailable.code, message } });
  const busy = 'The portal cloud is busy; try again in a moment';
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof StorageBusyError) return unavailable(reply, '1', busy);
    if (error instanceof HashQueueFullError) return unavailable(reply, String(error.retryAfterSeconds), busy);
    if (isOutOfSpace(error)) {
      request.log.error({ err: error }, 'the disk is full');
      return unavailable(reply, outOfSpaceRetryAfterSeconds, outOfSpaceMessage);
    }
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ error: error.answer });
    }
    const e = error as { statusCode?: number; code?: string; message?: string; validation?: unknown };
    if (e.validation) {
      return reply.status(400).send({ error: { code: refusals.invalidArgument.code, message: e.message } });
    }
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      // Fastify's own refusals: bad JSON, body too large, unsupported media type, rate limit.
      const code =
        e.statusCode === 429
          ? refusals.resourceExhausted.code
          : e.statusCode === 413
            ? refusals.tooLarge.code
            : refusals.invalidArgument.code;
      return reply.status(e.statusCode).send({ error: { code, message: e.message } });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: { code: refusals.internal.code, message: 'Internal error' } });
  });

  await app.register(rateLimit, {
    global: false,
    ...(parts.rateLimitStore ? { store: parts.rateLimitStore } : {}),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: {
        code: refusals.resourceExhausted.code,
        message: `Too many requests; try again in ${context.after}`,
      },
    }),
  });

  // Only reads answer more than a few bytes: compression's hook would cost every write for nothing.
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (!methods.includes('GET')) route.compress ??= false;
  });
  // Before the routes, as it hooks each route as it is added. Only answers are compressed; the
  // app never sends compressed bodies, so none are inflated.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: compressAbove,
    globalDecompression: false,
  });

  // Load balancers and supervisors call it every few seconds: its requests would drown the log.
  // Its answers are far below the compression threshold; without the hook, its first answer does
  // not wait for the loading of fetch's Response, which the hook asks for.
  app.get('/health', { logLevel: 'warn', compress: false }, async (_request, reply) => {
    if (parts.ready && !parts.ready()) return reply.status(503).send({ status: 'starting' });
    if (await storage.outOfSpace?.()) {
      return reply
        .status(503)
        .header('retry-after', outOfSpaceRetryAfterSeconds)
        .send({ status: 'disk-full' });
    }
    try {
      await storage.documents.get('UserRoles', '__health__');
    } catch (error) {
      if (!(error instanceof StorageUnreachableError)) throw error;
      return reply.status(503).header('retry-after', '1').send({ status: 'database-unreachable' });
    }
    return { status: 'ok' };
  });
  app.get('/v1/app/version', async () => ({ version: config.appVersion }));

  await app.register(async (api) => {
    // First, so that no text an engine cannot hold reaches any lookup or write.
    refuseUnstorableText(api);
    // Every route of this scope gets its caller, whatever form of its path the request used: the
    // router matches the decoded path, so a test of the raw URL would miss "/%761/...".
    api.addHook('onRequest', async (request) => {
      request.caller = await resolveCaller(ctx, request);
    });
    registerAccountRoutes(api, ctx);
    registerFunctionRoutes(api, ctx);
    registerDocumentRoutes(api, ctx);
    registerTreeRoutes(api, ctx);
    registerBatchRoutes(api, ctx);
    registerReadingRoutes(api, ctx);
    registerMaintenanceRoutes(api, ctx);
    registerServiceRoutes(api, ctx);
    registerInspectionRoutes(api, ctx);
    registerWorkOrderRoutes(api, ctx);
    await api.register(async (scope) => photoRoutes(scope, ctx));
    // The admin console's plugins, each guarded as a whole (see guardAdminScope).
    await api.register(adminRoutes(ctx));
    await api.register(fleetRoutes(ctx));
    await api.register(downloadRoutes(ctx));
  });

  await registerAppPages(app, config);
  if (parts.sweeps ?? true) await startSweeps(app, ctx);
  startMorningMail(app, ctx);
  return app;
}

const sweepEveryMs = 24 * 60 * 60 * 1000;
/** A sweep that finds the database busy (another process starting, say) is tried again this often. */
const sweepTries = 5;
/** The first pause before such a try; each next one doubles it. */
const sweepRetryMs = 200;

/**
 * The sweep of unverified accounts runs at start, without holding it, and then daily. A busy
 * database is asked again a few times; any other failure is logged, and retried the next day.
 */
async function startSweeps(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  let closing = false;
  let retry: NodeJS.Timeout | undefined;
  let running = Promise.resolve();
  const sweep = async (tries = 1): Promise<void> => {
    try {
      const removed = await sweepUnverifiedAccounts(ctx.storage, ctx.config, ctx.now());
      if (removed > 0) ctx.log.info({ removed }, 'unverified accounts removed');
    } catch (error) {
      if (!(error instanceof StorageBusyError)) {
        ctx.log.error({ err: error }, 'sweep of unverified accounts failed');
      } else if (tries >= sweepTries) {
        ctx.log.warn(
          { tries },
          'sweep of unverified accounts put off to its next day: the database stayed busy',
        );
      } else if (!closing) {
        retry = setTimeout(
          () => {
            running = sweep(tries + 1);
          },
          sweepRetryMs * 2 ** (tries - 1),
        );
        retry.unref();
      }
    }
  };
  running = sweep();
  const timer = setInterval(() => {
    running = sweep();
  }, sweepEveryMs);
  timer.unref();
  app.addHook('onClose', async () => {
    closing = true;
    clearInterval(timer);
    clearTimeout(retry);
    // The storage closes after the server: no sweep may still be using it then.
    await running;
    ctx.answers?.close();
  });
}
