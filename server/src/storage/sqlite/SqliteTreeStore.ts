import type Database from 'better-sqlite3';
import type { JsonPrimitive, JsonValue, TreeName, TreeStore } from '../Storage.js';
import { assembleTree, checkTreeKey, flattenTree, maxTreeDepth, type TreeLeaf } from '../treeValue.js';

/*
 * One row per leaf, keyed by (tree, path) where path is the keys joined by "/" (a character no
 * key may contain); the root's own leaf has the empty path. The children of node P are exactly
 * the paths strictly between P + "/" and P + "0" ("0" is the character right after "/"), so
 * reading or replacing a node is one range of the primary key, as long as the node is big.
 */
const separator = '/';
const afterSeparator = '0';

/** Reads the leaves strictly below a node; exported so a test can check its query plan. */
export const leavesBelowSql = 'SELECT path, value FROM tree_leaves WHERE tree = ? AND path > ? AND path < ?';

const progressEvery = 1000;

interface LeafRow {
  path: string;
  value: string;
}

export class SqliteTreeStore implements TreeStore {
  private readonly statements;
  private readonly writeTransaction;
  private readonly replaceAllTransaction;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS tree_leaves (
        tree TEXT NOT NULL,
        path TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (tree, path)
      ) WITHOUT ROWID;
    `);
    this.statements = {
      leafAt: db.prepare<[string, string], { value: string }>(
        'SELECT value FROM tree_leaves WHERE tree = ? AND path = ?',
      ),
      leavesBelow: db.prepare<[string, string, string], LeafRow>(leavesBelowSql),
      allLeaves: db.prepare<[string], LeafRow>('SELECT path, value FROM tree_leaves WHERE tree = ?'),
      deleteLeafAt: db.prepare('DELETE FROM tree_leaves WHERE tree = ? AND path = ?'),
      deleteBelow: db.prepare('DELETE FROM tree_leaves WHERE tree = ? AND path > ? AND path < ?'),
      deleteTree: db.prepare('DELETE FROM tree_leaves WHERE tree = ?'),
      insertLeaf: db.prepare('INSERT INTO tree_leaves (tree, path, value) VALUES (?, ?, ?)'),
    };

    this.writeTransaction = db.transaction((tree: TreeName, keys: readonly string[], leaves: TreeLeaf[]) => {
      const s = this.statements;
      if (keys.length === 0) {
        s.deleteTree.run(tree);
      } else {
        const path = keys.join(separator);
        s.deleteLeafAt.run(tree, path);
        s.deleteBelow.run(tree, path + separator, path + afterSeparator);
        // A value written below a leaf turns that leaf into an object; writing nothing there
        // leaves the leaf alone.
        if (leaves.length > 0) {
          for (let depth = 0; depth < keys.length; depth++)
            s.deleteLeafAt.run(tree, keys.slice(0, depth).join(separator));
        }
      }
      for (const [below, leaf] of leaves)
        s.insertLeaf.run(tree, [...keys, ...below].join(separator), JSON.stringify(leaf));
    });

    this.replaceAllTransaction = db.transaction(
      (tree: TreeName, children: Iterable<[string, JsonValue]>, onProgress?: (done: number) => void) => {
        const s = this.statements;
        s.deleteTree.run(tree);
        let done = 0;
        for (const [key, value] of children) {
          checkTreeKey(key);
          const leaves = flattenTree(value, maxTreeDepth - 1);
          for (const [below, leaf] of leaves)
            s.insertLeaf.run(tree, [key, ...below].join(separator), JSON.stringify(leaf));
          if (leaves.length > 0) done++;
          if (onProgress && done > 0 && done % progressEvery === 0) onProgress(done);
        }
        onProgress?.(done);
        return done;
      },
    );
  }

  async read(tree: TreeName, keys: readonly string[]): Promise<JsonValue> {
    keys.forEach(checkTreeKey);
    if (keys.length === 0) return assembleTree(rowsToLeaves(this.statements.allLeaves.iterate(tree), 0));
    const path = keys.join(separator);
    const leaf = this.statements.leafAt.get(tree, path);
    if (leaf) return JSON.parse(leaf.value) as JsonPrimitive;
    const rows = this.statements.leavesBelow.iterate(tree, path + separator, path + afterSeparator);
    return assembleTree(rowsToLeaves(rows, path.length + separator.length));
  }

  async write(tree: TreeName, keys: readonly string[], value: JsonValue): Promise<void> {
    keys.forEach(checkTreeKey);
    // Flattened before the transaction starts, so an invalid value changes nothing.
    const leaves = flattenTree(value, maxTreeDepth - keys.length);
    this.writeTransaction(tree, keys, leaves);
  }

  async replaceAll(
    tree: TreeName,
    children: Iterable<[string, JsonValue]>,
    onProgress?: (done: number) => void,
  ): Promise<number> {
    // better-sqlite3 rolls the transaction back when a child throws, so a bad import changes nothing.
    return this.replaceAllTransaction(tree, children, onProgress);
  }
}

function* rowsToLeaves(rows: Iterable<LeafRow>, prefixLength: number): Generator<TreeLeaf> {
  for (const row of rows) {
    const rest = row.path.slice(prefixLength);
    yield [rest === '' ? [] : rest.split(separator), JSON.parse(row.value) as Exclude<JsonPrimitive, null>];
  }
}
