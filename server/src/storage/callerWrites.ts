import type { AccountStore, DirectoryStore, DocumentStore } from './Storage.js';

/** Which calls of a method change a caller: all of them, or those its predicate admits. */
type Writes<S> = {
  [K in keyof S]?: true | (S[K] extends (...args: infer A) => unknown ? (...args: A) => boolean : never);
};

const inDirectory = (collection: string) => collection === 'UserRoles';

/**
 * The port's writes that may change who a caller is (an account changed or removed, a session
 * ended, a "UserRoles" entry written), for the caches of callers. Sign-ins and touches are not
 * among them. SQLite counts the same events by triggers; an engine that counts by wrapping its
 * stores wraps exactly these (see `countingCallerWrites`), and the tests walk the same list.
 */
export const callerWrites = {
  accounts: { updateUser: true, deleteUser: true, deleteSession: true, deleteSessionsOf: true },
  directory: { createUserEntry: true, releaseCamNumber: true, removeEntriesOf: true },
  documents: { set: inDirectory, create: inDirectory, add: inDirectory },
} satisfies {
  accounts: Writes<AccountStore>;
  directory: Writes<DirectoryStore>;
  documents: Writes<DocumentStore>;
};

/** Counts the writes of callers that this process makes. */
export interface CallerWriteCount {
  /** Runs a write, counting before and after it (see the engine's count). */
  around<T>(write: () => Promise<T>): Promise<T>;
}

/** The store with each method of `writes` run inside `count.around` whenever it changes a caller. */
export function countingCallerWrites<T extends object>(
  store: T,
  writes: Writes<T>,
  count: CallerWriteCount,
): T {
  for (const [name, when] of Object.entries(writes) as Array<
    [string, true | ((...args: unknown[]) => boolean)]
  >) {
    const method = (store as Record<string, (...args: unknown[]) => Promise<unknown>>)[name];
    if (typeof method !== 'function') throw new Error(`The store has no method ${name}`);
    // Configurable, so that translatingBusy can wrap it again.
    Object.defineProperty(store, name, {
      configurable: true,
      value: (...args: unknown[]) =>
        when === true || when(...args)
          ? count.around(() => method.apply(store, args))
          : method.apply(store, args),
    });
  }
  return store;
}
