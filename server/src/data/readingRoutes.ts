/*
 * Answers the flagged readings of a door over a range of days, and marks a single reading as
 * voided or takes that mark away again. The handlers resolve the caller's access and ask
 * `readingRules` before they touch storage. Voiding and unvoiding share `setVoided`, where a null
 * reason means unvoid: it changes the reading first, then appends to the audit log once the
 * reading is known to exist. `requireDay` is shared with other route files for the days they take
 * in.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../ServerContext.js';
import { badRequest, notFound } from '../http/errors.js';
import { accessOf } from '../rules/access.js';
import { readingRules } from '../rules/readings.js';
import { daysBetween } from '../readings/servicePlan.js';
import { flaggedReadings, isReadingDay } from '../readings/doorReadings.js';

interface DoorParams {
  door: string;
}
interface ReadingParams extends DoorParams {
  day: string;
  shift: string;
}
interface RangeQuery {
  from?: string;
  to?: string;
}

/** Two years, a leap day included. */
export const maxRangeDays = 731;
const maxReasonLength = 500;

/** A day written YYYY-MM-DD that is a real date. */
export function requireDay(value: string | undefined, name: string): string {
  // Undefined is taken too, so an absent query value can be passed straight in and gets the same
  // refusal as a malformed one.
  if (value === undefined || !isReadingDay(value))
    throw badRequest(`"${name}" must be a date written YYYY-MM-DD`);
  return value;
}

/** Doors are keyed by the upper-cased door number, as the hour-meter store keys its entries. */
const doorOf = (params: DoorParams) => params.door.toUpperCase();

export function registerReadingRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const settings = ctx.config.readings;

  api.get<{ Params: DoorParams; Querystring: RangeQuery }>(
    '/v1/equipment/:door/readings',
    async (request) => {
      const { access } = accessOf(request, ctx, () => null);
      await readingRules.read(access);
      const from = requireDay(request.query.from, 'from');
      const to = requireDay(request.query.to, 'to');
      // Both ends count: 2024-03-01 to 2024-03-03 is a difference of 2 and so 3 days, and a range
      // within one day is 1. When "from" is a day later than "to" the result is 0, which the next
      // check refuses.
      const days = daysBetween(from, to) + 1;
      if (days < 1) throw badRequest('"from" is after "to"');
      if (days > maxRangeDays)
        throw badRequest(`At most ${maxRangeDays} days (2 years) are answered at once`);
      return {
        readings: await flaggedReadings(ctx.storage.readings, doorOf(request.params), from, to, settings),
      };
    },
  );

  const voidUrl = '/v1/equipment/:door/readings/:day/:shift/void';

  async function setVoided(request: FastifyRequest<{ Params: ReadingParams }>, reason: string | null) {
    const { access } = accessOf(request, ctx, () => null);
    const { caller } = await readingRules.void(access);
    const key = {
      door: doorOf(request.params),
      day: requireDay(request.params.day, 'day'),
      shift: request.params.shift,
    };
    const voided =
      reason === null ? null : { by: caller.user.email, at: new Date(access.now).toISOString(), reason };
    const found = await ctx.storage.readings.setVoided(key, voided, {
      uid: caller.user.uid,
      email: caller.user.email,
      at: access.now,
    });
    // Thrown before the audit entry is appended, so a key that matches no reading leaves nothing
    // in the log.
    if (!found) throw notFound(`No reading of ${key.door} on ${key.day}, ${key.shift}`);
    // The reading keeps its own audit; the console's log lists it beside everything else.
    await ctx.storage.audit.append({
      at: access.now,
      actor: caller.user.email,
      action: reason === null ? 'reading-unvoided' : 'reading-voided',
      target: key.door,
      detail: `${key.day}, ${key.shift}${reason === null ? '' : `: ${reason}`}`,
    });
    return { voided };
  }

  api.post<{ Params: ReadingParams; Body: { reason?: unknown } }>(
    voidUrl,
    {
      schema: { body: { type: 'object', required: ['reason'], properties: { reason: {} } } },
      // Refuses a caller before the body is read. `setVoided` asks the same rule again, since it
      // needs the `caller` that the rule returns.
      preParsing: async (request) => {
        await readingRules.void(accessOf(request, ctx, () => null).access);
      },
    },
    async (request) => {
      const { reason } = request.body;
      // The length is measured before trimming, so surrounding spaces count towards the limit
      // although they are not stored.
      if (typeof reason !== 'string' || reason.trim() === '' || reason.length > maxReasonLength)
        throw badRequest(`"reason" must be a text of 1 to ${maxReasonLength} characters`);
      return setVoided(request, reason.trim());
    },
  );

  api.delete<{ Params: ReadingParams }>(voidUrl, async (request) => setVoided(request, null));
}
