import type Database from 'better-sqlite3';
import type { GroupCommit } from './GroupCommit.js';
import type {
  CountedCollection,
  DocumentData,
  DocumentStore,
  JsonPrimitive,
  StoredDocument,
} from '../Storage.js';
import { newDocumentId } from '../newDocumentId.js';

/*
 * Documents are JSON text keyed by (collection, id). A field equals a value when the field's JSON
 * text (SQLite's `->`) is the value's JSON text, so the text "1" never matches the number 1 nor
 * true, and null matches a null value but not a missing field.
 */

/**
 * Fields with an expression index: the SQL literal of their JSON path and the index. The literal
 * must appear verbatim in a query for SQLite to use the index, so these few are fixed here and
 * never come from a caller; any other field is bound as a parameter and scans its collection.
 */
const indexedFields = new Map([['CAM#', { path: `'$."CAM#"'`, index: 'documents_by_cam' }]]);

interface DocumentRow {
  id: string;
  data: string;
}

interface Equality {
  /** Names the index in an INDEXED BY clause; without statistics the planner would not pick it. */
  index: string | null;
  sql: string;
  params: string[];
}

/** The WHERE condition "field equals value" over the column `data`, with its parameters. */
function equality(field: string, value: JsonPrimitive): Equality {
  if (typeof value === 'number' && !Number.isFinite(value))
    throw new Error('A compared number must be finite');
  const json = JSON.stringify(value);
  const indexed = indexedFields.get(field);
  if (indexed) return { index: indexed.index, sql: `data -> ${indexed.path} = ?`, params: [json] };
  // A quoted path label takes JSON's escapes, so every character of the field stands for itself.
  return { index: null, sql: 'data -> ? = ?', params: [`$.${JSON.stringify(field)}`, json] };
}

const indexedBy = (where: Equality) => (where.index ? ` INDEXED BY ${where.index}` : '');

export class SqliteDocumentStore implements DocumentStore {
  private readonly statements;
  private readonly cached = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly group: GroupCommit,
  ) {
    this.statements = {
      get: db.prepare<[string, string], { data: string }>(
        'SELECT data FROM documents WHERE collection = ? AND id = ?',
      ),
      list: db.prepare<[string], DocumentRow>(
        'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
      ),
      set: db.prepare(
        `INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
      ),
      create: db.prepare(
        'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO NOTHING',
      ),
      insert: db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)'),
      version: db
        .prepare<[string], number>('SELECT version FROM collection_versions WHERE collection = ?')
        .pluck(),
    };
  }

  /** Statements whose text depends on the field and the value's type; their number is small and fixed. */
  private statement(sql: string): Database.Statement {
    let statement = this.cached.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.cached.set(sql, statement);
    }
    return statement;
  }

  async get(collection: string, id: string): Promise<DocumentData | null> {
    const row = this.statements.get.get(collection, id);
    return row ? (JSON.parse(row.data) as DocumentData) : null;
  }

  /** Counts the collection's changes, by any connection. */
  async version(collection: CountedCollection): Promise<number> {
    return (this.statements.version.get(collection) as number | undefined) ?? 0;
  }

  async list(collection: string): Promise<StoredDocument[]> {
    return this.statements.list.all(collection).map(toDocument);
  }

  async query(collection: string, field: string, value: JsonPrimitive): Promise<StoredDocument[]> {
    const where = equality(field, value);
    const rows = this.statement(
      `SELECT id, data FROM documents${indexedBy(where)} WHERE collection = ? AND ${where.sql} ORDER BY id`,
    ).all(collection, ...where.params) as DocumentRow[];
    return rows.map(toDocument);
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    const text = JSON.stringify(data);
    await this.group.run(() => this.statements.set.run(collection, id, text), { singleStatement: true });
  }

  /** `set` inside a write already under way (a batch's savepoint). */
  setInWrite(collection: string, id: string, data: DocumentData): void {
    this.statements.set.run(collection, id, JSON.stringify(data));
  }

  async create(collection: string, id: string, data: DocumentData): Promise<boolean> {
    const text = JSON.stringify(data);
    return this.group.run(() => this.statements.create.run(collection, id, text).changes === 1);
  }

  async add(
    collection: string,
    data: DocumentData,
    options: { unique?: string } = {},
  ): Promise<string | null> {
    const id = newDocumentId();
    const text = JSON.stringify(data);
    const field = options.unique;
    const value = field === undefined ? undefined : data[field];
    if (field === undefined || value === undefined) {
      await this.group.run(() => this.statements.insert.run(collection, id, text));
      return id;
    }
    if (value !== null && typeof value === 'object')
      throw new Error(`The unique field "${field}" must hold a plain value`);
    // One statement, so no other writer can slip the same value in between the check and the insert.
    const where = equality(field, value);
    const insert = this.statement(
      `INSERT INTO documents (collection, id, data)
       SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM documents${indexedBy(where)} WHERE collection = ? AND ${where.sql})`,
    );
    const result = await this.group.run(() => insert.run(collection, id, text, collection, ...where.params));
    return result.changes === 1 ? id : null;
  }
}

function toDocument(row: DocumentRow): StoredDocument {
  return { id: row.id, data: JSON.parse(row.data) as DocumentData };
}
