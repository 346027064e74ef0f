import crypto from 'node:crypto';
import type pg from 'pg';
import type {
  HourlySpend,
  JsonPrimitive,
  JsonValue,
  StoredReading,
  TreeName,
  TreeStore,
} from '../Storage.js';
import { readingOfFields } from '../readingRows.js';
import { checkTreeKey, flattenTree, maxTreeDepth, TreeAssembler, type TreeLeaf } from '../treeValue.js';
import { requireSpent, spendCondition, spendValues } from './hourlySpend.js';
import type { Statements } from './PipelinedConnections.js';

/*
 * One row per leaf, keyed by (tree, path) as in SQLite: path is the keys joined by "/", and the
 * children of node P are the paths strictly between P + "/" and P + "0" under byte order. The
 * rows of a tree live under its current generation's name (see tree_generations): an import
 * fills a new generation in short batches and swaps it in at once (tree_swap).
 */
const separator = '/';
const afterSeparator = '0';
const progressEvery = 1000;
/** Leaves per page of a read. */
const pageRows = 2000;
/** Leaves sent per INSERT while importing; each batch is a short transaction of its own. */
const batchRows = 5000;
/** A staging generation older than this belongs to an import that died; the next import removes it. */
const staleStagingMs = 60 * 60 * 1000;
const dropRows = 5000;

interface LeafRow {
  path: string;
  value: string;
}

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

export class PostgresTreeStore implements TreeStore {
  constructor(
    private readonly pool: pg.Pool,
    /** False (benches only): the hour-meter store's writes keep no readings. */
    private readonly readingWrites = true,
    /** Where the single statements of writes run (see PipelinedConnections). */
    private readonly writes: Statements = pool,
  ) {}

  private async generationOf(tree: TreeName): Promise<string> {
    const { rows } = await this.pool.query<{ generation: string }>({
      name: 'tree-generation',
      text: 'SELECT tree_generation($1) AS generation',
      values: [tree],
    });
    return rows[0]?.generation ?? tree;
  }

  async read(tree: TreeName, keys: readonly string[]): Promise<JsonValue> {
    keys.forEach(checkTreeKey);
    const path = keys.join(separator);
    const prefix = keys.length === 0 ? '' : path + separator;
    const end = keys.length === 0 ? null : path + afterSeparator;
    // A read that spans an import starts again on the new generation rather than mixing the two.
    for (let attempt = 0; ; attempt++) {
      // The first round trip finds the generation and the node's leaf or first page at one moment;
      // most reads (an entry, a small day) end there.
      const { rows } = await this.pool.query<{ generation: string; path: string | null; value: string }>({
        name: 'tree-read-first',
        text: 'SELECT generation, path, value FROM tree_read_first($1, $2, $3, $4, $5)',
        values: [tree, path, prefix, end, pageRows],
      });
      const generation = rows[0]?.generation ?? tree;
      const found = rows.slice(1) as LeafRow[];
      if (keys.length > 0 && found[0]?.path === path) return JSON.parse(found[0].value) as JsonPrimitive;
      const assembler = new TreeAssembler();
      for (const leaf of rowsToLeaves(found, prefix.length)) assembler.add(leaf);
      if (found.length < pageRows) return assembler.value();
      await this.readPages(generation, prefix, end, found, assembler);
      if (attempt >= 2 || (await this.generationOf(tree)) === generation) return assembler.value();
    }
  }

  /** The pages after a full first one; each ends with the whole of its last child, so every child comes from one moment. */
  private async readPages(
    generation: string,
    prefix: string,
    end: string | null,
    first: LeafRow[],
    assembler: TreeAssembler,
  ): Promise<void> {
    let rows = first;
    while (rows.length >= pageRows) {
      // A page goes up to the end of the child its LIMIT cut into; the next starts after it.
      const last = rows[rows.length - 1] as LeafRow;
      const child = last.path.slice(prefix.length).split(separator)[0] ?? '';
      await yieldToOthers();
      ({ rows } = await this.pool.query<LeafRow>({
        name: 'tree-page',
        text: 'SELECT path, value FROM tree_page($1, $2, $3, $4, $5)',
        values: [generation, prefix, prefix + child + afterSeparator, end, pageRows],
      }));
      for (const leaf of rowsToLeaves(rows, prefix.length)) assembler.add(leaf);
    }
  }

  /** Counts every visible change of the tree, by any instance: writes and the swaps of imports. */
  async version(tree: TreeName): Promise<number> {
    const { rows } = await this.pool.query<{ version: number }>({
      name: 'tree-version',
      text: 'SELECT coalesce(sum(version), 0)::bigint AS version FROM tree_versions WHERE tree = $1',
      values: [tree],
    });
    return rows[0]?.version ?? 0;
  }

  /** Counts the changes of the tree's top-level child `key` and of the whole tree (migrations/010_day_versions.sql). */
  async childVersion(tree: TreeName, key: string): Promise<number> {
    const { rows } = await this.pool.query<{ version: number }>({
      name: 'tree-child-version',
      text: `SELECT coalesce(sum(version), 0)::bigint AS version FROM tree_child_versions
             WHERE tree = $1 AND child IN ('', $2)`,
      values: [tree, key],
    });
    return rows[0]?.version ?? 0;
  }

