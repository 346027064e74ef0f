import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { JsonPrimitive, JsonValue, TreeName, TreeStore } from '../Storage.js';
import type { GroupCommit } from './GroupCommit.js';
import { childText, SqliteChildTexts, treesWithChildTexts } from './SqliteChildTexts.js';
import {
  checkTreeKey,
  flattenTree,
  maxTreeDepth,
  TreeAssembler,
  TreeTextAssembler,
  type TreeLeaf,
} from '../treeValue.js';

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
/** Leaves per page of a read; a page takes a few milliseconds. */
const pageRows = 2000;
/** An import holds the write lock for one batch (a few milliseconds), then leaves it free for a while. */
const batchRows = 500;
const pauseMs = 10;
const rowsPerInsert = 100;
/** A staging tree older than this belongs to an import that died; the next import removes it. */
const staleStagingMs = 60 * 60 * 1000;

/** Takes a read's leaves as stored (keys below the node, JSON text) and makes its result. */
interface LeafSink<T> {
  add(below: string[], text: string): unknown;
  done(): T;
}

interface LeafRow {
  path: string;
  value: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/*
 * The rows of a tree live under its current generation's name (the tree's own name until its
 * first import). An import fills a new generation in short batches and then points the tree at
 * it in one short transaction, so neither readers nor writers wait on a long import.
 */
export class SqliteTreeStore implements TreeStore {
  private readonly statements;
  private readonly writeLeaves;
  private readonly byCount = new Map<string, Database.Statement>();
  private readonly insertBatch;
  private readonly swapTransaction;
  private readonly texts;

