/*
 * Reads and writes documents under `/v1/documents` through the app's HttpClient. A caller goes
 * from the store to a collection, then to a filter or a single document; these steps only build
 * objects, and nothing is sent before `get`, `add` or `set`. Outgoing data passes through
 * `encodeDocumentData`, incoming data through `decodeDocumentData`. `collection` and `doc` check
 * names before a request can be built, and answers are checked for their shape before use.
 */
import { refusals } from '@orven/contract';
import { servicePerApp, type CloudApp } from './CloudApp';
import { decodeDocumentData, encodeDocumentData, type DocumentData } from './documentCodec';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './DocumentSnapshot';
import { clientCodes, CloudError } from './errors';
import { isObject } from './http';

export type { DocumentData } from './documentCodec';

/** Values an equality filter can compare a field with. */
export type FilterValue = string | number | boolean | null;

/** The document store of one cloud app. */
export class Firestore {
  constructor(readonly app: CloudApp) {}

  collection(collectionId: string): CollectionReference {
    return new CollectionReference(this, checkedName(collectionId, 'collection name'));
  }
}

interface EqualityFilter {
  field: string;
  value: FilterValue;
}

/** The documents of a collection, optionally only those whose field equals a value. */
export class Query {
  constructor(
    readonly firestore: Firestore,
    readonly collectionId: string,
    private readonly filter: EqualityFilter | null = null,
  ) {}

  where(field: string, operator: '==', value: FilterValue): Query {
    // The type already allows only "==", so this catches callers whose operator was not
    // type-checked.
    if (operator !== '==')
      throw new CloudError(
        clientCodes.unsendable,
        `Only "==" filters are supported, got "${String(operator)}"`,
      );
    // A second `where` is refused rather than replacing the first filter. The query it is called
    // on stays unchanged, so one collection can start several filtered queries.
    if (this.filter) throw new CloudError(clientCodes.unsendable, 'Only one filter per query is supported');
    if (field === '') throw new CloudError(clientCodes.unsendable, 'A filter needs a field name');
    return new Query(this.firestore, this.collectionId, { field, value });
  }

  /** Every matching document, ordered by id. */
  async get(): Promise<QuerySnapshot> {
    // JSON keeps the value's type visible in the query string: the number 5 is sent as `5`, the
    // text "5" as `"5"` with its quotes.
    const query = this.filter
      ? { field: this.filter.field, equals: JSON.stringify(this.filter.value) }
      : undefined;
    const body = await this.firestore.app.http.request<unknown>(
      'GET',
      `/v1/documents/${encodeURIComponent(this.collectionId)}`,
      {
        query,
      },
    );
    if (!isObject(body) || !Array.isArray(body.documents)) throw invalidAnswer(this.collectionId);
    return new QuerySnapshot(body.documents.map((document: unknown) => this.snapshotOf(document)));
  }

  private snapshotOf(document: unknown): QueryDocumentSnapshot {
    // One malformed entry fails the whole `get`; it is not silently left out of the result.
    if (!isObject(document) || typeof document.id !== 'string') throw invalidAnswer(this.collectionId);
    const where = `${this.collectionId}/${document.id}`;
    return new QueryDocumentSnapshot(document.id, decodeDocumentData(document.data, where));
  }
}

export class CollectionReference extends Query {
  get id(): string {
    return this.collectionId;
  }

  doc(documentId: string): DocumentReference {
    return new DocumentReference(this, checkedName(documentId, 'document id'));
  }

  /** Adds the document under a new generated id. */
  async add(data: DocumentData): Promise<DocumentReference> {
    // `request` repeats only GETs on its own, so a busy answer to this POST reaches the caller as
    // a failure.
    const body = await this.firestore.app.http.request<unknown>(
      'POST',
      `/v1/documents/${encodeURIComponent(this.id)}`,
      {
        body: { data: encodeDocumentData(data, this.id) },
      },
    );
    // An empty id is caught here because `doc` would report it as unsendable, blaming the caller
    // for a bad answer.
    if (!isObject(body) || typeof body.id !== 'string' || body.id === '') throw invalidAnswer(this.id);
    return this.doc(body.id);
  }
}

export class DocumentReference {
  constructor(
    readonly parent: CollectionReference,
    readonly id: string,
  ) {}

  get path(): string {
    return `${this.parent.id}/${this.id}`;
  }

  async get(): Promise<DocumentSnapshot> {
    let body: unknown;
    try {
      body = await this.parent.firestore.app.http.request<unknown>('GET', this.url());
    } catch (error) {
      // Status and code must both match: a 404 whose body names another code is rethrown, not
      // taken for a missing document.
      if (error instanceof CloudError && error.status === 404 && error.code === refusals.notFound.code) {
        return new DocumentSnapshot(this.id, undefined);
      }
      throw error;
    }
    if (!isObject(body)) throw invalidAnswer(this.path);
    // An answer without data also counts as a missing document.
    if (body.data === null || body.data === undefined) return new DocumentSnapshot(this.id, undefined);
    return new DocumentSnapshot(this.id, decodeDocumentData(body.data, this.path));
  }

  /** Replaces the whole document. `timeoutMs` shortens the client's default wait for the answer. */
  async set(data: DocumentData, options: { timeoutMs?: number } = {}): Promise<void> {
    await this.parent.firestore.app.http.request<unknown>('PUT', this.url(), {
      body: { data: encodeDocumentData(data, this.path) },
      timeoutMs: options.timeoutMs,
    });
  }

  /** This document's `set` as one write of a batch (see WriteBatch). */
  setWrite(data: DocumentData): { path: string; body: unknown } {
    // `path` here is the encoded request path, not the `path` getter: for "a b" and "x" it is
    // `/v1/documents/a%20b/x`, not `a b/x`.
    return { path: this.url(), body: { data: encodeDocumentData(data, this.path) } };
  }

  private url(): string {
    // Each part is encoded separately, so a "?" or "#" in an id stays inside its segment.
    return `/v1/documents/${encodeURIComponent(this.parent.id)}/${encodeURIComponent(this.id)}`;
  }
}

export const getFirestore = servicePerApp((app) => new Firestore(app));

function checkedName(name: string, what: string): string {
  // A slash is refused because `path` joins the two names with one: "a/b/c" could be split in two
  // ways.
  if (typeof name !== 'string' || name === '' || name.includes('/')) {
    throw new CloudError(clientCodes.unsendable, `Invalid ${what}: "${String(name)}"`);
  }
  return name;
}

function invalidAnswer(where: string): CloudError {
  return new CloudError(
    clientCodes.invalidResponse,
    `The portal cloud sent an unexpected answer for ${where}`,
  );
}
