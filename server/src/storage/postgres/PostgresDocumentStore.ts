/*
 * Stores JSON documents in one table and finds them by id, by collection or by the value of one
 * top-level field. A write replaces a whole document, creates it only where the id is free, or
 * adds it under a fresh id. `set` and `add` can take an hourly allowance in the same statement, so
 * a refused allowance leaves nothing written. Only `set` runs on the `writes` connections; the
 * rest uses the pool.
 */
import type pg from 'pg';
import type {
  CountedCollection,
  DocumentData,
  DocumentStore,
  HourlySpend,
  JsonPrimitive,
  StoredDocument,
} from '../Storage.js';
import { newDocumentId } from '../newDocumentId.js';
import { requireSpent, spendCondition, spendValues } from './hourlySpend.js';
import type { Statements } from './PipelinedConnections.js';

/*
 * Documents are json (the text as written) keyed by (collection, id). A field equals a value when
 * the field's JSON text is the value's JSON text, as in SQLite: "1" never matches 1 nor true, and
 * null matches a null value but not a missing field.
 */

/** The field with an expression index; its query must spell the index's expression literally. */
const camField = 'CAM#';

function valueJson(value: JsonPrimitive): string {
  // JSON.stringify turns NaN and Infinity into null, which would then match documents that hold a
  // null in the field.
  if (typeof value === 'number' && !Number.isFinite(value))
    throw new Error('A compared number must be finite');
  return JSON.stringify(value);
}

export class PostgresDocumentStore implements DocumentStore {
  constructor(
    private readonly pool: pg.Pool,
    /** Where the single statements of writes run (see PipelinedConnections). */
    private readonly writes: Statements = pool,
  ) {}

  async get(collection: string, id: string): Promise<DocumentData | null> {
    // node-postgres prepares a named query once per connection and refuses the name for a
    // different text, so two texts must not share a name.
    const { rows } = await this.pool.query<{ data: DocumentData }>({
      name: 'document',
      text: 'SELECT data FROM documents WHERE collection = $1 AND id = $2',
      values: [collection, id],
    });
    return rows[0]?.data ?? null;
  }

  /** Counts the collection's changes, by any instance (migrations/006_collection_versions.sql). */
  async version(collection: CountedCollection): Promise<number> {
    // node-postgres gives a bigint as text by default, hence the Number() below. A collection
    // without a row sums to 0.
    const { rows } = await this.pool.query<{ version: string }>({
      name: 'collection-version',
      text: 'SELECT coalesce(sum(version), 0)::bigint AS version FROM collection_versions WHERE collection = $1',
      values: [collection],
    });
    return Number(rows[0]?.version ?? 0);
  }

  async list(collection: string): Promise<StoredDocument[]> {
    const { rows } = await this.pool.query<StoredDocument>(
      'SELECT id, data FROM documents WHERE collection = $1 ORDER BY id',
      [collection],
    );
    return rows;
  }

  async query(collection: string, field: string, value: JsonPrimitive): Promise<StoredDocument[]> {
    const json = valueJson(value);
    // With the field's name as a parameter the planner could not match the index's expression, so
    // this field gets a text of its own. Both forms select by the same rule.
    const { rows } =
      field === camField
        ? await this.pool.query<StoredDocument>(
            `SELECT id, data FROM documents WHERE collection = $1 AND (data -> 'CAM#')::text = $2 ORDER BY id`,
            [collection, json],
          )
        : await this.pool.query<StoredDocument>(
            'SELECT id, data FROM documents WHERE collection = $1 AND (data -> $2)::text = $3 ORDER BY id',
            [collection, field, json],
          );
    return rows;
  }

  async set(collection: string, id: string, data: DocumentData, spend?: HourlySpend): Promise<void> {
    if (spend) {
      // VALUES cannot carry a condition, so the row comes from a SELECT whose WHERE takes the
      // allowance; its parameters follow the document's three, from $4. An insert and an update
      // each count one row, so a count of 0 means that the condition failed.
      const { rowCount } = await this.writes.query({
        name: 'set-document-spending',
        text: `INSERT INTO documents (collection, id, data) SELECT $1::text, $2::text, $3::json
               WHERE ${spendCondition(4)}
               ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
        values: [collection, id, JSON.stringify(data), ...spendValues(spend)],
      });
      requireSpent(rowCount);
      return;
    }
    await this.writes.query({
      name: 'set-document',
      text: `INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3)
             ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
      values: [collection, id, JSON.stringify(data)],
    });
  }

  async create(collection: string, id: string, data: DocumentData): Promise<boolean> {
    const result = await this.pool.query(
      'INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3) ON CONFLICT (collection, id) DO NOTHING',
      [collection, id, JSON.stringify(data)],
    );
    // A conflict counts no row, so false means that the id was in use and its document stays as it
    // was.
    return result.rowCount === 1;
  }

  async add(
    collection: string,
    data: DocumentData,
    options: { unique?: string; spend?: HourlySpend } = {},
  ): Promise<string | null> {
    const id = newDocumentId();
    const text = JSON.stringify(data);
    const { unique: field, spend } = options;
    const value = field === undefined ? undefined : data[field];
    // With an allowance to take, a statement writes only where its condition holds (see hourlySpend).
    const spending = (first: number) => (spend ? `WHERE ${spendCondition(first)}` : '');
    // These go last in the values, so the number given to `spending` is one more than the
    // arguments before them: 4 after the three of the plain insert, 6 after the five of the unique
    // one.
    const spendArgs = spend ? spendValues(spend) : [];
    // A document that lacks the unique field has nothing to compare and is added without the
    // check. A null value does go through it.
    if (field === undefined || value === undefined) {
      const { rowCount } = await this.pool.query(
        `INSERT INTO documents (collection, id, data) SELECT $1::text, $2::text, $3::json ${spending(4)}`,
        [collection, id, text, ...spendArgs],
      );
      if (spend) requireSpent(rowCount);
      return id;
    }
    // Equal objects can differ in their JSON text, by key order for instance, so comparing texts
    // would miss duplicates. The null test comes first because typeof null is also 'object'.
    if (value !== null && typeof value === 'object')
      throw new Error(`The unique field "${field}" must hold a plain value`);
    // A refused allowance gives no row at all, while a document that was not added gives one row
    // with `added` false. The row count is therefore checked before null is returned.
    const { rows, rowCount } = await this.pool.query<{ added: boolean }>(
      `SELECT document_add_unique($1, $2, $3, $4, $5) AS added ${spending(6)}`,
      [collection, id, text, field, valueJson(value), ...spendArgs],
    );
    if (spend) requireSpent(rowCount);
    return rows[0]?.added ? id : null;
  }
}
