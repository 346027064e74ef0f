/*
 * Lists, creates, changes and completes work orders. Input passes through the small `require...`
 * and `optional...` checkers, which throw a bad request or return a trimmed, typed value. Writing
 * handlers ask the rule in `guard` before the body is parsed and again inside for the caller, then
 * store the order, and append to the audit log after storage has accepted it. An order that is
 * done or cancelled is final: this is tested when it is loaded and again through what storage
 * returns. Answers are built by `answerOf`, which replaces defect ids with the defects' details.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  refusals,
  workOrderStatuses,
  type WorkOrder,
  type WorkOrderPart,
  type WorkOrderStatus,
} from '@orven/contract';
import type { ServerContext } from '../ServerContext.js';
import { badRequest, notFound, refuse } from '../http/errors.js';
import { accessOf } from '../rules/access.js';
import { requireDoor, servicesCollection } from '../rules/maintenance.js';
import { workOrderRules } from '../rules/workOrders.js';
import { maintenancePlan } from '../readings/maintenancePlan.js';
import { newDocumentId } from '../storage/newDocumentId.js';
import type { JsonValue, StoredWorkOrder } from '../storage/Storage.js';
import { localDay } from './maintenanceRoutes.js';
import { requireDay } from './readingRoutes.js';

interface Params {
  id: string;
}

/**
 * Bounds the names of parts as well as titles.
 */
const maxTitle = 200;
const maxNotes = 4000;
/**
 * Inclusive, and also the upper bound for the quantity of a part.
 */
const maxHours = 1_000_000;
const maxParts = 100;
const maxItems = 50;

/**
 * Absent, null and blank texts all become null, so a caller can clear a field with any of the last
 * two. The limit applies to the text before trimming.
 */
function optionalText(value: unknown, name: string, max: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max)
    throw badRequest(`"${name}" must be a text of at most ${max} characters`);
  return value.trim() === '' ? null : value.trim();
}

/**
 * Relies on `optionalText` returning null for a blank text, which turns missing, null and blank
 * titles into the same refusal.
 */
function requireTitle(value: unknown): string {
  const title = optionalText(value, 'title', maxTitle);
  if (title === null) throw badRequest(`"title" must be a text of 1 to ${maxTitle} characters`);
  return title;
}

/**
 * Zero is a valid number of hours and differs from null, which means none were given.
 */
function optionalHours(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > maxHours)
    throw badRequest(`"${name}" must be a number of hours, at most ${maxHours}`);
  return value;
}

/**
 * Returns fresh objects holding just `name` and `quantity`, so other properties sent with a part
 * are not stored. An empty list is accepted; one bad part refuses the whole list.
 */
function requireParts(value: unknown): WorkOrderPart[] {
  if (!Array.isArray(value) || value.length > maxParts)
    throw badRequest(`"parts" must be a list of at most ${maxParts} parts`);
  return value.map((part: unknown) => {
    // Destructuring null would throw a TypeError; the empty object lets a null entry fail the name
    // check below and be answered as a bad request.
    const { name, quantity } = (part ?? {}) as Record<string, unknown>;
    if (typeof name !== 'string' || name.trim() === '' || name.length > maxTitle)
      throw badRequest(`Each part needs a "name" of 1 to ${maxTitle} characters`);
    if (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity <= 0 || quantity > maxHours)
      throw badRequest('Each part needs a positive "quantity"');
    return { name: name.trim(), quantity };
  });
}

/**
 * Drops duplicates and keeps the order of first appearance: A, B, A becomes A, B. The limit counts
 * the names as sent, before duplicates go. An absent list is empty, but an explicit null is
 * refused.
 */
function requireNames(value: unknown, name: string): string[] {
  if (value === undefined) return [];
  if (
    !Array.isArray(value) ||
    value.length > maxItems ||
    !value.every((item) => typeof item === 'string' && item !== '')
  )
    throw badRequest(`"${name}" must be a list of at most ${maxItems} names`);
  return [...new Set(value as string[])];
}

const optionalDay = (value: unknown, name: string) =>
  value === undefined || value === null ? null : requireDay(typeof value === 'string' ? value : '', name);

/**
 * Work orders for a door: from tasks of its program that fall due, from its defects (their
 * comments and photos shown with them), or by hand; assigned to a Maintenance account, and
 * completed in one transaction that records the services, fixes the defects and puts the door
 * back in service when nothing else keeps it out.
 */
