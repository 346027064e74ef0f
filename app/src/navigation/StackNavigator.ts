import type { ReactNode } from 'react';

/** One screen in the stack. The argument is held by reference and never serialised. */
export interface PageEntry {
  /** Unique within this process; also tags the browser-history entry of this screen. */
  readonly id: string;
  /** The route name it was opened by; null for a directly built page. */
  readonly name: string | null;
  readonly argument: unknown;
  readonly element: ReactNode;
}

/** A screen opened directly, not by route name. */
export interface Page {
  readonly element: ReactNode;
  readonly argument?: unknown;
  readonly name?: string;
}

/** Builds the screen of a route name, or throws when the name or its argument is wrong. */
export type RouteResolver = (name: string, argument: unknown) => ReactNode;

/** The part of the browser's history API the navigator uses. */
export interface HistoryPort {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'back' | 'state'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface HistoryTag {
  orvenPage: string;
}

function pageIdOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const id = (state as Partial<HistoryTag>).orvenPage;
  return typeof id === 'string' ? id : null;
}

// A page reload is a new process: tags left in the history by an earlier one never match.
const processTag = Math.random().toString(36).slice(2, 10);

/**
 * The app's screen stack over the route table. Screens below the top stay mounted (hidden), so
 * coming back finds them as they were. Every push adds a browser-history entry, so the browser's
 * back action pops; entries left behind by a replace-all lead nowhere.
 */
export class StackNavigator {
  private entries: readonly PageEntry[];
  private readonly listeners = new Set<() => void>();
  private nextId = 0;
  private connected: HistoryPort | null = null;

  constructor(
    private readonly resolve: RouteResolver,
    initialPage: Page,
  ) {
    this.entries = [this.entryOf(initialPage)];
  }

  get stack(): readonly PageEntry[] {
    return this.entries;
  }

  get top(): PageEntry {
    return this.entries[this.entries.length - 1]!;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Opens the named route on top. */
  push(name: string, argument?: unknown): void {
    this.pushEntry(this.namedEntry(name, argument));
  }

  /** Opens the named route in place of the top screen. */
  replace(name: string, argument?: unknown): void {
    this.replaceEntry(this.namedEntry(name, argument));
  }

  /** Opens the named route and removes every other screen. */
  pushAndRemoveAll(name: string, argument?: unknown): void {
    const entry = this.namedEntry(name, argument);
    this.entries = [entry];
    this.tagCurrentHistoryEntry();
    this.notify();
  }

  /**
   * A route's screen as a page opened directly: it carries no route name. A wrong name or
   * argument throws here, before the stack is touched.
   */
  pageOf(name: string, argument?: unknown): Page {
    return { element: this.resolve(name, argument), argument };
  }

  pushPage(page: Page): void {
    this.pushEntry(this.entryOf(page));
  }

  replacePage(page: Page): void {
    this.replaceEntry(this.entryOf(page));
  }

  /** Closes the top screen; the last screen is never closed. Returns whether one was closed. */
  pop(): boolean {
    if (!this.canPop) return false;
    this.entries = this.entries.slice(0, -1);
    this.notify();
    // The matching popstate finds the new top already shown and changes nothing.
    this.connected?.history.back();
    return true;
  }

  /** Follows the browser's history from now on; returns the way to stop. */
  connectHistory(port: HistoryPort): () => void {
    this.connected = port;
    this.tagCurrentHistoryEntry();
    const onPopState = (event: PopStateEvent) => this.onBrowserHistoryMoved(event.state);
    port.addEventListener('popstate', onPopState);
    return () => {
      port.removeEventListener('popstate', onPopState);
      if (this.connected === port) this.connected = null;
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly PageEntry[] => this.entries;

  private onBrowserHistoryMoved(state: unknown): void {
    const index = this.entries.findIndex((entry) => entry.id === pageIdOf(state));
    if (index === -1) {
      // Back past the first screen of this process or of a replace-all, or forward to a closed
      // screen: the shown screen stays, and the entry now stands for it.
      this.tagCurrentHistoryEntry();
      return;
    }
    if (index === this.entries.length - 1) return;
    this.entries = this.entries.slice(0, index + 1);
    this.notify();
  }

  private pushEntry(entry: PageEntry): void {
    this.entries = [...this.entries, entry];
    this.connected?.history.pushState(this.tagOf(entry), '');
    this.notify();
  }

  private replaceEntry(entry: PageEntry): void {
    this.entries = [...this.entries.slice(0, -1), entry];
    this.tagCurrentHistoryEntry();
    this.notify();
  }

  private namedEntry(name: string, argument: unknown): PageEntry {
    // Resolving first means a wrong name or argument leaves the stack untouched.
    const element = this.resolve(name, argument);
    return { id: this.newId(), name, argument, element };
  }

  private entryOf(page: Page): PageEntry {
    return { id: this.newId(), name: page.name ?? null, argument: page.argument, element: page.element };
  }

  private newId(): string {
    this.nextId += 1;
    return `${processTag}-${this.nextId}`;
  }

  private tagOf(entry: PageEntry): HistoryTag {
    return { orvenPage: entry.id };
  }

  private tagCurrentHistoryEntry(): void {
    this.connected?.history.replaceState(this.tagOf(this.top), '');
  }

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}
