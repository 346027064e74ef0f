import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

/**
 * The state of one screen: its data and one method per user action. `setState` is the single way
 * to publish a change; once the screen has closed it drops the change, so a late asynchronous
 * result never touches a closed screen.
 */
export abstract class ScreenState {
  private listeners = new Set<() => void>();
  private version = 0;
  private closed = false;

  get isDisposed(): boolean {
    return this.closed;
  }

  /** Applies `update` and redraws, unless the screen has closed; returns whether it was applied. */
  protected setState(update: () => void = () => {}): boolean {
    if (this.closed) return false;
    update();
    this.version += 1;
    this.listeners.forEach((listener) => listener());
    return true;
  }

  /** Called once when the screen is first shown. */
  initState(): void {}

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

/**
 * Creates the screen's state with the screen, starts it once, redraws on every `setState` and
 * disposes it when the screen closes.
 *
 * Effects may be cleaned up and run again while the screen stays (StrictMode, fast refresh): the
 * dispose is therefore put off to a microtask and called off when the effect runs again at once,
 * so the state is started once and stays live. A state that was disposed for real (effects run
 * again later, e.g. a hidden-then-shown subtree) is replaced by a fresh one instead of being reused.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state, setScreenState] = useState(create);
  const [factory] = useState(() => create);
  const pendingDispose = useRef<{ state: S; cancelled: boolean } | null>(null);
  const started = useRef<S | null>(null);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    const pending = pendingDispose.current;
    if (pending?.state === state) pending.cancelled = true;
    pendingDispose.current = null;
    if (state.isDisposed) {
      setScreenState(factory);
      return;
    }
    if (started.current !== state) {
      started.current = state;
      state.initState();
    }
    return () => {
      const next = { state, cancelled: false };
      pendingDispose.current = next;
      queueMicrotask(() => {
        if (!next.cancelled) state.dispose();
      });
    };
  }, [state, factory]);
  return state;
}
