import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { refusals, type FleetImportLine, type FleetPreview } from '@orven/contract';
import type { ServerContext } from '../../ServerContext.js';
import { requireAdmin } from '../../http/adminCaller.js';
import { badRequest, HttpError, notFound, refuse } from '../../http/errors.js';
import { AdminError } from '../AdminError.js';
import { replaceFleet } from '../importFleet.js';
import { compareFleet, describeCounts } from '../fleetComparison.js';
import { audit } from '../accountCommands.js';
import { guardAdminScope } from './adminScope.js';
import {
  fleetVersionOf,
  newStagingId,
  stagedSource,
  stageUpload,
  stagingLifetimeMs,
  tooLarge,
} from './stagedFleetFile.js';

const fleetChanged = () =>
  refuse(refusals.fleetChanged, 'The fleet changed since the preview; preview the file again');

/** A file name as the browser gives it: no folders, no control characters. */
function fileNameOf(name: unknown): string {
  // The type is tested because a parameter given twice, as in ?name=a&name=b, arrives as an array;
  // that is answered with a 400 as well.
  const control = typeof name === 'string' && [...name].some((c) => c < ' ' || c === '\x7f');
  if (typeof name !== 'string' || name === '' || name.length > 255 || control || /[/\\]/.test(name))
    throw badRequest('"name" must be the file\'s name, e.g. fleet.csv');
  return name;
}

/**
 * The console's fleet import: an upload is compared with the fleet and staged in the database;
 * a later call (on any process or instance) imports it the way `fleet:import` does.
 */
export function fleetRoutes(ctx: ServerContext) {
  // The parsers removed below are those of this plugin's scope only, so the JSON routes registered
  // beside it keep theirs.
  return async (scope: FastifyInstance) => {
    guardAdminScope(scope, ctx);
    registerFleetRoutes(scope, ctx);
  };
}

function registerFleetRoutes(scope: FastifyInstance, ctx: ServerContext): void {
  const { config, storage } = ctx;
  // The file is the body as it is, read as a stream by the route.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  scope.post<{ Querystring: { name?: string } }>(
    '/v1/admin/fleet/previews',
    { bodyLimit: config.fleetFileMaxBytes },
    async (request): Promise<FleetPreview> => {
      const caller = requireAdmin(request);
      const name = fileNameOf(request.query.name);
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > config.fleetFileMaxBytes) throw tooLarge(config.fleetFileMaxBytes);
      const body = request.body as AsyncIterable<Buffer> | undefined;
      const now = ctx.now();
      await storage.adminFiles.dropExpired(now);
      const file = { id: newStagingId(), uid: caller.user.uid, name, expiresAt: now + stagingLifetimeMs };
      await stageUpload(storage, file, body ?? [], config.fleetFileMaxBytes);
      try {
        // Taken before the fleet is read, so that a change during the comparison is seen at the import.
        const fleetVersion = await fleetVersionOf(storage);
        // The console has no way to name another encoding: the refusal says how to save the file.
        const comparison = await compareFleet(storage, stagedSource(storage, file), { encodingOption: null });
        if (comparison.refusals.length > 0) {
          await storage.adminFiles.dropFile(file.id);
          return { stagingId: null, ...comparison };
        }
        const { total, added, removed, changed } = comparison;
        await storage.adminFiles.markCompared(file.id, fleetVersion, { total, added, removed, changed });
        return { stagingId: file.id, ...comparison };
      } catch (error) {
        await storage.adminFiles.dropFile(file.id);
        throw error;
      }
    },
  );

  scope.post<{ Params: { stagingId: string } }>(
    '/v1/admin/fleet/imports/:stagingId',
    async (request, reply) => {
      const caller = requireAdmin(request);
      const now = ctx.now();
      await storage.adminFiles.dropExpired(now);
      const file = await storage.adminFiles.claimFile(request.params.stagingId, caller.user.uid, now);
      if (!file || !file.counts || file.fleetVersion === null)
        throw notFound(
          'No such staged import, or it expired or was imported already; preview the file again',
        );
      if ((await fleetVersionOf(storage)) !== file.fleetVersion) {
        await storage.adminFiles.dropFile(file.id);
        throw fleetChanged();
      }
      const { counts } = file;
      const out = new PassThrough();
      const send = (line: FleetImportLine) => out.write(`${JSON.stringify(line)}\n`);
      const run = async () => {
        send({ progress: { done: 0, total: counts.total } });
        const summary = await replaceFleet(storage, stagedSource(storage, file), {
          onStaged: (done) => send({ progress: { done, total: counts.total } }),
          // Checked again at the swap: another import may have landed while this one was staged.
          beforeSwap: async () => {
            if ((await fleetVersionOf(storage)) !== file.fleetVersion) throw fleetChanged();
          },
        });
        // The fleet is swapped in by now: a failed audit write is logged, not told as a failed import.
        await audit(
          storage,
          caller.user.email,
          'fleet-import',
          file.name,
          describeCounts(summary.assets, counts),
        ).catch((error: unknown) => request.log.error({ err: error }, 'audit of a fleet import failed'));
        send({
          result: {
            imported: summary.assets,
            added: counts.added,
            removed: counts.removed,
            changed: counts.changed,
          },
        });
      };
      void run()
        .catch((error: unknown) => {
          if (error instanceof HttpError || error instanceof AdminError) {
            send({
              error: {
                code: error instanceof HttpError ? error.code : refusals.invalidArgument.code,
                message: error.message,
              },
            });
            return;
          }
          request.log.error({ err: error }, 'fleet import failed');
          send({
            error: {
              code: refusals.internal.code,
              message: 'The import failed; the fleet is left as it was',
            },
          });
        })
        .finally(() => {
          out.end();
          void storage.adminFiles.dropFile(file.id).catch(() => {});
        });
      return reply
        .header('content-type', 'application/x-ndjson; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(out);
    },
  );
}
