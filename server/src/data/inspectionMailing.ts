import { inspectionOutcome } from '@orven/contract';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../ServerContext.js';
import type { ClaimedMail } from '../storage/Storage.js';
import { unsafeInspectionMail } from '../mail/inspectionMails.js';

/** A claimed mail still unsent this long after is taken over: its process died before sending it. */
export const mailClaimMs = 10 * 60 * 1000;
const sweepEveryMs = 60 * 1000;

/**
 * Sends mails this process claimed (the store claims them in the inspection's own transaction, so
 * no other worker or instance sends them too) and marks each sent. A failure is logged and the
 * mail is left claimed, so the sweep of some process sends it again later.
 */
export async function sendInspectionMails(ctx: ServerContext, mails: readonly ClaimedMail[]): Promise<void> {
  for (const mail of mails) {
    try {
      const inspection = await ctx.storage.inspections.inspection(mail.inspection);
      if (!inspection) continue;
      const { failed } = inspectionOutcome(inspection.items, inspection.answers);
      await ctx.mailer.send(
        unsafeInspectionMail(mail.to, inspection, new Set(failed.map((item) => item.id))),
      );
      await ctx.storage.inspections.mailSent(mail.id, ctx.now());
    } catch (error) {
      ctx.log.warn({ err: error, mail: mail.id }, 'mail of an unsafe inspection not sent; tried again later');
    }
  }
}

/**
 * The mails of this process: sent after the answer that claimed them, and every minute those whose
 * claim ran out; the server's close waits for the sends under way, as the storage closes after it.
 */
export function inspectionMailing(
  api: FastifyInstance,
  ctx: ServerContext,
): { send(mails: ClaimedMail[]): void } {
  const running = new Set<Promise<void>>();
  const track = (sending: Promise<void>) => {
    running.add(sending);
    void sending.finally(() => running.delete(sending));
  };
  const timer = setInterval(() => {
    track(
      (async () => {
        try {
          const now = ctx.now();
          await sendInspectionMails(ctx, await ctx.storage.inspections.reclaimMails(now - mailClaimMs, now));
        } catch (error) {
          ctx.log.warn({ err: error }, 'sweep of unsent inspection mails failed');
        }
      })(),
    );
  }, sweepEveryMs);
  timer.unref();
  api.addHook('onClose', async () => {
    clearInterval(timer);
    await Promise.all(running);
  });
  return {
    send(mails) {
      if (mails.length > 0) track(sendInspectionMails(ctx, mails));
    },
  };
}