  constructor(
    private readonly db: Database.Database,
    private readonly group: GroupCommit,
    /** Called inside each write of the hour-meter store, in its savepoint: the readings follow it. */
    private readonly onHourMeterWrite?: (
      generation: string,
      keys: readonly string[],
      leaves: TreeLeaf[],
    ) => void,
  ) {
    this.statements = {
      generation: db.prepare<[string], { generation: string }>(
        'SELECT generation FROM tree_generations WHERE tree = ?',
      ),
      // Keys hold no "/", so a leaf's first key is its path up to the first one.
      childCount: db.prepare<[string], { count: number }>(
        `SELECT COUNT(DISTINCT substr(path, 1, instr(path || '/', '/') - 1)) AS count
         FROM tree_leaves WHERE tree = ?`,
      ),
      leafAt: db.prepare<[string, string], { value: string }>(
        'SELECT value FROM tree_leaves WHERE tree = ? AND path = ?',
      ),
      leavesBelow: db.prepare<[string, string, string], LeafRow>(leavesBelowSql),
      pageBelow: db.prepare<[string, string, string, number], LeafRow>(
        'SELECT path, value FROM tree_leaves WHERE tree = ? AND path >= ? AND path < ? ORDER BY path LIMIT ?',
      ),
      pageFrom: db.prepare<[string, string, number], LeafRow>(
        'SELECT path, value FROM tree_leaves WHERE tree = ? AND path >= ? ORDER BY path LIMIT ?',
      ),
      deleteLeafAt: db.prepare('DELETE FROM tree_leaves WHERE tree = ? AND path = ?'),
      deleteBelow: db.prepare('DELETE FROM tree_leaves WHERE tree = ? AND path > ? AND path < ?'),
      deleteTree: db.prepare('DELETE FROM tree_leaves WHERE tree = ?'),
      deleteSome: db.prepare(
        'DELETE FROM tree_leaves WHERE tree = ? AND path IN (SELECT path FROM tree_leaves WHERE tree = ? LIMIT ?)',
      ),
      insertLeaf: db.prepare('INSERT INTO tree_leaves (tree, path, value) VALUES (?, ?, ?)'),
      setGeneration: db.prepare(
        `INSERT INTO tree_generations (tree, generation) VALUES (?, ?)
         ON CONFLICT (tree) DO UPDATE SET generation = excluded.generation`,
      ),
      version: db.prepare<[string], { version: number }>('SELECT version FROM tree_versions WHERE tree = ?'),
      bumpVersion: db.prepare(
        `INSERT INTO tree_versions (tree, version) VALUES (?, 1)
         ON CONFLICT (tree) DO UPDATE SET version = version + 1`,
      ),
      childVersion: db
        .prepare<[string, string], number>(
          "SELECT coalesce(sum(version), 0) FROM tree_child_versions WHERE tree = ? AND child IN ('', ?)",
        )
        .pluck(),
      bumpChildVersion: db.prepare(
        `INSERT INTO tree_child_versions (tree, child, version) VALUES (?, ?, 1)
         ON CONFLICT (tree, child) DO UPDATE SET version = version + 1`,
      ),
      insertStaging: db.prepare('INSERT INTO tree_staging (generation, tree, started_at) VALUES (?, ?, ?)'),
      deleteStaging: db.prepare('DELETE FROM tree_staging WHERE generation = ?'),
      staleStaging: db.prepare<[string, number], { generation: string }>(
        'SELECT generation FROM tree_staging WHERE tree = ? AND started_at < ?',
      ),
    };

    this.texts = new SqliteChildTexts(db);
    for (const tree of treesWithChildTexts) this.texts.startWhole(this.generationOf(tree), true);

    // Atomic through the savepoint GroupCommit runs it in.
    this.writeLeaves = (tree: TreeName, keys: readonly string[], leaves: TreeLeaf[]) => {
      const s = this.statements;
      const generation = this.generationOf(tree);
      if (keys.length === 0) {
        s.deleteTree.run(generation);
      } else {
        const path = keys.join(separator);
        s.deleteBelow.run(generation, path + separator, path + afterSeparator);
        // A value written below a leaf turns that leaf into an object; writing nothing there
        // leaves the leaf alone. The node's own leaf goes either way.
        const leavesGone = leaves.length > 0 ? keys.length + 1 : 1;
        const paths = Array.from({ length: leavesGone }, (_, depth) =>
          keys.slice(0, keys.length + 1 - leavesGone + depth).join(separator),
        );
        this.statementFor('deleteLeaves', paths.length).run(generation, ...paths);
      }
      // A registration's entry is a dozen leaves: a few statements of many rows cost less than one each.
      for (let from = 0; from < leaves.length; from += rowsPerInsert) {
        const rows = leaves.slice(from, from + rowsPerInsert);
        const values = rows.flatMap(([below, leaf]) => [
          generation,
          [...keys, ...below].join(separator),
          JSON.stringify(leaf),
        ]);
        this.statementFor('insertLeaves', rows.length).run(...values);
      }
      if (tree === 'hourmeters') this.onHourMeterWrite?.(generation, keys, leaves);
      if (treesWithChildTexts.has(tree)) this.texts.afterWrite(generation, keys, leaves);
      s.bumpVersion.run(tree);
      s.bumpChildVersion.run(tree, keys[0] ?? '');
    };

    this.insertBatch = db.transaction(
      (generation: string, rows: Array<[string, string]>, texts: Array<[string, string]>) => {
        for (const [path, value] of rows) this.statements.insertLeaf.run(generation, path, value);
        this.texts.addChildren(generation, texts);
      },
    );

    this.swapTransaction = db
      .transaction((tree: TreeName, generation: string) => {
        const previous = this.generationOf(tree);
        this.statements.setGeneration.run(tree, generation);
        this.statements.deleteStaging.run(generation);
        this.statements.bumpVersion.run(tree);
        this.statements.bumpChildVersion.run(tree, '');
        return previous;
      })
      .immediate.bind(null);
  }

