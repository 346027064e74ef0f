import type { TreeName } from './TreeStore.js';

/**
 * What lets the server cache reads between requests: versions that move whenever what a cache
 * holds may have changed. An engine without them gets no caches. Writes made through this
 * Storage move them at once; they also move on the writes of other processes.
 */
export interface Versions {
  /**
   * Changes whenever an account, an ended session or a "UserRoles" entry may have changed, by this
   * process or another (the admin command line); not on sign-in. Cheap: called per request.
   */
  callerVersion(): string;
  /** Counts every change of the tree, by any process. */
  treeVersion(tree: TreeName): Promise<number>;
  /**
   * Moves on every change of the tree's top-level child `key` (a day of the hour meters), a write
   * of the whole tree and an import included, by any process. An engine without a count per child
   * answers the tree's version, which moves at least as often.
   */
  childVersion(tree: TreeName, key: string): Promise<number>;
  /** Counts every change of a document of a collection of `countedCollections`, by any process. */
  collectionVersion(collection: CountedCollection): Promise<number>;
}

/** The collections whose writes are counted, so that whole-collection reads of them can be cached. */
export const countedCollections = ['Operations'] as const;
export type CountedCollection = (typeof countedCollections)[number];
