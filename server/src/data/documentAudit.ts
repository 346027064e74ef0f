import type { Access } from '../rules/access.js';
import { intervalsCollection, servicesCollection } from '../rules/maintenance.js';
import { describeTask, programTasks } from '../readings/servicePrograms.js';
import type { DocumentData, Storage } from '../storage/Storage.js';

type Entry = { action: string; target: string | null; detail: string };

const of = (data: DocumentData) =>
  typeof data['door'] === 'string' ? `door ${data['door']}` : `category "${String(data['category'])}"`;

/**
 * The document writes the admin console's audit log lists, by collection: the same kinds as the
 * command line writes, so one filter finds a program set from either. The rules have checked
 * the data already.
 */
const entries: Record<string, (id: string, data: DocumentData) => Entry> = {
  [intervalsCollection]: (id, data) => {
    const tasks = programTasks(data) ?? [];
    return {
      action: 'pm-set',
      target: id,
      detail:
        tasks.length === 0 ? `${of(data)}: no tasks` : `${of(data)}: ${tasks.map(describeTask).join('; ')}`,
    };
  },
  [servicesCollection]: (id, data) => ({
    action: 'service-recorded',
    target: typeof data['door'] === 'string' ? data['door'] : null,
    detail: `${typeof data['task'] === 'string' ? `"${data['task']}"` : 'every task'} at ${String(data['HM'])} h on ${String(data['day'])} (${id})`,
  }),
};

/**
 * Audits a document write once it is stored, on every route that writes documents (their own
 * and the batch): the rules stay about who may write, and a refused write leaves no entry.
 */
export async function auditDocumentWrite(
  storage: Storage,
  access: Access,
  write: { collection: string; id: string; data: DocumentData },
): Promise<void> {
  const entry = entries[write.collection];
  if (!entry || !access.caller) return;
  await storage.audit.append({
    at: access.now,
    actor: access.caller.user.email,
    ...entry(write.id, write.data),
  });
}
