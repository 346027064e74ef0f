import { StorageBusyError } from './Storage.js';

/** Every method of a store, with the engine's busy errors (as `isBusy` tells them) turned into the port's. */
export function translatingBusy<T extends object>(store: T, isBusy: (error: unknown) => boolean): T {
  const translated = (error: unknown) => (isBusy(error) ? new StorageBusyError() : error);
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
