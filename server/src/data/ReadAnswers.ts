import crypto from 'node:crypto';
import type { CountedCollection, Storage, TreeName, Versions } from '../storage/Storage.js';
import { countedCollections } from '../storage/Storage.js';
import type { PlanSettings } from '../readings/maintenancePlan.js';
import { AnswerCache } from './AnswerCache.js';
import { AnswerFiles } from './AnswerFiles.js';
import {
  answerOf,
  documentsAnswerSlices,
  treeAnswerSlices,
  treeValueParts,
  type CachedAnswer,
} from './CachedAnswer.js';
import { PlanAnswers } from './PlanAnswers.js';

/** Subtrees of the fleet kept; its root is by far the largest. */
const fleetEntries = 16;
/** Days of the hour meters kept: today's and the few before it are what Maintenance reads. */
const dayEntries = 8;

const isCounted = (collection: string): collection is CountedCollection =>
  (countedCollections as readonly string[]).includes(collection);

/**
 * The reads Maintenance repeats, each answered from a cached, compressed answer with an ETag and
 * built again only when its version moves: the fleet (any subtree; moved by an import), a day of
 * the hour meters (moved by any write to that day) and the "Operations" collection (moved by any
 * set of its documents). With `shared`, the whole fleet and the days are built once for all server
 * processes of the data folder (see AnswerFiles). The maintenance plan is kept the same way, made
 * again door by door (see PlanAnswers).
 */
export class ReadAnswers {
  private readonly fleet = new AnswerCache(fleetEntries);
  private readonly days = new AnswerCache(dayEntries);
  private readonly collections = new AnswerCache(countedCollections.length);
  readonly plan: PlanAnswers;

  constructor(
    private readonly storage: Storage,
    private readonly versions: Versions,
    private readonly shared: AnswerFiles | null,
    planSettings: PlanSettings,
  ) {
    this.plan = new PlanAnswers(storage, versions, planSettings);
  }

  close(): void {
    this.plan.close();
    this.fleet.clear();
    this.days.clear();
    this.collections.clear();
  }

  /** The cached answer of a tree read, or null when that read is not cached. */
  tree(tree: TreeName, path: readonly string[]): Promise<CachedAnswer> | null {
    if (tree === 'assets') return this.fleetAnswer(path);
    if (tree === 'hourmeters' && path.length === 1) return this.dayAnswer(path[0]!);
    return null;
  }

  /** The cached answer of a whole-collection read, or null when the collection's writes are not counted. */
  collection(collection: string): Promise<CachedAnswer> | null {
    if (!isCounted(collection)) return null;
    return (async () => {
      const version = String(await this.versions.collectionVersion(collection));
      return this.collections.answer(collection, version, async () =>
        answerOf(await documentsAnswerSlices(await this.storage.documents.list(collection))),
      );
    })();
  }

  private async fleetAnswer(path: readonly string[]): Promise<CachedAnswer> {
    const version = String(await this.versions.treeVersion('assets'));
    const build = () => this.treeAnswer('assets', path);
    const shared = this.shared;
    return this.fleet.answer(
      path.join('/'),
      version,
      shared && path.length === 0 ? () => shared.answer('assets', version, build) : build,
    );
  }

  private async dayAnswer(day: string): Promise<CachedAnswer> {
    const version = String(await this.versions.childVersion('hourmeters', day));
    const build = () => this.treeAnswer('hourmeters', [day]);
    const shared = this.shared;
    // Named by a hash: a day's key may hold characters a file name should not.
    const name = `hourmeters-${crypto.createHash('sha256').update(day).digest('base64url').slice(0, 22)}`;
    return this.days.answer(day, version, shared ? () => shared.answer(name, version, build) : build);
  }

  private async treeAnswer(tree: TreeName, path: readonly string[]) {
    return answerOf(await treeAnswerSlices(await treeValueParts(this.storage.trees, tree, path)));
  }
}
