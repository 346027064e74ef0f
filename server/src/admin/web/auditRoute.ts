/*
 * Serves the audit log page by page, narrowed by optional action, target, actor and a range of
 * days. The query is checked first, then `filterOf` turns its texts and days into the store's
 * filter, and the records found go out with their times as ISO texts.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AdminPage, AuditEntry } from '@orven/contract';
import type { ServerContext } from '../../ServerContext.js';
import { parseBody } from '../../accounts/parseBody.js';
import { isReadingDay } from '../../readings/doorReadings.js';
import { intervalIdOf } from '../../rules/maintenance.js';
import type { AuditFilter } from '../../storage/Storage.js';
import { offsetOf, pageQuery } from './pageQuery.js';

const text = z.string().trim().max(320).optional();
const day = z.string().refine(isReadingDay, 'must be a date written YYYY-MM-DD').optional();

/**
 * Days written YYYY-MM-DD sort as text in date order, so comparing strings is enough; the same day
 * in both is allowed and covers that one day.
 */
const auditQuery = z
  .strictObject({ ...pageQuery, action: text, target: text, actor: text, from: day, to: day })
  .refine((query) => !query.from || !query.to || query.from <= query.to, '"from" is after "to"');

/** Midnight starting the day, in the server's time zone (TZ): the fleet's days. */
function startOf(day: string, plusDays = 0): number {
  // Date counts months from 0 and carries extra days over: 2024-03-31 plus 1 becomes March 32,
  // which is April 1. Adding 24 hours instead would miss midnight when the clocks change.
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date + plusDays).getTime();
}

/**
 * Text is trimmed before it gets here, so a field of blanks arrives empty and counts as no filter.
 */
const given = (value: string | undefined) => (value === undefined || value === '' ? undefined : value);

/**
 * The query as the store filters: a door or category also finds its program's entries, and a
 * door its defects' ("ATC12: Brakes").
 */
function filterOf(query: z.infer<typeof auditQuery>): AuditFilter {
  const action = given(query.action);
  const target = given(query.target);
  const actor = given(query.actor);
  return {
    ...(action ? { action } : {}),
    ...(target
      ? {
          targets: [target, intervalIdOf({ door: target }), intervalIdOf({ category: target })],
          targetPrefix: `${target}: `,
        }
      : {}),
    ...(actor ? { actor } : {}),
    ...(query.from ? { from: startOf(query.from) } : {}),
    ...(query.to ? { until: startOf(query.to, 1) } : {}),
  };
}

export function registerAuditRoute(api: FastifyInstance, ctx: ServerContext): void {
  api.get('/v1/admin/audit', async (request): Promise<AdminPage<AuditEntry>> => {
    const query = parseBody(auditQuery, request.query);
    const { records, total } = await ctx.storage.audit.list(offsetOf(query), filterOf(query));
    return {
      items: records.map((record) => ({ ...record, at: new Date(record.at).toISOString() })),
      total,
      page: query.page,
      pageSize: query.pageSize,
    };
  });
}
