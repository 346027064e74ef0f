import type Database from 'better-sqlite3';
import type { TreeName } from '../Storage.js';
import { TreeTextAssembler, type TreeLeaf } from '../treeValue.js';

/*
 * The JSON text of each top-level child of the trees read whole (the fleet), kept beside the
 * leaves and changed in the same transaction, so that the whole tree's answer is a join of a few
 * thousand texts instead of the assembly of a million leaves. Rows are keyed like the leaves, by
 * the generation's name and the child's key; the root's own leaf, if the tree is one, has the key
 * ''. A generation is read from its texts only once it is marked as kept whole: from its first
 * row (an import's new generation, or an empty tree) on; older files go on being read from leaves.
 */
export const treesWithChildTexts: ReadonlySet<TreeName> = new Set(['assets']);

const separator = '/';
const afterSeparator = '0';
const pageRows = 2000;

interface TextRow {
  path: string;
  text: string;
}

/** The JSON text of the leaves of one child (keys below the child). */
export function childText(leaves: Iterable<[string[], string]>): string {
  const assembler = new TreeTextAssembler();
  for (const [below, text] of leaves) if (assembler.add(below, text)) break;
  return [...assembler.parts()].join('');
}

export class SqliteChildTexts {
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      whole: db.prepare<[string], number>('SELECT 1 FROM tree_child_texts_whole WHERE tree = ?').pluck(),
      markWhole: db.prepare('INSERT OR IGNORE INTO tree_child_texts_whole (tree) VALUES (?)'),
      markWholeIfEmpty: db.prepare(
        `INSERT OR IGNORE INTO tree_child_texts_whole (tree)
         SELECT ? WHERE NOT EXISTS (SELECT 1 FROM tree_leaves WHERE tree = ?)`,
      ),
      unmark: db.prepare('DELETE FROM tree_child_texts_whole WHERE tree = ?'),
      put: db.prepare(
        `INSERT INTO tree_child_texts (tree, path, text) VALUES (?, ?, ?)
         ON CONFLICT (tree, path) DO UPDATE SET text = excluded.text`,
      ),
      remove: db.prepare('DELETE FROM tree_child_texts WHERE tree = ? AND path = ?'),
      removeAll: db.prepare('DELETE FROM tree_child_texts WHERE tree = ?'),
      removeSome: db.prepare(
        'DELETE FROM tree_child_texts WHERE tree = ? AND path IN (SELECT path FROM tree_child_texts WHERE tree = ? LIMIT ?)',
      ),
      page: db.prepare<[string, string, number], TextRow>(
        'SELECT path, text FROM tree_child_texts WHERE tree = ? AND path >= ? ORDER BY path LIMIT ?',
      ),
      leafAt: db.prepare<[string, string], { value: string }>(
        'SELECT value FROM tree_leaves WHERE tree = ? AND path = ?',
      ),
      leavesBelow: db.prepare<[string, string, string], { path: string; value: string }>(
        'SELECT path, value FROM tree_leaves WHERE tree = ? AND path > ? AND path < ? ORDER BY path',
      ),
    };
  }

  isWhole(generation: string): boolean {
    return this.statements.whole.get(generation) !== undefined;
  }

  /** A generation that starts empty is kept whole from its first row. */
  startWhole(generation: string, ifEmpty = false): void {
    if (ifEmpty) this.statements.markWholeIfEmpty.run(generation, generation);
    else this.statements.markWhole.run(generation);
  }

  /** After the leaves of a write are in place, in its transaction: the texts it changed. */
  afterWrite(generation: string, keys: readonly string[], leaves: TreeLeaf[]): void {
    if (!this.isWhole(generation)) return;
    const s = this.statements;
    if (keys.length === 0) {
      s.removeAll.run(generation);
      for (const [path, text] of childTextsOf(leaves)) s.put.run(generation, path, text);
      return;
    }
    // Written below the root's own leaf, the leaf is gone (as the leaves' write does).
    if (leaves.length > 0) s.remove.run(generation, '');
    const child = keys[0] as string;
    const own = s.leafAt.get(generation, child);
    const below = s.leavesBelow.all(generation, child + separator, child + afterSeparator);
    if (!own && below.length === 0) {
      s.remove.run(generation, child);
      return;
    }
    const text = own
      ? own.value
      : childText(below.map((row) => [row.path.slice(child.length + 1).split(separator), row.value]));
    s.put.run(generation, child, text);
  }

  /** An import's children, with the leaves of their batch. */
  addChildren(generation: string, children: Array<[string, string]>): void {
    for (const [key, text] of children) this.statements.put.run(generation, key, text);
  }

  /** Removes some of a generation's rows; the count removed (0: none left). */
  dropSome(generation: string, rows: number): number {
    const { changes } = this.statements.removeSome.run(generation, generation, rows);
    if (changes === 0) this.statements.unmark.run(generation);
    return changes;
  }

  /** The rows of a whole generation, a page at a time (the caller yields between pages). */
  *pages(generation: string): Generator<TextRow[]> {
    let from = '';
    for (;;) {
      const page = this.statements.page.all(generation, from, pageRows);
      yield page;
      if (page.length < pageRows) return;
      from = `${page[page.length - 1]!.path}\u0000`;
    }
  }
}

/** The texts of the children of a whole-tree write: each child's text, or the root's own leaf as ''. */
function childTextsOf(leaves: TreeLeaf[]): Array<[string, string]> {
  const texts: Array<[string, string]> = [];
  let child: string | null = null;
  let group: Array<[string[], string]> = [];
  const flush = () => {
    if (child !== null) texts.push([child, childText(group)]);
    group = [];
  };
  for (const [below, value] of leaves) {
    if (below.length === 0) return [['', JSON.stringify(value)]];
    if (below[0] !== child) {
      flush();
      child = below[0] as string;
    }
    group.push([below.slice(1), JSON.stringify(value)]);
  }
  flush();
  return texts;
}
