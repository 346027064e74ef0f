import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../ServerContext.js';
import { requireAdmin } from '../../http/adminCaller.js';
import { refusals } from '@orven/contract';
import { refuse } from '../../http/errors.js';
import { limitPerClientAndAddress } from '../../accounts/requestLimits.js';

/**
 * Makes every route of the plugin `api` an admin route: counted against the rate limit per client
 * and per account, then refused unless the caller is an administrator, before any body is read.
 * Each plugin of admin routes calls it first.
 */
export function guardAdminScope(api: FastifyInstance, ctx: ServerContext): void {
  const { rateLimits } = ctx.config;
  api.addHook(
    'onRequest',
    limitPerClientAndAddress(api, {
      max: rateLimits.adminPerWindow,
      windowMs: rateLimits.windowMs,
      accountOf: (request) => request.caller?.user.uid ?? null,
      refusal: (seconds) =>
        refuse(refusals.resourceExhausted, `Too many requests; try again in ${seconds} s`),
    }),
  );
  api.addHook('onRequest', async (request) => void requireAdmin(request));
}
