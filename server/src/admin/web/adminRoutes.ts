import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../ServerContext.js';
import { guardAdminScope } from './adminScope.js';
import { registerAdminAccountRoutes } from './adminAccountRoutes.js';
import { registerAuditRoute } from './auditRoute.js';

/** The admin console's routes for accounts and the audit log, under /v1/admin: administrators only. */
export function adminRoutes(ctx: ServerContext) {
  return async (api: FastifyInstance) => {
    guardAdminScope(api, ctx);
    registerAdminAccountRoutes(api, ctx);
    registerAuditRoute(api, ctx);
  };
}
