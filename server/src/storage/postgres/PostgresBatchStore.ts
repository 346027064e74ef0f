import type pg from 'pg';
import type { BatchStore, BatchWrite } from '../BatchStore.js';
import { callerWrites, type CallerWriteCount } from '../callerWrites.js';
import { inTransaction } from './inTransaction.js';
import { PostgresDocumentStore } from './PostgresDocumentStore.js';
import { PostgresTreeStore } from './PostgresTreeStore.js';

/**
 * A batch is one transaction on a connection of the pool, each write the statement its store
 * sends on its own (an allowance taken in it), so a batch writes exactly what its single writes
 * would, or nothing.
 */
export class PostgresBatchStore implements BatchStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly readingWrites: boolean,
    private readonly own: CallerWriteCount,
  ) {}

  async write(writes: readonly BatchWrite[]): Promise<void> {
    const changesCallers = writes.some(
      (write) => write.kind === 'document' && callerWrites.documents.set(write.collection),
    );
    await (changesCallers ? this.own.around(() => this.inTransaction(writes)) : this.inTransaction(writes));
  }

  private inTransaction(writes: readonly BatchWrite[]): Promise<void> {
    return inTransaction(this.pool, async (client) => {
      const documents = new PostgresDocumentStore(this.pool, client);
      const trees = new PostgresTreeStore(this.pool, this.readingWrites, client);
      for (const write of writes) {
        if (write.kind === 'document')
          await documents.set(write.collection, write.id, write.data, write.spend);
        else await trees.write(write.tree, write.path, write.value, write.spend);
      }
    });
  }
}