export function registerWorkOrderRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { storage } = ctx;
  const guard = {
    preParsing: async (request: FastifyRequest) => {
      await workOrderRules.write(accessOf(request, ctx, () => null).access);
    },
  };

  /** The e-mail address of the verified Maintenance account named by address or uid. */
  async function assigneeOf(value: unknown): Promise<string | null> {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string' || value === '' || value.length > 320)
      throw badRequest('"assignee" must be an e-mail address or an account id');
    // An "@" decides whether the value is looked up as an address or as an account id.
    const user = value.includes('@')
      ? await storage.accounts.findUserByEmail(value)
      : await storage.accounts.getUser(value);
    // The role is not part of the account: it is read from the `UserRoles` document stored under
    // the uid.
    const entry = user ? await storage.documents.get('UserRoles', user.uid) : null;
    // An unknown, unverified or disabled account and one with another role get the same answer, so
    // the caller is not told which condition failed.
    if (!user || !user.emailVerified || user.disabled || entry?.['Role'] !== 'Maintenance')
      throw badRequest('"assignee" must be a verified Maintenance account');
    // The order stores the account's own address, even when the caller named it by uid. The list
    // filter below compares by address for the same reason.
    return user.email;
  }

  /** The answer: each defect with what its inspection carried. */
  const defectsById = async () =>
    new Map((await storage.inspections.defects(null)).map((defect) => [defect.id, defect]));

  // `known` lets a caller with many orders share one read of the defects. Without it they are read
  // here, and not at all for an order that has none.
  async function answerOf(
    order: StoredWorkOrder,
    known?: Awaited<ReturnType<typeof defectsById>>,
  ): Promise<WorkOrder> {
    // `createdAt` is taken out so that it stays in storage and does not reach the answer.
    const { createdAt: _createdAt, ...rest } = order;
    if (order.defects.length === 0) return { ...rest, defects: [] };
    const byId = known ?? (await defectsById());
    return {
      ...rest,
      defects: order.defects.map((id) => {
        // An id that matches no defect is still listed, with status "unknown", so the answer has
        // as many defects as the order.
        const defect = byId.get(id);
        return {
          id,
          item: defect?.item ?? '',
          comment: defect?.comment ?? null,
          photos: defect?.photos ?? [],
          status: defect?.status ?? 'unknown',
        };
      }),
    };
  }

  async function stored(id: string): Promise<StoredWorkOrder> {
    const order = await storage.workOrders.get(id);
    if (!order) throw notFound(`No work order ${id}`);
    return order;
  }

  // Returns the error for the caller to throw. The status goes into the message, so pass the most
  // recent copy of the order.
  const refuseFinal = (order: StoredWorkOrder) =>
    refuse(refusals.failedPrecondition, `This work order is ${order.status} already`);

  api.get<{ Querystring: { status?: string; assignee?: string; door?: string } }>(
    '/v1/workorders',
    async (request) => {
      const { access } = accessOf(request, ctx, () => null);
      await workOrderRules.read(access);
      const { status, assignee, door } = request.query;
      if (status !== undefined && !workOrderStatuses.includes(status as WorkOrderStatus))
        throw badRequest(`"status" must be one of ${workOrderStatuses.join(', ')}`);
      let email: string | undefined;
      // Role and verification are not checked here, unlike in `assigneeOf`: this is a search, and
      // orders may still name an account whose role has changed since. An account that does not
      // exist gives an empty list, not an error.
      if (assignee !== undefined) {
        const user = assignee.includes('@')
          ? await storage.accounts.findUserByEmail(assignee)
          : await storage.accounts.getUser(assignee);
        if (!user) return { workOrders: [] };
        email = user.email;
      }
      // A filter that was not given is left out of the object altogether, not passed as undefined.
      const orders = await storage.workOrders.list({
        ...(status === undefined ? {} : { status: status as WorkOrderStatus }),
        ...(email === undefined ? {} : { assignee: email }),
        ...(door === undefined ? {} : { door: requireDoor(door) }),
      });
      // The defects are read once for the whole list.
      const known = orders.some((order) => order.defects.length > 0) ? await defectsById() : undefined;
      return { workOrders: await Promise.all(orders.map((order) => answerOf(order, known))) };
    },
  );

  api.get<{ Params: Params }>('/v1/workorders/:id', async (request) => {
    const { access } = accessOf(request, ctx, () => null);
    await workOrderRules.read(access);
    return answerOf(await stored(request.params.id));
  });

  api.post<{ Body: Record<string, unknown> }>(
    '/v1/workorders',
    { ...guard, schema: { body: { type: 'object', required: ['from'] } } },
    async (request, reply) => {
      const { access } = accessOf(request, ctx, () => null);
      const { caller } = await workOrderRules.write(access);
      const body = request.body;
      let door: string;
      let tasks = requireNames(body['tasks'], 'tasks');
      let defects = requireNames(body['defects'], 'defects');
      // Null here means that no title was sent, and the branches below may fill one in. A title
      // that was sent but is null or blank is refused by `requireTitle`.
      let title = body['title'] === undefined ? null : requireTitle(body['title']);
      if (body['from'] === 'task') {
        door = requireDoor(body['door'] as JsonValue);
        const task = body['task'];
        if (typeof task !== 'string' || task === '') throw badRequest('"task" must name a task of the door');
        // The plan is worked out for the local day of the request, but the task has only to be in
        // the door's program; whether it is due is not tested.
        const item = (await maintenancePlan(storage, localDay(access.now), ctx.config.readings)).find(
          (planned) => planned.door === door,
        );
        if (!item?.tasks.some((planned) => planned.name === task))
          throw badRequest(`The door ${door} has no task "${task}" in its service program`);
        // The task the order is made from comes first and is not repeated: task A with tasks B and
        // A gives A, B.
        tasks = [...new Set([task, ...tasks])];
        title ??= `${task} of ${door}`;
      } else if (body['from'] === 'defect') {
        const id = body['defect'];
        const defect =
          typeof id === 'string'
            ? (await storage.inspections.defects(null)).find((d) => d.id === id)
            : undefined;
        if (!defect) throw notFound(`No defect ${String(id)}`);
        // The door comes from the defect; a `door` in the body is not read in this branch.
        door = defect.door;
        defects = [...new Set([defect.id, ...defects])];
        title ??= `${defect.item} (${door})`;
      } else if (body['from'] === 'hand') {
        door = requireDoor(body['door'] as JsonValue);
        // An order made by hand has no task or defect to derive a title from, so it must bring its
        // own.
        if (title === null) throw badRequest(`"title" must be a text of 1 to ${maxTitle} characters`);
      } else throw badRequest('"from" must be "task", "defect" or "hand"');
      // Checks the extra defects a caller listed, whichever way the order was made. An id that
      // does not exist looks up as undefined, which differs from the door and is refused too.
      if (defects.length > 0) {
        const known = new Map((await storage.inspections.defects(null)).map((d) => [d.id, d.door]));
        for (const id of defects)
          if (known.get(id) !== door) throw badRequest(`The defect ${id} is not one of the door ${door}`);
      }
      const at = new Date(access.now).toISOString();
      // The remaining fields are checked while this object is built, so a bad assignee, due day or
      // note throws before anything is stored.
      const order: StoredWorkOrder = {
        id: newDocumentId(),
        door,
        title,
        tasks,
        defects,
        status: 'open',
        assignee: await assigneeOf(body['assignee']),
        dueDay: optionalDay(body['dueDay'], 'dueDay'),
        notes: optionalText(body['notes'], 'notes', maxNotes),
        completedHM: null,
        completedDay: null,
        labourHours: null,
        parts: [],
        history: [{ by: caller.user.email, at, what: `created from ${String(body['from'])}` }],
        createdAt: access.now,
      };
      await storage.workOrders.create(order);
      await storage.audit.append({
        at: access.now,
        actor: caller.user.email,
        action: 'work-order-created',
        target: door,
        detail: `"${title}" (${order.id})`,
      });
      return reply.code(201).send(await answerOf(order));
    },
  );

  api.patch<{ Params: Params; Body: Record<string, unknown> }>(
    '/v1/workorders/:id',
    { ...guard, schema: { body: { type: 'object' } } },
    async (request) => {
      const { access } = accessOf(request, ctx, () => null);
      const { caller } = await workOrderRules.write(access);
      const order = await stored(request.params.id);
      if (order.status === 'done' || order.status === 'cancelled') throw refuseFinal(order);
      const body = request.body;
      // A copy, so `order` keeps the state that was loaded. The branches replace whole fields and
      // do not alter the arrays shared with it.
      const next: StoredWorkOrder = { ...order };
      const said: string[] = [];
      // Nothing is saved until the loop is through, so one unknown or invalid field refuses the
      // whole change, valid fields included.
      for (const key of Object.keys(body)) {
        const value = body[key];
        if (key === 'title') next.title = requireTitle(value);
        else if (key === 'assignee') next.assignee = await assigneeOf(value);
        else if (key === 'dueDay') next.dueDay = optionalDay(value, 'dueDay');
        else if (key === 'notes') next.notes = optionalText(value, 'notes', maxNotes);
        else if (key === 'labourHours') next.labourHours = optionalHours(value, 'labourHours');
        else if (key === 'parts') next.parts = requireParts(value);
        else if (key === 'status') {
          // "done" cannot be set here because completing also records services and fixes defects,
          // which this route does not do.
          if (value !== 'open' && value !== 'in-progress' && value !== 'cancelled')
            throw badRequest(
              '"status" must be "open", "in-progress" or "cancelled"; complete it to make it done',
            );
          next.status = value;
        } else throw badRequest(`A work order has no field "${key}" to change`);
        // Status and assignee are logged with their new value, other fields by name: a change of
        // status and notes reads "status in-progress, notes".
        said.push(key === 'status' || key === 'assignee' ? `${key} ${String(next[key])}` : key);
      }
      // An empty body changes nothing, so it adds no history and no audit entry.
      if (said.length === 0) return answerOf(order);
      next.history = [
        ...order.history,
        { by: caller.user.email, at: new Date(access.now).toISOString(), what: said.join(', ') },
      ];
      // The order may have become final since it was loaded. When `save` reports failure it is
      // read again, so that the refusal names its present status; the loaded copy serves if it is
      // gone.
      if (!(await storage.workOrders.save(next)))
        throw refuseFinal((await storage.workOrders.get(order.id)) ?? order);
      await storage.audit.append({
        at: access.now,
        actor: caller.user.email,
        action: next.status === 'cancelled' ? 'work-order-cancelled' : 'work-order-changed',
        target: order.door,
        detail: `"${next.title}" (${order.id}): ${said.join(', ')}`,
      });
      return answerOf(next);
    },
  );

  api.post<{ Params: Params; Body: Record<string, unknown> }>(
    '/v1/workorders/:id/complete',
    { ...guard, schema: { body: { type: 'object', required: ['HM', 'day'] } } },
    async (request) => {
      const { access } = accessOf(request, ctx, () => null);
      const { caller } = await workOrderRules.write(access);
      const body = request.body;
      const HM = optionalHours(body['HM'], 'HM');
      // The schema requires the key but lets null through, and `optionalHours` accepts null, so it
      // is refused here.
      if (HM === null) throw badRequest('"HM" must be a number of hours');
      const day = requireDay(typeof body['day'] === 'string' ? body['day'] : '', 'day');
      const order = await stored(request.params.id);
      if (order.status === 'done' || order.status === 'cancelled') throw refuseFinal(order);
      const by = caller.user.email;
      const at = new Date(access.now).toISOString();
      // Fields left out of the body keep what the order already had. An explicit null clears the
      // labour hours or notes, while null for `parts` is refused.
      const done: StoredWorkOrder = {
        ...order,
        status: 'done',
        completedHM: HM,
        completedDay: day,
        labourHours:
          body['labourHours'] === undefined
            ? order.labourHours
            : optionalHours(body['labourHours'], 'labourHours'),
        parts: body['parts'] === undefined ? order.parts : requireParts(body['parts']),
        notes: body['notes'] === undefined ? order.notes : optionalText(body['notes'], 'notes', maxNotes),
        history: [...order.history, { by, at, what: `completed at ${HM} h on ${day}` }],
      };
      // The finished order, its services and the defect change go to storage in one call, so they
      // can be applied together. An order with two tasks brings two services that share hour meter
      // and day; one without tasks brings none.
      const { completed, backInService } = await storage.workOrders.complete({
        order: done,
        // As the app records a service: the door, the hour meter, the day, who, and the task.
        services: order.tasks.map((task) => ({
          collection: servicesCollection,
          id: newDocumentId(),
          data: { door: order.door, HM, day, by, task },
        })),
        defectChange: { by, at: access.now, note: `Fixed by work order ${order.id}: ${order.title}` },
      });
      // Stops before the audit entry, so a completion that lost to another change of the order is
      // not logged as done.
      if (!completed) throw refuseFinal((await storage.workOrders.get(order.id)) ?? order);
      await storage.audit.append({
        at: access.now,
        actor: by,
        action: 'work-order-completed',
        target: order.door,
        detail: `"${order.title}" (${order.id}) at ${HM} h on ${day}: ${order.tasks.length} services, ${order.defects.length} defects fixed${backInService ? ', back in service' : ''}`,
      });
      // The defects are read after the completion, so the answer shows their status as it is now,
      // not as it was when the order was loaded.
      return { ...(await answerOf(done)), backInService };
    },
  );
}
