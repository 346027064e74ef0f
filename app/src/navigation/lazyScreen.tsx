import { useEffect, useState, type ComponentType } from 'react';

export interface LazyScreen {
  readonly Screen: ComponentType;
  /** Starts loading the screen's code ahead of its first opening. */
  readonly preload: () => Promise<unknown>;
}

/** A screen whose code is its own chunk, loaded when the route is first opened (or preloaded). */
export function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): LazyScreen {
  let loading: Promise<ComponentType> | null = null;
  let loaded: ComponentType | null = null;
  const preload = () =>
    (loading ??= load().then(
      (module) => (loaded = pick(module)),
      (error: unknown) => {
        // A failed fetch (no network, no service worker yet) is tried again at the next opening.
        loading = null;
        throw error;
      },
    ));
  // Not through lazy() and Suspense: once a fallback has shown, React holds the screen back for its
  // fallback throttle (300 ms) however soon the chunk comes. Until it comes the screen's place
  // stays empty, in the app's background colour; a failed load fails the render, as lazy() would.
  function Screen() {
    const [Loaded, setLoaded] = useState(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      preload().then(
        (screen) => live && setLoaded(() => screen),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [Loaded]);
    if (failure) throw failure.error;
    return Loaded ? <Loaded /> : null;
  }
  return { Screen, preload };
}