  async write(tree: TreeName, keys: readonly string[], value: JsonValue, spend?: HourlySpend): Promise<void> {
    keys.forEach(checkTreeKey);
    // Flattened before anything is sent, so an invalid value changes nothing.
    const leaves = flattenTree(value, maxTreeDepth - keys.length);
    const ancestors = keys.map((_, depth) => keys.slice(0, depth).join(separator));
    const paths = leaves.map(([below]) => [...keys, ...below].join(separator));
    const values = leaves.map(([, leaf]) => JSON.stringify(leaf));
    // The hour-meter store's writes carry their readings in the same transaction.
    const reading = tree === 'hourmeters' && this.readingWrites ? entryReading(keys, leaves) : null;
    const write = reading
      ? {
          name: 'hourmeters-entry-write',
          call: 'hourmeters_entry_write($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)',
          values: [
            keys,
            ancestors,
            paths,
            values,
            reading.day,
            reading.hm,
            reading.carrierHm,
            reading.at,
            reading.lat,
            reading.long,
            reading.cam,
          ],
        }
      : tree === 'hourmeters' && this.readingWrites
        ? {
            name: 'hourmeters-write',
            call: 'hourmeters_write($1, $2, $3, $4)',
            values: [keys, ancestors, paths, values],
          }
        : {
            name: 'tree-write',
            call: 'tree_write($1, $2, $3, $4, $5)',
            values: [tree, keys, ancestors, paths, values],
          };
    if (spend) {
      // The allowance's row is counted, and locked, before the nodes' locks are asked for.
      const { rowCount } = await this.writes.query({
        name: `${write.name}-spending`,
        text: `SELECT ${write.call} WHERE ${spendCondition(write.values.length + 1)}`,
        values: [...write.values, ...spendValues(spend)],
      });
      requireSpent(rowCount);
      return;
    }
    await this.writes.query({ name: write.name, text: `SELECT ${write.call}`, values: write.values });
  }

  async childCount(tree: TreeName): Promise<number> {
    // Keys hold no "/", so a leaf's first key is its path up to the first one.
    const { rows } = await this.pool.query<{ count: string }>(
      `SELECT COUNT(DISTINCT split_part(path, '/', 1)) AS count FROM tree_leaves WHERE tree = COALESCE(tree_generation($1), $1)`,
      [tree],
    );
    return Number(rows[0]?.count ?? 0);
  }

  async replaceAll(
    tree: TreeName,
    children: Iterable<[string, JsonValue]> | AsyncIterable<[string, JsonValue]>,
    onProgress?: (done: number) => void,
    beforeSwap?: (count: number) => Promise<void>,
  ): Promise<number> {
    const { rows: stale } = await this.pool.query<{ generation: string }>(
      'DELETE FROM tree_staging WHERE tree = $1 AND started_at < $2 RETURNING generation',
      [tree, Date.now() - staleStagingMs],
    );
    for (const { generation } of stale) await this.dropGeneration(generation);
    const generation = `${tree}@${crypto.randomBytes(9).toString('base64url')}`;
    await this.pool.query('INSERT INTO tree_staging (generation, tree, started_at) VALUES ($1, $2, $3)', [
      generation,
      tree,
      Date.now(),
    ]);
    let done = 0;
    try {
      let paths: string[] = [];
      let values: string[] = [];
      const flush = async () => {
        if (paths.length === 0) return;
        await this.pool.query(
          'INSERT INTO tree_leaves (tree, path, value) SELECT $1, * FROM unnest($2::text[], $3::text[])',
          [generation, paths, values],
        );
        paths = [];
        values = [];
      };
      for await (const [key, value] of children) {
        checkTreeKey(key);
        const leaves = flattenTree(value, maxTreeDepth - 1);
        for (const [below, leaf] of leaves) {
          paths.push([key, ...below].join(separator));
          values.push(JSON.stringify(leaf));
        }
        if (paths.length >= batchRows) await flush();
        if (leaves.length > 0) done++;
        if (onProgress && done > 0 && done % progressEvery === 0) onProgress(done);
      }
      await flush();
      await beforeSwap?.(done);
    } catch (error) {
      // A bad child leaves the tree as it was; the staged rows go.
      await this.dropGeneration(generation).catch(() => {});
      await this.pool.query('DELETE FROM tree_staging WHERE generation = $1', [generation]).catch(() => {});
      throw error;
    }
    const { rows } = await this.pool.query<{ previous: string }>('SELECT tree_swap($1, $2) AS previous', [
      tree,
      generation,
    ]);
    onProgress?.(done);
    await this.dropGeneration(rows[0]?.previous ?? tree);
    return done;
  }

  /** Removes a generation's rows in short transactions. */
  private async dropGeneration(generation: string): Promise<void> {
    for (;;) {
      const { rowCount } = await this.pool.query(
        `DELETE FROM tree_leaves WHERE tree = $1 AND path IN (
           SELECT path FROM tree_leaves WHERE tree = $1 ORDER BY path LIMIT $2)`,
        [generation, dropRows],
      );
      if (!rowCount) return;
    }
  }
}

/** The reading of a registration (an entry at <day>/<door>/<shift> with fields), or null for any other write. */
function entryReading(keys: readonly string[], leaves: TreeLeaf[]): StoredReading | null {
  if (keys.length !== 3) return null;
  const fields = new Map(
    leaves.filter(([below]) => below.length === 1).map(([below, value]) => [below[0]!, value]),
  );
  return fields.size === 0 ? null : readingOfFields(keys, fields);
}

function* rowsToLeaves(rows: Iterable<LeafRow>, prefixLength: number): Generator<TreeLeaf> {
  for (const row of rows) {
    const rest = row.path.slice(prefixLength);
    yield [rest === '' ? [] : rest.split(separator), JSON.parse(row.value) as Exclude<JsonPrimitive, null>];
  }
}
