/*
 * Serves checklists, inspections, defects, a door's service state and a user's notification
 * settings over HTTP. Handlers start with an inspectionRules check, which also yields the caller
 * where one is needed. The central path is the POST of an inspection: it resolves the door's
 * checklist, holds the answers to it, stores the inspection with its failed items as defects, and
 * hands the mails claimed by that write to the mailing. A failed critical item goes to the store
 * as a reason to take the door out of service; resolving defects or the service-state route brings
 * it back, with an audit entry.
 */
import type { FastifyInstance } from 'fastify';
import {
  dayKey,
  defaultChecklistItems,
  defectStatuses,
  inspectionOutcome,
  type ChecklistAnswer,
  type DefectStatus,
  type InspectionCreated,
  type InspectionsTodayAnswer,
  type InspectionStatusAnswer,
  type NotificationSettings,
} from '@orven/contract';
import type { ServerContext } from '../ServerContext.js';
import { badRequest, notFound } from '../http/errors.js';
import { accessOf } from '../rules/access.js';
import { inspectionRules } from '../rules/inspections.js';
import { newDocumentId } from '../storage/newDocumentId.js';
import { daysBetween } from '../readings/servicePlan.js';
import { DoorCategories } from './doorCategories.js';
import { checklistItemsOf, inspectionBodyOf, requireComplete, requireDoor } from './inspectionData.js';
import { inspectionMailing } from './inspectionMailing.js';
import { localDay } from './maintenanceRoutes.js';
import { maxRangeDays, requireDay } from './readingRoutes.js';

const maxNoteLength = 500;
const maxCategoryLength = 200;

/** A checklist's target as its path names it: "category:<exact text>" or "door:<DOOR>". */
function targetOf(param: string): string {
  // Only the first colon separates, so a category may hold colons itself: "category:Lifts: small"
  // gives the kind "category" and the name "Lifts: small".
  const colon = param.indexOf(':');
  const kind = param.slice(0, colon);
  const name = param.slice(colon + 1);
  if (kind === 'door') return `door:${requireDoor(name, 'door')}`;
  // The name is kept exactly as sent, spaces and case included, because checklistOf builds its
  // category target from the asset's untouched text. Trimming here would store a checklist under a
  // target that is not looked up.
  if (kind === 'category' && name.trim() !== '' && name.length <= maxCategoryLength)
    return `category:${name}`;
  throw badRequest(
    `A checklist is named "category:<the category's exact text>" (at most ${maxCategoryLength} characters) or "door:<door number>"`,
  );
}

/**
 * An optional note may be absent or null, but a blank string is refused even then. Length is
 * measured before trimming.
 */
function noteOf(value: unknown, required: boolean): string | null {
  if ((value === undefined || value === null) && !required) return null;
  if (typeof value !== 'string' || value.trim() === '' || value.length > maxNoteLength)
    throw badRequest(`"note" must be a text of 1 to ${maxNoteLength} characters`);
  return value.trim();
}

const isFields = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The category cache and the mailing are made once per registration and shared by the handlers
 * below, so the cache outlives a request and the mailing sets up one timer and one close hook.
 */
