/*
 * Answers the maintenance plan of the server's current day, with each door's out-of-service state
 * added to its row. The plan comes from the cached answers when the context has them and is
 * otherwise computed for the request; both ways use the same additions.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../ServerContext.js';
import { accessOf } from '../rules/access.js';
import { readingRules } from '../rules/readings.js';
import { maintenancePlan } from '../readings/maintenancePlan.js';
import { sendCached } from './CachedAnswer.js';
import type { PlanAdditions } from './PlanAnswers.js';

/** The server's local day, YYYY-MM-DD: the day registrations are judged by. */
export function localDay(now: number): string {
  const at = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the 1 added. The padding keeps days in calendar order when
  // compared as text.
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export function registerMaintenanceRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get('/v1/maintenance/plan', async (request, reply) => {
    const { access } = accessOf(request, ctx, () => null);
    await readingRules.read(access);
    const today = localDay(access.now);
    const outOfService = await ctx.storage.inspections.allOutOfService();
    // The version is the sorted out-of-service list as text, so it changes when a door's entry
    // does, but not when the map merely yields the same doors in another order.
    const additions: PlanAdditions = {
      version: JSON.stringify([...outOfService].sort(([a], [b]) => (a < b ? -1 : 1))),
      of: (door) => ({ outOfService: outOfService.get(door) ?? null }),
    };
    if (ctx.answers) return sendCached(request, reply, await ctx.answers.plan.answer(today, additions));
    const items = await maintenancePlan(ctx.storage, today, ctx.config.readings);
    return { items: items.map((item) => ({ ...item, ...additions.of(item.door) })) };
  });
}
