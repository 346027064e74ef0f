import type pg from 'pg';
import type { JsonPrimitive, JsonValue, TreeName, TreeStore } from '../Storage.js';
import { assembleTree, checkTreeKey, flattenTree, maxTreeDepth, type TreeLeaf } from '../treeValue.js';

/*
 * One row per leaf, keyed by (tree, path) as in SQLite: path is the keys joined by "/", and the
 * children of node P are the paths strictly between P + "/" and P + "0" under byte order.
 */
const separator = '/';
const afterSeparator = '0';
const progressEvery = 1000;
/** Leaves sent per INSERT while replacing a whole tree. */
const insertBatch = 5000;

interface LeafRow {
  path: string;
  value: string;
}

export class PostgresTreeStore implements TreeStore {
  constructor(private readonly pool: pg.Pool) {}

  async read(tree: TreeName, keys: readonly string[]): Promise<JsonValue> {
    keys.forEach(checkTreeKey);
    if (keys.length === 0) {
      const { rows } = await this.pool.query<LeafRow>(
        'SELECT path, value FROM tree_leaves WHERE tree = $1 ORDER BY path',
        [tree],
      );
      return assembleTree(rowsToLeaves(rows, 0));
    }
    const path = keys.join(separator);
    // The node's own leaf, if any, sorts before everything below it.
    const { rows } = await this.pool.query<LeafRow>(
      `SELECT path, value FROM tree_leaves
       WHERE tree = $1 AND (path = $2 OR (path > $3 AND path < $4)) ORDER BY path`,
      [tree, path, path + separator, path + afterSeparator],
    );
    if (rows[0]?.path === path) return JSON.parse(rows[0].value) as JsonPrimitive;
    return assembleTree(rowsToLeaves(rows, path.length + separator.length));
  }

  async write(tree: TreeName, keys: readonly string[], value: JsonValue): Promise<void> {
    keys.forEach(checkTreeKey);
    // Flattened before anything is sent, so an invalid value changes nothing.
    const leaves = flattenTree(value, maxTreeDepth - keys.length);
    const ancestors = keys.map((_, depth) => keys.slice(0, depth).join(separator));
    await this.pool.query({
      name: 'tree-write',
      text: 'SELECT tree_write($1, $2, $3, $4, $5)',
      values: [
        tree,
        keys,
        ancestors,
        leaves.map(([below]) => [...keys, ...below].join(separator)),
        leaves.map(([, leaf]) => JSON.stringify(leaf)),
      ],
    });
  }

  async replaceAll(
    tree: TreeName,
    children: Iterable<[string, JsonValue]>,
    onProgress?: (done: number) => void,
  ): Promise<number> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // The root's lock, as a write of the whole tree takes it (see tree_write).
      await client.query("SELECT pg_advisory_xact_lock(tree_node_lock_class($1, 0), hashtext(''))", [tree]);
      await client.query('DELETE FROM tree_leaves WHERE tree = $1', [tree]);
      let paths: string[] = [];
      let values: string[] = [];
      const flush = async () => {
        if (paths.length === 0) return;
        await client.query(
          'INSERT INTO tree_leaves (tree, path, value) SELECT $1, * FROM unnest($2::text[], $3::text[])',
          [tree, paths, values],
        );
        paths = [];
        values = [];
      };
      let done = 0;
      for (const [key, value] of children) {
        checkTreeKey(key);
        const leaves = flattenTree(value, maxTreeDepth - 1);
        for (const [below, leaf] of leaves) {
          paths.push([key, ...below].join(separator));
          values.push(JSON.stringify(leaf));
        }
        if (paths.length >= insertBatch) await flush();
        if (leaves.length > 0) done++;
        if (onProgress && done > 0 && done % progressEvery === 0) onProgress(done);
      }
      await flush();
      await client.query('COMMIT');
      onProgress?.(done);
      return done;
    } catch (error) {
      // A bad child rolls everything back, so a failed import changes nothing.
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
}

function* rowsToLeaves(rows: Iterable<LeafRow>, prefixLength: number): Generator<TreeLeaf> {
  for (const row of rows) {
    const rest = row.path.slice(prefixLength);
    yield [rest === '' ? [] : rest.split(separator), JSON.parse(row.value) as Exclude<JsonPrimitive, null>];
  }
}
