import type { Versions } from '../Storage.js';
import type { CallerWriteCount } from '../callerWrites.js';
import type { PostgresChangeChannel } from './PostgresChanges.js';

/** The topic of the database's own messages of changed callers (see migrations/003_change_signals.sql). */
export const callersTopic = 'callers';

/** Counts this instance's own writes of callers, at once, without waiting for the database's message. */
export class OwnCallerWrites implements CallerWriteCount {
  count = 0;

  /**
   * Runs a write of accounts, sessions or the directory, counting before and after it: a lookup
   * running alongside is not cached, nor one that read the old rows before the commit.
   */
  async around<T>(write: () => Promise<T>): Promise<T> {
    this.count++;
    try {
      return await write();
    } finally {
      this.count++;
    }
  }
}

/**
 * The versions of several instances on one database. The caller version moves at once on this
 * instance's own changes, and on the database's message of anyone's: a trigger sends it in the
 * changing transaction, so it leaves the database at the commit, before the change is acknowledged.
 * Another instance may still take a request in the moment the message is on its way (well under a
 * millisecond on one network, and a cached caller lives 5 s at most). While the listening connection
 * is lost the version changes on every call, so nothing is cached until it is back.
 *
 * The tree and collection versions are the database's counts of their changes (see PostgresTreeStore).
 */
export function postgresVersions(
  own: OwnCallerWrites,
  channel: PostgresChangeChannel,
  counts: Pick<Versions, 'treeVersion' | 'childVersion' | 'collectionVersion'>,
): Versions {
  let heard = 0;
  channel.subscribe(callersTopic, () => heard++);
  return {
    callerVersion: () => (channel.listening ? `${own.count}:${heard}` : `unheard:${++heard}`),
    ...counts,
  };
}
