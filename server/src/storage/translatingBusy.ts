import { StorageBusyError, StorageFullError } from './Storage.js';

/**
 * Every method of a store, with the engine's busy errors and, where the engine tells them, its
 * out-of-space errors turned into the port's: `isBusy` tells the busy ones, or gives the port's
 * error itself where it says more (an unreachable database).
 */
export function translatingBusy<T extends object>(
  store: T,
  isBusy: (error: unknown) => boolean | StorageBusyError,
  isFull: (error: unknown) => boolean = () => false,
): T {
  const translated = (error: unknown) => {
    const busy = isBusy(error);
    if (busy) return busy === true ? new StorageBusyError() : busy;
    return isFull(error) ? new StorageFullError() : error;
  };
  const prototype = Object.getPrototypeOf(store) as object;
  for (const name of Object.getOwnPropertyNames(prototype)) {
    const method = (store as Record<string, unknown>)[name];
    if (name === 'constructor' || typeof method !== 'function') continue;
    Object.defineProperty(store, name, {
      value: (...args: unknown[]) => {
        try {
          const result: unknown = (method as (...a: unknown[]) => unknown).apply(store, args);
          return result instanceof Promise
            ? result.catch((error: unknown) => {
                throw translated(error);
              })
            : result;
        } catch (error) {
          throw translated(error);
        }
      },
    });
  }
  return store;
}
