import type { BatchStore, BatchWrite } from '../BatchStore.js';
import type { GroupCommit } from './GroupCommit.js';
import type { SqliteDocumentStore } from './SqliteDocumentStore.js';
import type { SqliteTreeStore } from './SqliteTreeStore.js';

/**
 * A batch is one write of the group commit, in a savepoint of its own: a failing write undoes
 * the others of its batch and nothing else. Allowances are counted before the write here (the
 * cluster's counters), so a batch's spends are never set.
 */
export class SqliteBatchStore implements BatchStore {
  constructor(
    private readonly group: GroupCommit,
    private readonly documents: SqliteDocumentStore,
    private readonly trees: SqliteTreeStore,
  ) {}

  async write(writes: readonly BatchWrite[]): Promise<void> {
    await this.group.run(() => {
      for (const write of writes) {
        if (write.kind === 'document') this.documents.setInWrite(write.collection, write.id, write.data);
        else this.trees.writeInWrite(write.tree, write.path, write.value);
      }
    });
  }
}
