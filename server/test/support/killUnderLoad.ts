import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { databaseFileIn, openSqlite } from '../../src/storage/sqlite/openSqlite.js';
import {
  registrationOf,
  seedAccounts,
  startPortalProcess,
  wholeStoreProblems,
  type PortalProcess,
  type SeededAccount,
} from './portalProcess.js';
import { readFromOutside } from './outsideReaders.js';

export interface KillOutcome {
  /** Registrations whose two writes were both acknowledged before the kill. */
  acknowledged: number;
  /** Acknowledged writes (of either store) missing after the restart. */
  lost: string[];
  /** What did not read back whole after the restart. */
  problems: string[];
  /** A write refused while the server was still up: the load itself failed. */
  refusal: string | null;
}

const settings = { REGISTRATIONS_PER_HOUR: '100000000' };

/** A step beside the load, given the running (or restarted) server and the data folder. */
export type Beside = (portal: Pick<PortalProcess, 'url'>, dataDir: string) => Promise<void>;

/**
 * Operators register whole entries (the "Operations" document, then the hour-meter entry) while
 * the server is SIGKILLed after `killAfter` acknowledged registrations; the server is started again
 * on the same data folder, and a maintenance user reads both stores back through it. With
 * `outsideReaders`, halfway through the backup and a read-only connection read the file from other
 * processes (then `meanwhile` runs), and the kill waits for another half of the registrations.
 */
export async function killUnderLoad(options: {
  killAfter: number;
  writers?: number;
  compiled?: boolean;
  outsideReaders?: boolean;
  /** SIGTERM instead: the server stops gracefully, closing (and checkpointing) its connections. */
  stop?: 'SIGKILL' | 'SIGTERM';
  meanwhile?: Beside;
  afterRestart?: Beside;
}): Promise<KillOutcome> {
  const writers = options.writers ?? 16;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-crash-'));
  const file = databaseFileIn(dataDir);
  try {
    const setup = openSqlite({ file, synchronous: 'NORMAL' });
    const operators = await seedAccounts(setup, writers, { prefix: 'crashop', role: 'Operations' });
    const [reader] = await seedAccounts(setup, 1, { prefix: 'crashmt', role: 'Maintenance' });
    setup.close();

    const portal = await startPortalProcess({ dataDir, compiled: options.compiled, env: settings });
    const documentsAcked = new Set<string>();
    const entriesAcked = new Set<string>();
    let registrations = 0;
    let n = 0;
    let killed = false;
    let refusal: string | null = null;
    const put = async (operator: SeededAccount, url: string, body: string) => {
      const response = await fetch(url, {
        method: 'PUT',
        headers: { authorization: `Bearer ${operator.token}`, 'content-type': 'application/json' },
        body,
      });
      if (!response.ok) throw new Error(`write refused: ${response.status} ${await response.text()}`);
    };
    const writer = async (operator: SeededAccount) => {
      while (!killed) {
        const registration = registrationOf(operator, `D${++n}`, n);
        try {
          await put(operator, portal.url + registration.documentPath, registration.documentBody);
          documentsAcked.add(registration.door);
          await put(operator, portal.url + registration.treePath, registration.treeBody);
          entriesAcked.add(`${registration.door}/${registration.shift}`);
          registrations++;
        } catch (error) {
          if (!killed) refusal ??= String(error);
          return;
        }
      }
    };
    const load = operators.map(writer);
    const registered = async (count: number) => {
      while (registrations < count && refusal === null) {
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };
    const problems: string[] = [];
    if (options.outsideReaders || options.meanwhile) {
      const half = Math.ceil(options.killAfter / 2);
      await registered(half);
      try {
        if (options.outsideReaders) await readFromOutside(file);
        await options.meanwhile?.(portal, dataDir);
      } catch (error) {
        problems.push(`beside the load: ${String(error)}`);
      }
      await registered(registrations + half);
    } else {
      await registered(options.killAfter);
    }
    killed = true;
    await (options.stop === 'SIGTERM' ? portal.stop() : portal.kill());
    await Promise.allSettled(load);

    const again = await startPortalProcess({ dataDir, compiled: options.compiled, env: settings });
    const lost: string[] = [];
    try {
      const read = async (route: string) => {
        const response = await fetch(again.url + route, {
          headers: { authorization: `Bearer ${reader!.token}` },
        });
        if (!response.ok) throw new Error(`${route}: ${response.status}`);
        return (await response.json()) as Record<string, unknown>;
      };
      const documents = (await read('/v1/documents/Operations')).documents as { id: string }[];
      const stored = new Set(documents.map((doc) => doc.id));
      for (const door of documentsAcked) if (!stored.has(door)) lost.push(`Operations/${door}`);
      const day = registrationOf(operators[0]!, 'X', 0).dayKey;
      const entries = ((await read(`/v1/trees/hourmeters/${day}`)).value ?? {}) as Record<
        string,
        Record<string, unknown>
      >;
      for (const key of entriesAcked) {
        const [door, shift] = key.split('/') as [string, string];
        if (!entries[door]?.[shift]) lost.push(`hourmeters/${day}/${key}`);
      }
      await options.afterRestart?.(again, dataDir);
    } catch (error) {
      problems.push(`read back through the restarted server: ${String(error)}`);
    } finally {
      await again.stop();
    }
    const after = openSqlite({ file, synchronous: 'NORMAL' });
    problems.push(...(await wholeStoreProblems(after, file)));
    after.close();
    return { acknowledged: registrations, lost, problems, refusal };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
