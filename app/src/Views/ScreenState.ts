import { useEffect, useState, useSyncExternalStore } from 'react';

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
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
