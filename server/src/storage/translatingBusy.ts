import { StorageBusyError } from './Storage.js';

/**
 * Every method of a store, with the engine's busy errors turned into the port's: `isBusy` tells
 * them, or gives the port's error itself where it says more (an unreachable database).
 */
export function translatingBusy<T extends object>(
  store: T,
  isBusy: (error: unknown) => boolean | StorageBusyError,
): T {
  const translated = (error: unknown) => {
    const busy = isBusy(error);
    return busy === true ? new StorageBusyError() : busy || error;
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
