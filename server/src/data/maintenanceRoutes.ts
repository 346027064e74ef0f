/*
 * Answers the maintenance plan as of the server's current day, after the same read rule that
 * guards the readings. The day is derived from the request's access time.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../ServerContext.js';
import { accessOf } from '../rules/access.js';
import { readingRules } from '../rules/readings.js';
import { maintenancePlan } from '../readings/maintenancePlan.js';

/** The server's local day, YYYY-MM-DD: the day registrations are judged by. */
function localDay(now: number): string {
  const at = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so January gives 0 + 1 and is padded to "01".
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export function registerMaintenanceRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get('/v1/maintenance/plan', async (request) => {
    const { access } = accessOf(request, ctx, () => null);
    await readingRules.read(access);
    return { items: await maintenancePlan(ctx.storage, localDay(access.now), ctx.config.readings) };
  });
}