  /** Statements for `count` paths or rows, made once per count (at most `rowsPerInsert` or the depth). */
  private statementFor(kind: 'deleteLeaves' | 'insertLeaves', count: number): Database.Statement {
    const key = `${kind}:${count}`;
    let statement = this.byCount.get(key);
    if (!statement) {
      statement = this.db.prepare(
        kind === 'deleteLeaves'
          ? `DELETE FROM tree_leaves WHERE tree = ? AND path IN (${Array(count).fill('?').join(', ')})`
          : `INSERT INTO tree_leaves (tree, path, value) VALUES ${Array(count).fill('(?, ?, ?)').join(', ')}`,
      );
      this.byCount.set(key, statement);
    }
    return statement;
  }

  private generationOf(tree: TreeName): string {
    return this.statements.generation.get(tree)?.generation ?? tree;
  }

  async read(tree: TreeName, keys: readonly string[]): Promise<JsonValue> {
    return this.readWith(tree, keys, () => {
      const assembler = new TreeAssembler();
      return {
        add: (below: string[], text: string) =>
          assembler.add([below, JSON.parse(text) as Exclude<JsonPrimitive, null>]),
        done: () => assembler.value(),
      };
    });
  }

  /** The value's JSON text as `treeJson` writes it, in parts, made from the stored texts without parsing a leaf. */
  async readJson(tree: TreeName, keys: readonly string[]): Promise<Iterable<string>> {
    if (keys.length === 0 && treesWithChildTexts.has(tree)) {
      // A read that spans an import starts again on the new generation rather than mixing the two.
      for (let attempt = 0; attempt < 3; attempt++) {
        const generation = this.generationOf(tree);
        if (!this.texts.isWhole(generation)) break;
        const assembler = new TreeTextAssembler();
        for (const page of this.texts.pages(generation)) {
          for (const row of page) assembler.add(row.path === '' ? [] : [row.path], row.text);
          await yieldToOthers();
        }
        if (this.generationOf(tree) === generation) return assembler.parts();
      }
    }
    return this.readWith(tree, keys, () => {
      const assembler = new TreeTextAssembler();
      return {
        add: (below: string[], text: string) => assembler.add(below, text),
        done: () => assembler.parts(),
      };
    });
  }

  private async readWith<T>(tree: TreeName, keys: readonly string[], sink: () => LeafSink<T>): Promise<T> {
    keys.forEach(checkTreeKey);
    // A read that spans an import starts again on the new generation rather than mixing the two.
    for (let attempt = 0; ; attempt++) {
      const generation = this.generationOf(tree);
      const value = await this.readGeneration(generation, keys, sink());
      if (attempt >= 2 || this.generationOf(tree) === generation) return value;
    }
  }

  /**
   * Reads page by page and lets other requests run in between. A page always ends with the whole
   * of its last child, so every child of the node comes from one moment.
   */
  private async readGeneration<T>(
    generation: string,
    keys: readonly string[],
    sink: LeafSink<T>,
  ): Promise<T> {
    const s = this.statements;
    const path = keys.join(separator);
    const leaf = s.leafAt.get(generation, path);
    if (leaf) {
      sink.add([], leaf.value);
      return sink.done();
    }
    const prefix = keys.length === 0 ? '' : path + separator;
    const end = keys.length === 0 ? null : path + afterSeparator;
    let from = prefix;
    for (;;) {
      const page =
        end === null
          ? s.pageFrom.all(generation, from, pageRows)
          : s.pageBelow.all(generation, from, end, pageRows);
      const last = page[page.length - 1];
      const full = page.length === pageRows && last !== undefined;
      let childEnd = '';
      if (full) {
        const child = last.path.slice(prefix.length).split(separator)[0] ?? '';
        childEnd = prefix + child + afterSeparator;
        page.push(...s.leavesBelow.all(generation, last.path, childEnd));
      }
      for (const row of page) {
        const rest = row.path.slice(prefix.length);
        sink.add(rest === '' ? [] : rest.split(separator), row.value);
      }
      if (!full) break;
      from = childEnd;
      await yieldToOthers();
    }
    return sink.done();
  }

