import type { DocumentData } from './documentCodec';

/** One document as read: its id, whether it exists, and its fields. */
export class DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly fields: DocumentData | undefined,
  ) {}

  get exists(): boolean {
    return this.fields !== undefined;
  }

  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.fields;
  }

  /** One field; undefined when the document or the field is missing. */
  get(field: string): unknown {
    return this.fields?.[field];
  }
}

/** A document returned by a collection read, which always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(id: string, fields: DocumentData) {
    super(id, fields);
  }

  override data(): DocumentData {
    return super.data() as DocumentData;
  }
}

/** The documents of a collection read, ordered by id. */
export class QuerySnapshot {
  constructor(readonly docs: readonly QueryDocumentSnapshot[]) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (document: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((document) => callback(document));
  }
}
