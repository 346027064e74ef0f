import fs from 'node:fs';
import Database from 'better-sqlite3';
import type pg from 'pg';

/** A copy refused before or while writing; nothing was kept. */
export class CopyRefused extends Error {}

/** Shows the progress of one table; the admin command line draws it. */
export type CopyProgress = (label: string, total: number) => { update(done: number): void; finish(): void };

/*
 * Copies the embedded database row by row into PostgreSQL, whose tables have the same columns.
 * A table or column this list does not know stops the copy before anything is written, so data
 * added by a later version is never left behind silently.
 */

type PgType = 'text' | 'bigint' | 'integer' | 'boolean' | 'json' | 'double precision' | 'bytea';

interface TableCopy {
  table: string;
  label: string;
  /** The label for a count of one. */
  one: string;
  columns: Array<[name: string, type: PgType]>;
  /** Rows sent per INSERT, where a row is large (a photo's bytes). */
  batchSize?: number;
}

// Parents before children, for the foreign keys.
const tables: TableCopy[] = [
  {
    table: 'users',
    label: 'accounts',
    one: 'account',
    columns: [
      ['uid', 'text'],
      ['email', 'text'],
      ['email_key', 'text'],
      ['email_verified', 'boolean'],
      ['display_name', 'text'],
      ['phone_number', 'text'],
      ['photo_url', 'text'],
      ['disabled', 'boolean'],
      ['password_hash', 'text'],
      ['created_at', 'bigint'],
      ['admin', 'boolean'],
    ],
  },
  {
    table: 'sessions',
    label: 'sessions',
    one: 'session',
    columns: [
      ['token_hash', 'text'],
      ['uid', 'text'],
      ['created_at', 'bigint'],
      ['last_used_at', 'bigint'],
    ],
  },
  {
    table: 'verification_codes',
    label: 'verification codes',
    one: 'verification code',
    columns: [
      ['uid', 'text'],
      ['code_hash', 'text'],
      ['expires_at', 'bigint'],
      ['attempts_left', 'integer'],
    ],
  },
  {
    table: 'reset_tokens',
    label: 'reset tokens',
    one: 'reset token',
    columns: [
      ['token_hash', 'text'],
      ['uid', 'text'],
      ['expires_at', 'bigint'],
    ],
  },
  {
    table: 'documents',
    label: 'documents',
    one: 'document',
    columns: [
      ['collection', 'text'],
      ['id', 'text'],
      ['data', 'json'],
    ],
  },
  {
    table: 'document_owners',
    label: 'CAM number owners',
    one: 'CAM number owner',
    columns: [
      ['collection', 'text'],
      ['id', 'text'],
      ['owner', 'text'],
    ],
  },
  {
    table: 'allowance_events',
    label: 'counted codes and tries',
    one: 'counted code or try',
    columns: [
      ['bucket', 'text'],
      ['key', 'text'],
      ['at', 'bigint'],
    ],
  },
  {
    table: 'tree_leaves',
    label: 'tree leaves',
    one: 'tree leaf',
    columns: [
      ['tree', 'text'],
      ['path', 'text'],
      ['value', 'text'],
    ],
  },
  {
    table: 'tree_generations',
    label: 'tree generations',
    one: 'tree generation',
    columns: [
      ['tree', 'text'],
      ['generation', 'text'],
    ],
  },
  {
    // One count per tree; PostgreSQL keeps it in slots, whose sum it is (a copied count is slot 0).
    table: 'tree_versions',
    label: 'tree change counts',
    one: 'tree change count',
    columns: [
      ['tree', 'text'],
      ['version', 'bigint'],
    ],
  },
  {
    table: 'tree_staging',
    label: 'unfinished imports',
    one: 'unfinished import',
    columns: [
      ['generation', 'text'],
      ['tree', 'text'],
      ['started_at', 'bigint'],
    ],
  },
  {
    table: 'readings',
    label: 'readings',
    one: 'reading',
    columns: [
      ['door', 'text'],
      ['day', 'text'],
      ['shift', 'text'],
      ['hm', 'text'],
      ['carrier_hm', 'text'],
      ['at', 'text'],
      ['lat', 'double precision'],
      ['long', 'double precision'],
      ['cam', 'text'],
      ['voided_by', 'text'],
      ['voided_at', 'text'],
      ['void_reason', 'text'],
    ],
  },
  {
    table: 'reading_audit',
    label: 'voids audited',
    one: 'void audited',
    columns: [
      ['id', 'bigint'],
      ['door', 'text'],
      ['day', 'text'],
      ['shift', 'text'],
      ['action', 'text'],
      ['uid', 'text'],
      ['email', 'text'],
      ['at', 'bigint'],
      ['reason', 'text'],
    ],
  },
  {
    table: 'account_sign_ins',
    label: 'last sign-ins',
    one: 'last sign-in',
    columns: [
      ['uid', 'text'],
      ['last_at', 'bigint'],
    ],
  },
  {
    table: 'admin_audit',
    label: 'audited admin actions',
    one: 'audited admin action',
    columns: [
      ['id', 'bigint'],
      ['at', 'bigint'],
      ['actor', 'text'],
      ['action', 'text'],
      ['target', 'text'],
      ['detail', 'text'],
    ],
  },
  {
    table: 'checklists',
    label: 'checklist versions',
    one: 'checklist version',
    columns: [
      ['version', 'bigint'],
      ['target', 'text'],
      ['items', 'text'],
      ['at', 'bigint'],
      ['actor', 'text'],
    ],
  },
  {
    table: 'photos',
    label: 'photos',
    one: 'photo',
    columns: [
      ['id', 'text'],
      ['uid', 'text'],
      ['type', 'text'],
      ['bytes', 'bytea'],
      ['at', 'bigint'],
    ],
    batchSize: 20,
  },
  {
    table: 'inspections',
    label: 'inspections',
    one: 'inspection',
    columns: [
      ['id', 'text'],
      ['uid', 'text'],
      ['client_id', 'text'],
      ['door', 'text'],
      ['day', 'text'],
      ['shift', 'text'],
      ['checklist_version', 'bigint'],
      ['items', 'text'],
      ['answers', 'text'],
      ['signed_name', 'text'],
      ['safe', 'boolean'],
      ['email', 'text'],
      ['cam', 'text'],
      ['phone', 'text'],
      ['at', 'bigint'],
    ],
  },
  {
    table: 'defects',
    label: 'defects',
    one: 'defect',
    columns: [
      ['id', 'text'],
      ['inspection_id', 'text'],
      ['position', 'integer'],
      ['door', 'text'],
      ['item', 'text'],
      ['critical', 'boolean'],
      ['comment', 'text'],
      ['photos', 'text'],
      ['reported_by', 'text'],
      ['at', 'bigint'],
      ['status', 'text'],
    ],
  },
  {
    table: 'defect_changes',
    label: 'defect changes',
    one: 'defect change',
    columns: [
      ['id', 'bigint'],
      ['defect_id', 'text'],
      ['status', 'text'],
      ['actor', 'text'],
      ['at', 'bigint'],
      ['note', 'text'],
    ],
  },
  {
    table: 'out_of_service',
    label: 'doors out of service',
    one: 'door out of service',
    columns: [
      ['door', 'text'],
      ['since', 'text'],
      ['item', 'text'],
      ['inspection_id', 'text'],
      ['at', 'bigint'],
    ],
  },
  {
    table: 'notification_settings',
    label: 'notification settings',
    one: 'notification setting',
    columns: [
      ['uid', 'text'],
      ['unsafe_inspections', 'boolean'],
      ['daily_mail', 'boolean'],
    ],
  },
  {
    table: 'inspection_mails',
    label: 'inspection mails',
    one: 'inspection mail',
    columns: [
      ['id', 'bigint'],
      ['inspection_id', 'text'],
      ['to_address', 'text'],
      ['claimed_at', 'bigint'],
      ['sent_at', 'bigint'],
    ],
  },
  {
    table: 'morning_mails',
    label: 'morning mails',
    one: 'morning mail',
    columns: [
      ['uid', 'text'],
      ['day', 'text'],
      ['to_address', 'text'],
      ['claimed_at', 'bigint'],
      ['sent_at', 'bigint'],
    ],
  },
  {
    table: 'work_orders',
    label: 'work orders',
    one: 'work order',
    columns: [
      ['id', 'text'],
      ['door', 'text'],
      ['title', 'text'],
      ['tasks', 'text'],
      ['defects', 'text'],
      ['status', 'text'],
      ['assignee', 'text'],
      ['due_day', 'text'],
      ['notes', 'text'],
      ['completed_hm', 'double precision'],
      ['completed_day', 'text'],
      ['labour_hours', 'double precision'],
      ['parts', 'text'],
      ['history', 'text'],
      ['created_at', 'bigint'],
    ],
  },
];

