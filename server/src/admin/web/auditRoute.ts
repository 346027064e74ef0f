/*
 * Answers the audit log a page at a time, with times as ISO texts. It makes no administrator check
 * itself: `adminRoutes` installs the guard on the scope before registering it.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AdminPage, AuditEntry } from '@orven/contract';
import type { ServerContext } from '../../ServerContext.js';
import { parseBody } from '../../accounts/parseBody.js';
import { offsetOf, pageQuery } from './pageQuery.js';

const auditQuery = z.strictObject(pageQuery);

export function registerAuditRoute(api: FastifyInstance, ctx: ServerContext): void {
  api.get('/v1/admin/audit', async (request): Promise<AdminPage<AuditEntry>> => {
    const query = parseBody(auditQuery, request.query);
    // Page 3 at 25 a page asks for offset 50, limit 25.
    const { records, total } = await ctx.storage.audit.list(offsetOf(query));
    return {
      items: records.map((record) => ({ ...record, at: new Date(record.at).toISOString() })),
      total,
      page: query.page,
      pageSize: query.pageSize,
    };
  });
}
