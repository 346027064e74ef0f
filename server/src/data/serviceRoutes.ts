/*
 * Corrects or undoes a recorded service and logs the change. Both routes check their input, then
 * hand `change` a callback that builds the next document from the current one. `change` loads the
 * service, refuses one already undone, stores the result and appends the audit entry, in that
 * order. The access rule runs twice for a request: in `guard` before the body is parsed, and in
 * `change`, which needs the caller's identity.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../ServerContext.js';
import { badRequest, notFound } from '../http/errors.js';
import { accessOf } from '../rules/access.js';
import { readingRules } from '../rules/readings.js';
import { servicesCollection } from '../rules/maintenance.js';
import type { DocumentData, JsonValue } from '../storage/Storage.js';
import { requireDay } from './readingRoutes.js';

interface ServiceParams {
  id: string;
}

const maxReasonLength = 500;
const maxHours = 1_000_000;

function requireReason(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > maxReasonLength)
    throw badRequest(`"reason" must be a text of 1 to ${maxReasonLength} characters`);
  return value.trim();
}

/**
 * Words a service for the audit log, for example `"Grease" at 1200 h on 2024-05-01`. A service
 * whose `task` is not a text is described as covering every task.
 */
const describe = (data: DocumentData) =>
  `${typeof data['task'] === 'string' ? `"${data['task']}"` : 'every task'} at ${String(data['HM'])} h on ${String(data['day'])}`;

/**
 * A recorded service corrected (its hour meter and day) or undone, each with a reason: the
 * document keeps what it was and who changed it, and the audit log says so. An undone service
 * stays listed but no longer counts for the plan.
 */
export function registerServiceRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { storage } = ctx;
  const guard = {
    preParsing: async (request: FastifyRequest) => {
      await readingRules.changeService(accessOf(request, ctx, () => null).access);
    },
  };

  async function change(
    request: FastifyRequest<{ Params: ServiceParams }>,
    made: (data: DocumentData, by: { by: string; at: string }) => DocumentData,
    action: string,
    reason: string,
  ) {
    const { access } = accessOf(request, ctx, () => null);
    const { caller } = await readingRules.changeService(access);
    const { id } = request.params;
    const data = await storage.documents.get(servicesCollection, id);
    if (data === null) throw notFound(`No service ${id}`);
    // Covers edits as well as a second undo: once `undone` is set, neither route changes the
    // document any more.
    if (data['undone'] !== undefined) throw badRequest('This service was undone already');
    const by = { by: caller.user.email, at: new Date(access.now).toISOString() };
    // `made` returns a new object and leaves `data` as it was; the audit text below still needs
    // the old values from `data` beside the new ones from `next`.
    const next = made(data, by);
    await storage.documents.set(servicesCollection, id, next);
    await storage.audit.append({
      at: access.now,
      actor: caller.user.email,
      action,
      target: typeof data['door'] === 'string' ? data['door'] : null,
      detail:
        action === 'service-edited'
          ? `${describe(data)} made ${String(next['HM'])} h on ${String(next['day'])}: ${reason}`
          : `${describe(data)}: ${reason}`,
    });
    return { id, ...next };
  }

  api.patch<{ Params: ServiceParams; Body: { HM?: unknown; day?: unknown; reason?: unknown } }>(
    '/v1/maintenance/services/:id',
    { ...guard, schema: { body: { type: 'object', required: ['HM', 'day', 'reason'] } } },
    async (request) => {
      const { HM, day, reason } = request.body;
      // Both ends are accepted, 0 and 1,000,000. The schema demands that the keys are present but
      // says nothing of their types, so these checks do.
      if (typeof HM !== 'number' || !Number.isFinite(HM) || HM < 0 || HM > maxHours)
        throw badRequest(`"HM" must be a number of hours, at most ${maxHours}`);
      const newDay = requireDay(typeof day === 'string' ? day : undefined, 'day');
      const why = requireReason(reason);
      // The callback spreads the old data first, so fields it does not name carry over. `edited`
      // holds the values from just before this edit: going from 1200 to 1250 and then to 1260
      // leaves 1250 there. `?? null` stands in for a missing value, as undefined is not a JSON
      // value.
      return change(
        request,
        (data, by) => ({
          ...data,
          HM,
          day: newDay,
          edited: { ...by, reason: why, HM: data['HM'] ?? null, day: data['day'] ?? null } as JsonValue,
        }),
        'service-edited',
        why,
      );
    },
  );

  api.post<{ Params: ServiceParams; Body: { reason?: unknown } }>(
    '/v1/maintenance/services/:id/undo',
    { ...guard, schema: { body: { type: 'object', required: ['reason'] } } },
    async (request) => {
      const why = requireReason(request.body.reason);
      // The hour meter and day stay as they were; the `undone` field alone marks the service, and
      // `change` tests for its presence.
      return change(
        request,
        (data, by) => ({ ...data, undone: { ...by, reason: why } }),
        'service-undone',
        why,
      );
    },
  );
}