  async write(tree: TreeName, keys: readonly string[], value: JsonValue): Promise<void> {
    keys.forEach(checkTreeKey);
    // Flattened before the transaction starts, so an invalid value changes nothing.
    const leaves = flattenTree(value, maxTreeDepth - keys.length);
    await this.group.run(() => this.writeLeaves(tree, keys, leaves));
  }

  /** `write` inside a write already under way (a batch's savepoint); its readings follow it there too. */
  writeInWrite(tree: TreeName, keys: readonly string[], value: JsonValue): void {
    keys.forEach(checkTreeKey);
    this.writeLeaves(tree, keys, flattenTree(value, maxTreeDepth - keys.length));
  }

  /** Counts the tree's changes, in this process or any other; a cache of a read keeps it beside it. */
  async version(tree: TreeName): Promise<number> {
    return this.statements.version.get(tree)?.version ?? 0;
  }

  /** Moves on every change of the child `key` and every write of the whole tree, by any process. */
  async childVersion(tree: TreeName, key: string): Promise<number> {
    return this.statements.childVersion.get(tree, key) as number;
  }

  async childCount(tree: TreeName): Promise<number> {
    return this.statements.childCount.get(this.generationOf(tree))?.count ?? 0;
  }

  async replaceAll(
    tree: TreeName,
    children: Iterable<[string, JsonValue]> | AsyncIterable<[string, JsonValue]>,
    onProgress?: (done: number) => void,
    beforeSwap?: (count: number) => Promise<void>,
  ): Promise<number> {
    const s = this.statements;
    for (const { generation } of s.staleStaging.all(tree, Date.now() - staleStagingMs)) {
      await this.dropGeneration(generation);
      await this.group.run(() => s.deleteStaging.run(generation));
    }
    const generation = `${tree}@${crypto.randomBytes(9).toString('base64url')}`;
    const withTexts = treesWithChildTexts.has(tree);
    await this.group.run(() => {
      s.insertStaging.run(generation, tree, Date.now());
      if (withTexts) this.texts.startWhole(generation);
    });
    let done = 0;
    try {
      let batch: Array<[string, string]> = [];
      let texts: Array<[string, string]> = [];
      const flush = async () => {
        const rows = batch;
        const childTexts = texts;
        batch = [];
        texts = [];
        await this.group.run(() => this.insertBatch(generation, rows, childTexts));
        await sleep(pauseMs);
      };
      for await (const [key, value] of children) {
        checkTreeKey(key);
        const leaves = flattenTree(value, maxTreeDepth - 1);
        for (const [below, leaf] of leaves)
          batch.push([[key, ...below].join(separator), JSON.stringify(leaf)]);
        if (leaves.length > 0) done++;
        if (withTexts && leaves.length > 0) {
          texts.push([key, childText(leaves.map(([below, leaf]) => [below, JSON.stringify(leaf)]))]);
        }
        if (onProgress && done > 0 && done % progressEvery === 0) onProgress(done);
        if (batch.length >= batchRows) await flush();
      }
      if (batch.length > 0) await flush();
      await beforeSwap?.(done);
    } catch (error) {
      await this.dropGeneration(generation);
      await this.group.run(() => s.deleteStaging.run(generation));
      throw error;
    }
    const previous = await this.group.run(() => this.swapTransaction(tree, generation));
    onProgress?.(done);
    await this.dropGeneration(previous);
    return done;
  }

  /** Removes a generation's rows in short batches. */
  private async dropGeneration(generation: string): Promise<void> {
    for (;;) {
      const changes = await this.group.run(
        () =>
          this.statements.deleteSome.run(generation, generation, batchRows).changes +
          this.texts.dropSome(generation, batchRows),
      );
      if (changes === 0) return;
      await sleep(pauseMs);
    }
  }
}