/**
 * change_counters: kept up by SQLite's own triggers; PostgreSQL tells its caches by notifications
 * instead. directory_keys: computed again from the documents when the server opens the database.
 * Whether the readings were read in goes over apart (the target's migration made its row), and
 * the plan's summaries of doors (and the count of their changes) are made again there. The counts
 * per day and collection and the fleet's texts serve only SQLite's caches; PostgreSQL keeps its
 * own counts from its first write.
 * The admin console's staged files and download links live an hour at most: they are made again.
 */
const notCopied = new Set([
  'change_counters',
  'directory_keys',
  'reading_backfill',
  'reading_summaries',
  'reading_change_count',
  'tree_child_versions',
  'collection_versions',
  'tree_child_texts',
  'tree_child_texts_whole',
  'admin_staged_files',
  'admin_staged_chunks',
  'admin_downloads',
]);

const batchSize = 2000;

export interface CopyResult {
  counts: Array<{ label: string; one: string; rows: number }>;
}

function checkSourceSchema(db: Database.Database): void {
  const known = new Map(tables.map((copy) => [copy.table, copy]));
  const names = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all()
    .map((row) => row.name);
  for (const name of names) {
    if (notCopied.has(name)) continue;
    const copy = known.get(name);
    if (!copy) throw new CopyRefused(`The data folder has a table "${name}" that this copy does not know`);
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info("${name}")`).all();
    for (const column of columns) {
      if (!copy.columns.some(([known]) => known === column.name))
        throw new CopyRefused(
          `The table "${name}" has a column "${column.name}" that this copy does not know`,
        );
    }
  }
}

async function checkTargetEmpty(client: pg.PoolClient): Promise<void> {
  for (const { table } of tables) {
    const { rows } = await client.query(`SELECT 1 FROM ${table} LIMIT 1`);
    if (rows.length > 0)
      throw new CopyRefused(`The target database is not empty (its table "${table}" has rows)`);
  }
}

/** SQLite keeps booleans as 0 and 1; everything else goes over as it is. */
const fromSqlite = (type: PgType, value: unknown) => (type === 'boolean' ? value === 1 : value);

/**
 * Copies the SQLite file into the (migrated, empty) PostgreSQL database in one transaction, then
 * counts the rows on both sides. Safe to run while the server still writes to the file: it reads
 * one snapshot.
 */
export async function copySqliteToPostgres(
  sqliteFile: string,
  pool: pg.Pool,
  startProgress: CopyProgress,
): Promise<CopyResult> {
  if (!fs.existsSync(sqliteFile)) throw new CopyRefused(`No database at ${sqliteFile}; check DATA_DIR`);
  const db = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  const client = await pool.connect();
  try {
    checkSourceSchema(db);
    // One read transaction for every table, so the copy is one consistent moment of the file.
    db.exec('BEGIN');
    await client.query('BEGIN');
    await checkTargetEmpty(client);
    const present = new Set(
      db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all()
        .map((row) => row.name),
    );
    const counts: CopyResult['counts'] = [];
    for (const copy of tables) {
      if (!present.has(copy.table)) {
        counts.push({ label: copy.label, one: copy.one, rows: 0 });
        continue;
      }
      const names = copy.columns.map(([name]) => name);
      const total = (db.prepare(`SELECT count(*) AS n FROM ${copy.table}`).get() as { n: number }).n;
      const progress = startProgress(`Copying ${copy.label}`, total);
      const arrays = copy.columns.map(([, type], i) => `$${i + 1}::${type === 'json' ? 'text' : type}[]`);
      const values = copy.columns.map(([name, type]) => (type === 'json' ? `${name}::json` : name));
      const insert = `INSERT INTO ${copy.table} (${names.join(', ')})
        SELECT ${values.join(', ')} FROM unnest(${arrays.join(', ')}) AS t (${names.join(', ')})`;
      let batch: unknown[][] = copy.columns.map(() => []);
      let done = 0;
      const flush = async () => {
        if ((batch[0] as unknown[]).length === 0) return;
        await client.query(insert, batch);
        done += (batch[0] as unknown[]).length;
        progress.update(done);
        batch = copy.columns.map(() => []);
      };
      const rows = db
        .prepare(`SELECT ${names.join(', ')} FROM ${copy.table}`)
        .raw()
        .iterate() as Iterable<unknown[]>;
      for (const row of rows) {
        row.forEach((value, i) => batch[i]?.push(fromSqlite(copy.columns[i]?.[1] as PgType, value)));
        if ((batch[0] as unknown[]).length >= (copy.batchSize ?? batchSize)) await flush();
      }
      await flush();
      progress.finish();
      const copied = await client.query<{ n: number }>(`SELECT count(*)::integer AS n FROM ${copy.table}`);
      if (copied.rows[0]?.n !== total)
        throw new CopyRefused(`Copied ${copied.rows[0]?.n} of ${total} ${copy.label}; nothing was kept`);
      counts.push({ label: copy.label, one: copy.one, rows: total });
    }
    // The serial ids go on after the copied ones.
    for (const [audit, id] of [
      ['reading_audit', 'id'],
      ['admin_audit', 'id'],
      ['checklists', 'version'],
      ['defect_changes', 'id'],
      ['inspection_mails', 'id'],
    ]) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${audit}', '${id}'), coalesce(max(${id}), 0) + 1, false) FROM ${audit}`,
      );
    }
    // Readings copied whole need no reading in; a file from before them gets it on the first start.
    if (present.has('reading_backfill')) {
      const done = db.prepare<[], number>('SELECT done FROM reading_backfill WHERE id = 1').pluck().get();
      await client.query('UPDATE reading_backfill SET done = $1 WHERE id = 1', [done === 1]);
    }
    await client.query('COMMIT');
    return { counts };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
    db.close();
  }
}
