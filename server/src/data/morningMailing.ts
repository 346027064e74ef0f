import { Cron } from 'croner';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../ServerContext.js';
import { maintenancePlan } from '../readings/maintenancePlan.js';
import type { MailMessage } from '../mail/Mailer.js';
import { morningMail, type MorningReport } from '../mail/morningMails.js';
import type { Storage } from '../storage/Storage.js';
import type { PlanSettings } from '../readings/maintenancePlan.js';
import { mailClaimMs } from './inspectionMailing.js';
import { localDay } from './maintenanceRoutes.js';

/** Every few minutes: the hour itself, a start after it, and a claim whose send failed are all met on some tick. */
const checkPattern = '*/5 * * * *';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the morning mails due now that no process has claimed yet; resolves once they are sent. */
    morningMail(): Promise<void>;
  }
}

/** The day's report, from the plan's own rows and the defects store. */
export async function morningReport(
  storage: Storage,
  day: string,
  settings: PlanSettings,
): Promise<MorningReport> {
  const [items, open, acknowledged] = await Promise.all([
    maintenancePlan(storage, day, settings),
    storage.inspections.defects('open'),
    storage.inspections.defects('acknowledged'),
  ]);
  const of = (status: string) => items.filter((item) => item.status === status);
  return {
    day,
    overdue: of('overdue'),
    dueSoon: of('due-soon'),
    notSeen: of('not-seen'),
    defects: [...open, ...acknowledged].sort(
      (a, b) => a.at.localeCompare(b.at) || a.door.localeCompare(b.door),
    ),
    notSeenDays: settings.notSeenDays,
  };
}

/** The open and in-progress work orders as lines of their assignees' mails, by address. */
async function openWorkOrderLines(storage: Storage): Promise<Map<string, string[]>> {
  const [open, started] = await Promise.all([
    storage.workOrders.list({ status: 'open' }),
    storage.workOrders.list({ status: 'in-progress' }),
  ]);
  const byAssignee = new Map<string, string[]>();
  const orders = [...open, ...started].sort(
    (a, b) => (a.dueDay ?? '9999').localeCompare(b.dueDay ?? '9999') || a.door.localeCompare(b.door),
  );
  for (const order of orders) {
    if (order.assignee === null) continue;
    const tasks = order.tasks.length > 0 ? ` (${order.tasks.join(', ')})` : '';
    const defects =
      order.defects.length > 0
        ? `, ${order.defects.length} defect${order.defects.length === 1 ? '' : 's'}`
        : '';
    const line =
      `${order.door}: ${order.title}${tasks}${defects}, ${order.status}` +
      `${order.dueDay ? `, due ${order.dueDay}` : ''} (work order ${order.id})`;
    const key = order.assignee.toLowerCase();
    byAssignee.set(key, [...(byAssignee.get(key) ?? []), line]);
  }
  return byAssignee;
}

/**
 * Claims the mails of today once past DIGEST_HOUR (a row per account and day, so that one process
 * of however many sends each) and sends them; a send that fails leaves its claim, which a tick
 * takes over once it is older than a claim lasts.
 */
export async function sendMorningMails(ctx: ServerContext): Promise<void> {
  const now = ctx.now();
  if (new Date(now).getHours() < ctx.config.digestHour) return;
  const day = localDay(now);
  const claimed = await ctx.storage.inspections.claimMorningMails(day, now, now - mailClaimMs);
  if (claimed.length === 0) return;
  const [report, workOrdersOf] = await Promise.all([
    morningReport(ctx.storage, day, ctx.config.readings),
    openWorkOrderLines(ctx.storage),
  ]);
  // Accounts with the same work orders (those with none, most) get one text, made once.
  const texts = new Map<string, MailMessage>();
  for (const mail of claimed) {
    try {
      const workOrders = workOrdersOf.get(mail.to.toLowerCase()) ?? [];
      const key = JSON.stringify(workOrders);
      let text = texts.get(key);
      if (!text) texts.set(key, (text = morningMail('', report, workOrders)));
      await ctx.mailer.send({ ...text, to: mail.to });
      await ctx.storage.inspections.morningMailSent(mail.uid, day, ctx.now());
    } catch (error) {
      ctx.log.warn({ err: error, day }, 'morning mail not sent; tried again later');
    }
  }
}

/** The morning mail's ticks: one at start (a server down at the hour catches up) and every few minutes. */
export function startMorningMail(app: FastifyInstance, ctx: ServerContext): void {
  let running: Promise<void> = Promise.resolve();
  const tick = (): Promise<void> => {
    running = running.then(() =>
      sendMorningMails(ctx).catch((error: unknown) => {
        ctx.log.warn({ err: error }, 'morning mail check failed; tried again at the next tick');
      }),
    );
    return running;
  };
  app.decorate('morningMail', tick);
  const job = new Cron(checkPattern, { unref: true, protect: true }, () => tick());
  void tick();
  app.addHook('onClose', async () => {
    job.stop();
    await running;
  });
}