export function registerInspectionRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { storage } = ctx;
  const categories = new DoorCategories(storage);
  const access = (request: Parameters<typeof accessOf>[0]) => accessOf(request, ctx, () => null).access;
  const mailing = inspectionMailing(api, ctx);

  /** The door's own checklist, else its category's, else the default walk-around (version 0). */
  async function checklistOf(door: string): Promise<ChecklistAnswer> {
    // The targets are listed by preference, such as ["door:AB12", "category:Lift"]; a door without
    // a category asks for its own target alone. The door must already be upper-cased, as
    // requireDoor returns it.
    const category = await categories.of(door);
    const targets = [`door:${door}`, ...(category === null ? [] : [`category:${category}`])];
    const found = await storage.inspections.checklist(targets);
    return found
      ? { version: found.version, items: found.items }
      : { version: 0, items: [...defaultChecklistItems] };
  }

  api.get<{ Querystring: { door?: string } }>('/v1/inspections/checklist', async (request) => {
    await inspectionRules.readChecklist(access(request));
    return checklistOf(requireDoor(request.query.door));
  });

  // The admin console's list: every category's and door's latest version.
  api.get('/v1/inspections/checklists', async (request) => {
    await inspectionRules.setChecklist(access(request));
    const checklists = await storage.inspections.checklists();
    return {
      checklists: checklists.map(({ target, version, items, at, actor }) => ({
        target,
        version,
        items,
        at: new Date(at).toISOString(),
        by: actor,
      })),
      default: { version: 0, items: defaultChecklistItems },
    };
  });

  api.put<{ Params: { target: string } }>(
    '/v1/inspections/checklists/:target',
    {
      // Fastify runs this hook before it parses the body, so a caller without the right is refused
      // before the body is parsed. The handler repeats the check because it needs the caller that
      // it returns. The writing routes below follow the same pattern.
      preParsing: async (request) => {
        await inspectionRules.setChecklist(access(request));
      },
    },
    async (request) => {
      const caller = await inspectionRules.setChecklist(access(request));
      const target = targetOf(request.params.target);
      const items = checklistItemsOf(request.body);
      // One moment serves both the new version and its audit entry, so the two carry the same
      // time.
      const at = access(request).now;
      const version = await storage.inspections.setChecklist(target, items, caller.user.email, at);
      await storage.audit.append({
        at,
        actor: caller.user.email,
        action: 'checklist-set',
        target,
        detail: `version ${version}, ${items.length} items`,
      });
      return { version };
    },
  );

  api.post(
    '/v1/inspections',
    {
      preParsing: async (request) => {
        await inspectionRules.inspect(access(request));
      },
    },
    async (request, reply) => {
      const { caller, profile } = await inspectionRules.inspect(access(request));
      const body = inspectionBodyOf(request.body);
      const answered = (found: { inspection: { id: string; safe: boolean }; defects: string[] }) =>
        reply.status(201).send({
          id: found.inspection.id,
          safe: found.inspection.safe,
          defects: found.defects,
        } satisfies InspectionCreated);
      // A replay is answered as the first time, even after its checklist changed.
      const earlier = await storage.inspections.sent(caller.user.uid, body.clientId);
      // Returning here comes before the checklist, the spending and the store's add, so a resent
      // inspection runs none of them and creates no second set of defects or mails.
      if (earlier) return answered(earlier);
      const checklist = await checklistOf(body.door);
      requireComplete(checklist.items, body.answers);
      // Placed after the completeness check, so a body refused for its answers spends nothing. The
      // photo check comes later, so a body refused for a photo has already spent.
      await inspectionRules.spendInspection(access(request));
      const photos = [...new Set(body.answers.flatMap((answer) => answer.photos))];
      const owners = await storage.photos.ownersOf(photos);
      // An id the store does not know has no owner in the map, so it differs from the caller's uid
      // and is refused just like another account's photo.
      const foreign = photos.find((id) => owners.get(id) !== caller.user.uid);
      if (foreign !== undefined) throw badRequest(`The photo "${foreign}" is not one this account sent`);
      // Only the items asked about are kept, in the checklist's order.
      const answers = checklist.items.map((item) => body.answers.find((answer) => answer.item === item.id)!);
      const { safe, failed } = inspectionOutcome(checklist.items, answers);
      const byItem = new Map(answers.map((answer) => [answer.item, answer]));
      // Failed items each become a defect, but only a critical one marks the door. If "Horn" (not
      // critical) and "Brakes" (critical) fail, two defects are stored and the mark names
      // "Brakes", since the inspection's day; if only "Horn" fails, null is passed instead of a
      // mark.
      const firstCritical = failed.find((item) => item.critical);
      // The body is spread first so that the reordered answers replace the ones sent. Later fields
      // such as uid, email and safe come from the server's own data, not from the request. A
      // defect's comment that is blank after trimming is stored as null.
      const added = await storage.inspections.add(
        {
          ...body,
          answers,
          id: newDocumentId(),
          uid: caller.user.uid,
          checklistVersion: checklist.version,
          items: checklist.items,
          safe,
          email: caller.user.email,
          cam: profile.camNumber,
          phoneNumber: profile.phoneNumber,
          at: access(request).now,
        },
        failed.map((item) => ({
          id: newDocumentId(),
          item: item.text,
          critical: item.critical,
          comment: byItem.get(item.id)?.comment?.trim() || null,
          photos: byItem.get(item.id)?.photos ?? [],
        })),
        firstCritical ? { since: body.day, item: firstCritical.text } : null,
      );
      // The operator does not wait for the mail server.
      mailing.send(added.mails);
      return answered(added);
    },
  );

  api.get<{ Querystring: { door?: string } }>('/v1/inspections/status', async (request) => {
    await inspectionRules.readStatus(access(request));
    const door = requireDoor(request.query.door);
    return { outOfService: await storage.inspections.outOfService(door) } satisfies InspectionStatusAnswer;
  });

  api.get('/v1/inspections/today', async (request): Promise<InspectionsTodayAnswer> => {
    await inspectionRules.maintain(access(request));
    const today = localDay(access(request).now);
    const [year, month, day] = today.split('-').map(Number) as [number, number, number];
    const [registrations, inspected] = await Promise.all([
      storage.trees.read('hourmeters', [dayKey({ year, month, day })]),
      storage.inspections.ofDay(today),
    ]);
    // Keys that differ only in case are one door: "ab1" and "AB1" become a single "AB1", which
    // keeps the count right and matches the upper-cased doors of the inspections. A day without
    // registrations gives an empty list and zero counts.
    const doors = isFields(registrations) ? Object.keys(registrations).map((door) => door.toUpperCase()) : [];
    const registered = [...new Set(doors)].sort();
    // The figures count registered doors only. With A, B and C registered, and A (unsafe) and D
    // inspected, the answer is 3 registered, 1 inspected, 1 unsafe and B and C uninspected; D
    // appears nowhere.
    return {
      registered: registered.length,
      inspected: registered.filter((door) => inspected.has(door)).length,
      unsafe: registered.filter((door) => inspected.get(door)?.unsafe).length,
      uninspected: registered.filter((door) => !inspected.has(door)),
    };
  });

  api.get<{ Params: { door: string }; Querystring: { from?: string; to?: string } }>(
    '/v1/equipment/:door/inspections',
    async (request) => {
      await inspectionRules.maintain(access(request));
      const door = request.params.door.toUpperCase();
      const from = requireDay(request.query.from, 'from');
      const to = requireDay(request.query.to, 'to');
      // Both ends count, so the same day twice makes 1. A "from" one day after "to" makes 0 and is
      // refused below.
      const days = daysBetween(from, to) + 1;
      if (days < 1) throw badRequest('"from" is after "to"');
      if (days > maxRangeDays)
        throw badRequest(`At most ${maxRangeDays} days (2 years) are answered at once`);
      return { inspections: await storage.inspections.between(door, from, to) };
    },
  );

  api.get<{ Querystring: { status?: string } }>('/v1/defects', async (request) => {
    await inspectionRules.maintain(access(request));
    const { status } = request.query;
    if (status !== undefined && !(defectStatuses as readonly string[]).includes(status))
      throw badRequest(`"status" must be one of ${defectStatuses.join(', ')}`);
    return { defects: await storage.inspections.defects((status as DefectStatus | undefined) ?? null) };
  });

  api.post<{ Params: { id: string }; Body: unknown }>(
    '/v1/defects/:id/status',
    {
      preParsing: async (request) => {
        await inspectionRules.maintain(access(request));
      },
    },
    async (request) => {
      const { caller } = await inspectionRules.maintain(access(request));
      // A body that is no object becomes an empty one, so it ends in the status refusal below
      // instead of failing on the property read.
      const body = isFields(request.body) ? request.body : {};
      const status = body.status as DefectStatus;
      if (!(defectStatuses as readonly unknown[]).includes(status))
        throw badRequest(`"status" must be one of ${defectStatuses.join(', ')}`);
      // Fixed says how, dismissed says why.
      const note = noteOf(body.note, status === 'fixed' || status === 'dismissed');
      const at = access(request).now;
      const changed = await storage.inspections.setDefectStatus(request.params.id, {
        status,
        by: caller.user.email,
        at: new Date(at).toISOString(),
        note,
      });
      // Stops before the audit, so an unknown id leaves no entry.
      if (!changed) throw notFound('No such defect');
      const { defect } = changed;
      const actor = caller.user.email;
      await storage.audit.append({
        at,
        actor,
        action: `defect-${status}`,
        target: `${defect.door}: ${defect.item}`,
        detail: note,
      });
      // The door's return gets an entry of its own, under the same action that the service-state
      // route writes, so both ways back into service can be found by one action name.
      if (changed.backInService)
        await storage.audit.append({
          at,
          actor,
          action: 'door-in-service',
          target: defect.door,
          detail: 'its last open defect was resolved',
        });
      return defect;
    },
  );

  api.post<{ Params: { door: string }; Body: unknown }>(
    '/v1/equipment/:door/service-state',
    {
      preParsing: async (request) => {
        await inspectionRules.maintain(access(request));
      },
    },
    async (request) => {
      const { caller } = await inspectionRules.maintain(access(request));
      const door = requireDoor(request.params.door);
      const body = isFields(request.body) ? request.body : {};
      if (body.inService !== true)
        throw badRequest('"inService" must be true: a door goes out of service by an unsafe inspection');
      const note = noteOf(body.note, true);
      // The entry is written only when the store reports that it cleared something. The answer is
      // the same either way, so repeating the request adds no second entry.
      if (await storage.inspections.clearOutOfService(door))
        await storage.audit.append({
          at: access(request).now,
          actor: caller.user.email,
          action: 'door-in-service',
          target: door,
          detail: note,
        });
      return { outOfService: null } satisfies InspectionStatusAnswer;
    },
  );

  api.get('/v1/profile/notifications', async (request): Promise<NotificationSettings> => {
    const { caller } = await inspectionRules.notifications(access(request));
    return storage.inspections.notifications(caller.user.uid);
  });

  api.put<{ Body: unknown }>(
    '/v1/profile/notifications',
    {
      preParsing: async (request) => {
        await inspectionRules.notifications(access(request));
      },
    },
    async (request): Promise<NotificationSettings> => {
      const { caller } = await inspectionRules.notifications(access(request));
      const body = request.body;
      const names = ['unsafeInspections', 'dailyMail'] as const;
      // Either or both: the app of before sends only the first.
      if (
        !isFields(body) ||
        Object.keys(body).length === 0 ||
        Object.keys(body).some((key) => !(names as readonly string[]).includes(key)) ||
        names.some((name) => name in body && typeof body[name] !== 'boolean')
      )
        throw badRequest(
          'The body must be {"unsafeInspections": true or false, "dailyMail": true or false}, either or both',
        );
      // Stored settings come first and the body over them, so a setting left out keeps its value:
      // stored true and true with a body of {"unsafeInspections": false} gives false and true. The
      // key check above keeps other fields from being stored along.
      const settings = {
        ...(await storage.inspections.notifications(caller.user.uid)),
        ...body,
      } as NotificationSettings;
      await storage.inspections.setNotifications(caller.user.uid, settings);
      return settings;
    },
  );
}
