import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { exportFormats, refusals, type DownloadLink, type ExportFormat } from '@orven/contract';
import type { ServerContext } from '../../ServerContext.js';
import { requireAdmin } from '../../http/adminCaller.js';
import { hashToken, newToken } from '../../http/caller.js';
import { badRequest, notFound, permissionDenied, refuse } from '../../http/errors.js';
import { limitPerClientAndAddress } from '../../accounts/requestLimits.js';
import { AdminError } from '../AdminError.js';
import { dayKeysBetween, exportHourMeters, parseDay } from '../exportHourMeters.js';
import { OutputClosed, sinkOf } from '../newFile.js';
import { audit } from '../accountCommands.js';
import { plural } from '../plural.js';
import { guardAdminScope } from './adminScope.js';

/** A link is fetched by the browser at once; one that lies around for long is one that leaked. */
export const downloadLinkMs = 60_000;

const contentTypes: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  'csv-excel': 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

const fileNameOf = (from: string, to: string, format: ExportFormat) =>
  `hourmeters-${from}-${to}${format === 'csv-excel' ? '-excel' : ''}.${format === 'xlsx' ? 'xlsx' : 'csv'}`;

/** The days from `from` to `to`, refused as the command line refuses them, but as a 400. */
function daysOf(from: unknown, to: unknown): string[] {
  try {
    if (typeof from !== 'string' || typeof to !== 'string')
      throw new AdminError('"from" and "to" must be dates written YYYY-MM-DD');
    return dayKeysBetween(parseDay(from, '"from"'), parseDay(to, '"to"'));
  } catch (error) {
    if (error instanceof AdminError)
      throw badRequest(error.message.replace('--from', '"from"').replace('--to', '"to"'));
    throw error;
  }
}

const linkGone = () => notFound('This download link was used or has expired; export again');

/**
 * The console's hour-meter export. The browser downloads the file itself from a link, so that it
 * streams to disk: the link carries no session, so it is a single-use secret, valid for a minute,
 * of the administrator who asked for it.
 */
export function downloadRoutes(ctx: ServerContext) {
  return async (api: FastifyInstance) => {
    await api.register(async (scope) => {
      guardAdminScope(scope, ctx);
      registerLinkRoute(scope, ctx);
    });
    await api.register(async (scope) => registerDownloadRoute(scope, ctx));
  };
}

function registerLinkRoute(scope: FastifyInstance, ctx: ServerContext): void {
  const { storage } = ctx;
  scope.post<{ Body: { from?: unknown; to?: unknown; format?: unknown } }>(
    '/v1/admin/downloads',
    { schema: { body: { type: 'object' } } },
    async (request): Promise<DownloadLink> => {
      const caller = requireAdmin(request);
      const { from, to, format } = request.body;
      const days = daysOf(from, to);
      if (!exportFormats.includes(format as ExportFormat))
        throw badRequest(`"format" must be one of ${exportFormats.join(', ')}`);
      const now = ctx.now();
      await storage.adminFiles.dropExpired(now);
      const token = newToken();
      await storage.adminFiles.createDownload({
        tokenHash: hashToken(token),
        uid: caller.user.uid,
        from: from as string,
        to: to as string,
        format: format as string,
        expiresAt: now + downloadLinkMs,
      });
      await audit(
        storage,
        caller.user.email,
        'hourmeters-export',
        fileNameOf(from as string, to as string, format as ExportFormat),
        plural(days.length, 'day'),
      );
      return { href: `/v1/admin/downloads/${token}` };
    },
  );
}

/**
 * The link itself is not guarded as an admin route: the browser follows it without the session.
 * It is counted against the same rate limit, and checks the administrator behind the token.
 */
function registerDownloadRoute(scope: FastifyInstance, ctx: ServerContext): void {
  const { config, storage } = ctx;
  const limited = limitPerClientAndAddress(scope, {
    max: config.rateLimits.adminPerWindow,
    windowMs: config.rateLimits.windowMs,
    accountOf: (request) => request.caller?.user.uid ?? null,
    refusal: (seconds) => refuse(refusals.resourceExhausted, `Too many requests; try again in ${seconds} s`),
  });
  scope.get<{ Params: { token: string } }>(
    '/v1/admin/downloads/:token',
    { onRequest: limited },
    async (request, reply) => {
      const { token } = request.params;
      if (!/^[A-Za-z0-9_-]{43}$/.test(token)) throw linkGone();
      // Spent by any use, a refused one included: a link shown to someone else dies with their try.
      const grant = await storage.adminFiles.consumeDownload(hashToken(token), ctx.now());
      if (!grant) throw linkGone();
      if (request.caller && request.caller.user.uid !== grant.uid)
        throw permissionDenied('This download link belongs to another administrator');
      const owner = await storage.accounts.getUser(grant.uid);
      if (!owner || owner.disabled || !owner.admin)
        throw permissionDenied('Only administrators export hour meters');
      const format = grant.format as ExportFormat;
      const days = dayKeysBetween(parseDay(grant.from, 'from'), parseDay(grant.to, 'to'));
      const out = new PassThrough();
      void exportHourMeters(storage, days, sinkOf(out), format, config.readings).then(
        () => out.end(),
        (error: unknown) => {
          // A cancelled download closes the response: the export stops at its next write.
          if (error instanceof OutputClosed) {
            request.log.info({ days: days.length, format }, 'hour-meter download left unfinished');
            return;
          }
          request.log.error({ err: error }, 'hour-meter export failed');
          out.destroy(error as Error);
        },
      );
      return reply
        .header('content-type', contentTypes[format])
        .header('content-disposition', `attachment; filename="${fileNameOf(grant.from, grant.to, format)}"`)
        .header('cache-control', 'no-store')
        .send(out);
    },
  );
}
