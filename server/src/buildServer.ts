import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Config } from './config.js';
import type { Mailer } from './mail/Mailer.js';
import type { Storage } from './storage/Storage.js';
import { inProcessChanges, type ChangeChannel } from './storage/changes.js';
import type { ServerContext } from './ServerContext.js';
import { HttpError } from './http/errors.js';
import { resolveCaller } from './http/caller.js';
import { registerAccountRoutes } from './accounts/accountRoutes.js';
import { registerFunctionRoutes } from './functions/functionRoutes.js';
import { registerDocumentRoutes } from './data/documentRoutes.js';
import { registerTreeRoutes } from './data/treeRoutes.js';

export interface ServerParts {
  config: Config;
  storage: Storage;
  mailer: Mailer;
  now?: () => number;
  /** Shared by all instances (see `openStorage`); by default counters and changes stay in this process. */
  rateLimitStore?: FastifyRateLimitStoreCtor | null;
  changes?: ChangeChannel;
  /** A ready logger (see `createLogger`); tests pass none to stay quiet. */
  logger?: FastifyBaseLogger;
}

export async function buildServer(parts: ServerParts): Promise<FastifyInstance> {
  const { config, storage, mailer } = parts;
  const app = Fastify({
    ...(parts.logger ? { loggerInstance: parts.logger } : { logger: false }),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: process.env.TRUST_PROXY === 'true',
    // The router's own refusals (a malformed URL, a path parameter over 100 characters) in the API's error shape.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply)
        .status(error.statusCode ?? 400)
        .send({ error: { code: 'invalid-argument', message: error.message } });
    },
  });
  const ctx: ServerContext = {
    config,
    storage,
    mailer,
    log: app.log,
    now: parts.now ?? Date.now,
    changes: parts.changes ?? inProcessChanges(),
  };

  app.decorateRequest('caller', null);
  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith('/v1/')) request.caller = await resolveCaller(storage, request);
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ error: { code: error.code, message: error.message } });
    }
    const e = error as { statusCode?: number; code?: string; message?: string; validation?: unknown };
    if (e.validation) {
      return reply.status(400).send({ error: { code: 'invalid-argument', message: e.message } });
    }
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      // Fastify's own refusals: bad JSON, body too large, unsupported media type, rate limit.
      const code =
        e.statusCode === 429 ? 'resource-exhausted' : e.statusCode === 413 ? 'too-large' : 'invalid-argument';
      return reply.status(e.statusCode).send({ error: { code, message: e.message } });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: { code: 'internal', message: 'Internal error' } });
  });

  await app.register(rateLimit, {
    global: false,
    ...(parts.rateLimitStore ? { store: parts.rateLimitStore } : {}),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: { code: 'resource-exhausted', message: `Too many requests; try again in ${context.after}` },
    }),
  });

  app.get('/health', async () => {
    await storage.documents.get('UserRoles', '__health__');
    return { status: 'ok' };
  });
  app.get('/v1/app/version', async () => ({ version: config.appVersion }));

  await app.register(async (api) => {
    registerAccountRoutes(api, ctx);
    registerFunctionRoutes(api, ctx);
    registerDocumentRoutes(api, ctx);
    registerTreeRoutes(api, ctx);
  });

  await serveApp(app, config);

  const hasApp = Boolean(config.appDir && fs.existsSync(path.join(config.appDir, 'index.html')));
  app.setNotFoundHandler((request, reply) => {
    if (hasApp && isAppPage(request.method, request.url)) return reply.sendFile('index.html');
    return reply.status(404).send({
      error: { code: 'not-found', message: `No route ${request.method} ${request.url.split('?')[0]}` },
    });
  });
  return app;
}

/**
 * Serves the built app. Files are looked up per request, so a new build is served without a restart;
 * other page paths outside the API get index.html so the app can start anywhere.
 */
async function serveApp(app: FastifyInstance, config: Config): Promise<void> {
  const dir = config.appDir;
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html')
        .send('<!doctype html><title>ORVEN</title><p>The app has not been built: run npm start.</p>'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: dir,
    wildcard: true,
    index: ['index.html'],
    // The service worker and the page must always be fresh; hashed assets may be cached for long.
    cacheControl: false,
    setHeaders: (reply: { header(name: string, value: string): unknown }, filePath: string) => {
      const immutable =
        filePath.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(filePath);
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

function isAppPage(method: string, url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return method === 'GET' && !pathname.startsWith('/v1/') && path.extname(pathname) === '';
}
