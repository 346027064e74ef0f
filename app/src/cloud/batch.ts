import type { CloudApp } from './CloudApp';
import { clientCodes, CloudError } from './errors';
import type { DatabaseReference } from './database';
import type { DocumentData, DocumentReference } from './firestore';

/** The most writes the portal cloud takes in one batch. */
export const MAX_BATCH_WRITES = 10;

/**
 * Sets of documents and tree places sent as one request (`POST /v1/batch`), which the portal
 * cloud stores in one transaction: all of them, or none. A refusal is the refused write's error.
 */
export class WriteBatch {
  private readonly writes: Array<{ path: string; body: unknown }> = [];

  constructor(private readonly app: CloudApp) {}

  set(reference: DocumentReference, data: DocumentData): this;
  set(reference: DatabaseReference, value: unknown): this;
  set(reference: DocumentReference | DatabaseReference, value: unknown): this {
    if (this.writes.length === MAX_BATCH_WRITES) {
      throw new CloudError(clientCodes.unsendable, `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    }
    this.writes.push(reference.setWrite(value as DocumentData));
    return this;
  }

  /** `timeoutMs` shortens the client's default wait for the answer. */
  async commit(options: { timeoutMs?: number } = {}): Promise<void> {
    await this.app.http.request<unknown>('POST', '/v1/batch', {
      body: { writes: this.writes },
      timeoutMs: options.timeoutMs,
    });
  }
}

export function writeBatch(app: CloudApp): WriteBatch {
  return new WriteBatch(app);
}
