import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { noSniffing, registerPageDefences } from './securityHeaders.js';
import { refusals } from '@orven/contract';

/**
 * The built app and every answer that no route of the API gives: its pages (the admin console's
 * among them), assets and not-found answers, in a scope of their own with the browser's defences.
 * The API's routes lie outside it, so the defences' hooks cost their answers nothing.
 */
export async function registerAppPages(app: FastifyInstance, config: Config): Promise<void> {
  app.addHook('onRequest', noSniffing);
  await app.register(async (pages) => {
    await registerPageDefences(pages, config);
    const hasApp = await serveApp(pages, config);
    pages.setNotFoundHandler((request, reply) => {
      if (hasApp && isAppPage(request.method, request.url)) return reply.sendFile('index.html');
      return reply.status(404).send({
        error: {
          code: refusals.notFound.code,
          message: `No route ${request.method} ${request.url.split('?')[0]}`,
        },
      });
    });
  });
}

/**
 * Serves the built app, if there is one. Files are looked up per request, so a new build is served
 * without a restart; other page paths outside the API get index.html so the app can start anywhere.
 */
async function serveApp(pages: FastifyInstance, config: Config): Promise<boolean> {
  const dir = config.appDir;
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    pages.get('/', async (_request, reply) =>
      reply
        .type('text/html')
        .send('<!doctype html><title>ORVEN</title><p>The app has not been built: run npm start.</p>'),
    );
    return false;
  }
  // Loaded only when there is an app to serve: a start without one skips its modules.
  const { default: fastifyStatic } = await import('@fastify/static');
  await pages.register(fastifyStatic, {
    root: dir,
    wildcard: true,
    index: ['index.html'],
    // The build writes .br and .gz beside each text file; without one, the plain file is sent.
    preCompressed: true,
    // The service worker and the page must always be fresh; hashed assets may be cached for long.
    cacheControl: false,
    // Source maps name the build machine's folders and are of no use to the app.
    allowedPath: (pathName: string) => !pathName.endsWith('.map'),
    setHeaders: (reply: { header(name: string, value: string): unknown }, filePath: string) => {
      const immutable =
        filePath.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(filePath);
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  return true;
}

function isAppPage(method: string, url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return method === 'GET' && !pathname.startsWith('/v1/') && path.extname(pathname) === '';
}
