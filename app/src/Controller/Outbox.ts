import { consoleLog } from '../platform/consoleLog';
import type { KeptItem, KeptStore } from './KeptStore';

export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 5 * 60_000;

export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What became of one try to deliver the oldest waiting item. */
export type Delivery = 'delivered' | 'refused' | 'undelivered';

export interface OutboxOptions<Item extends KeptItem> {
  /** The Web Lock and the broadcast channel of this outbox: one sender per origin, across tabs too. */
  name: string;
  /** Who is signed in now (their uid); nothing is sent without one. */
  owner: () => string | null;
  store: KeptStore<Item>;
  isOnline?: () => boolean;
  retryFirstMs?: number;
  retryMaxMs?: number;
  /** Where "online" is heard: the window. */
  events?: EventTarget;
}

/**
 * Items that could not be delivered, kept on the phone and sent later, oldest first, by one sender
 * at a time (a Web Lock). One leaves the outbox only once acknowledged; one refused for good moves
 * to the "not sent" list and holds back nothing. Sending starts at `start()`, when the browser
 * comes back online, when the app is shown again, and on a timer that backs off from 5 s to 5 min
 * while the portal cloud cannot be reached. What one delivery is, is the outbox's own (`deliver`).
 */
export abstract class Outbox<Item extends KeptItem> {
  protected readonly store: KeptStore<Item>;
  protected readonly isOnline: () => boolean;
  private readonly listeners = new Set<() => void>();
  private readonly events: EventTarget | undefined;
  private channel: BroadcastChannel | null = null;
  private sending: Promise<void> | null = null;
  private sendAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private started = false;

  constructor(private readonly options: OutboxOptions<Item>) {
    this.store = options.store;
    this.isOnline = options.isOnline ?? (() => globalThis.navigator?.onLine ?? true);
    this.events = options.events ?? (typeof window === 'undefined' ? undefined : window);
  }

  /**
   * Tries the oldest waiting item once and stores what became of it: removed when delivered, on
   * the "not sent" list when refused, its attempt counted when undelivered.
   */
  protected abstract deliver(item: Item): Promise<Delivery>;

  /** False while something else must go first; its own changes call `send` again. */
  protected async mayDeliver(): Promise<boolean> {
    return true;
  }

  protected owner(): string | null {
    return this.options.owner();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.events?.addEventListener('online', this.onOnline);
    globalThis.document?.addEventListener('visibilitychange', this.onVisible);
    if (typeof BroadcastChannel !== 'undefined') {
      this.channel = new BroadcastChannel(this.options.name);
      this.channel.onmessage = () => this.notify();
    }
    void this.send();
  }

  stop(): void {
    this.started = false;
    this.events?.removeEventListener('online', this.onOnline);
    globalThis.document?.removeEventListener('visibilitychange', this.onVisible);
    this.channel?.close();
    this.channel = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.listeners.clear();
  }

  /** Told after every change of the outbox, in this tab or another. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The signed-in account's kept items, oldest first. */
  async list(): Promise<{ waiting: Item[]; notSent: Item[] }> {
    const owner = this.owner();
    const mine = owner === null ? [] : (await this.store.all()).filter((item) => item.owner === owner);
    return {
      waiting: mine.filter((item) => item.status === 'waiting'),
      notSent: mine.filter((item) => item.status === 'notSent'),
    };
  }

  /** Forgets an item of the "not sent" list. */
  async discard(key: string): Promise<void> {
    const item = await this.store.get(key);
    if (item?.status !== 'notSent') return;
    await this.store.remove(key);
    this.changed();
  }

  /** Sends the waiting items, oldest first; a call while sending runs once more after. */
  send(): Promise<void> {
    if (this.sending) {
      this.sendAgain = true;
      return this.sending;
    }
    this.sending = (async () => {
      do {
        this.sendAgain = false;
        await this.withSenderLock(() => this.sendWaiting()).catch((error: unknown) => {
          consoleLog(`The outbox ${this.options.name} could not be sent: ${reasonOf(error)}`);
          this.retryLater();
        });
      } while (this.sendAgain);
    })().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private withSenderLock(work: () => Promise<void>): Promise<void> {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (!locks) return work();
    return locks.request(this.options.name, work);
  }

  private async sendWaiting(): Promise<void> {
    const owner = this.owner();
    if (owner === null) return;
    for (;;) {
      // Read again each time: another tab may have sent or added some meanwhile.
      const next = (await this.store.all()).find((item) => item.owner === owner && item.status === 'waiting');
      if (!next) {
        this.failures = 0;
        return;
      }
      if (!this.isOnline()) return this.retryLater();
      if (!(await this.mayDeliver())) return;
      const delivery = await this.deliver(next);
      if (delivery === 'delivered') this.failures = 0;
      this.changed();
      if (delivery === 'undelivered') return this.retryLater();
    }
  }

  /** The next try after 5 s, doubling up to 5 min while the portal cloud stays out of reach. */
  protected retryLater(): void {
    if (!this.started || this.retryTimer) return;
    const first = this.options.retryFirstMs ?? RETRY_FIRST_MS;
    const max = this.options.retryMaxMs ?? RETRY_MAX_MS;
    const delay = Math.min(max, first * 2 ** this.failures);
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.send();
    }, delay);
  }

  private readonly onOnline = () => {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.failures = 0;
    void this.send();
  };

  private readonly onVisible = () => {
    if (globalThis.document?.visibilityState === 'visible') void this.send();
  };

  protected changed(): void {
    this.notify();
    this.channel?.postMessage('changed');
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
