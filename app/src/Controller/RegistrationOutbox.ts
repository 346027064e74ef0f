import { Entry, type EntryJson } from '../Model/HourMeterEntry';
import { consoleLog } from '../platform/consoleLog';
import { HourMeterEntryController, type HourMeterDelivery } from './HourMeterEntryController';
import { deviceOutboxStore, type KeptRegistration, type OutboxStore } from './OutboxStore';

/** What became of a Submit: in both stores, kept on the phone for later, or refused for good. */
export type RegistrationOutcome = 'registered' | 'kept' | 'refused';

export const OUTBOX_LOCK_NAME = 'orven-registration-outbox';
const CHANNEL_NAME = 'orven-registration-outbox';
/** "Does not answer within a few seconds": each write gets this long before the entry is kept. */
export const DELIVERY_TIMEOUT_MS = 5000;
export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 5 * 60_000;

/** The entry of a stored form, its "Date" kept whole (reading a stored map keeps only the day). */
export function entryOfStoredForm(json: EntryJson): Entry {
  return new Entry({
    id: json.id,
    camNumber: json.CAM,
    date: json.Date,
    operatorPhoneNumber: json.OperatorPhoneNumber,
    rigNumber: json.Rig,
    hourMeter: json.HM,
    carrierHourMeter: json['Carrier HM'],
    longitude: json.Long,
    latitude: json.Lat,
    shift: json.Shift,
  });
}

/** Runs `work` while holding the one sender lock of this origin: never two senders, across tabs too. */
function withSenderLock(work: () => Promise<void>): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return work();
  return locks.request(OUTBOX_LOCK_NAME, work);
}

let keySequence = 0;
function orderKey(moment: number): string {
  keySequence = (keySequence + 1) % 1_000_000;
  const tail = `${String(keySequence).padStart(6, '0')}${Math.random().toString(36).slice(2, 8)}`;
  return `${String(moment).padStart(15, '0')}-${tail}`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface RegistrationOutboxServices {
  /** Who is signed in now (their uid); nothing is sent without one. */
  owner: () => string | null;
  controller: HourMeterEntryController;
  store?: OutboxStore;
  timeoutMs?: number;
  isOnline?: () => boolean;
  retryFirstMs?: number;
  retryMaxMs?: number;
  /** Where "online" is heard: the window. */
  events?: EventTarget;
}

/**
 * The registrations that could not be delivered, kept on the phone and sent later, oldest first,
 * by one sender at a time (a Web Lock). One leaves the outbox only when both writes have been
 * acknowledged; one refused for good moves to the "not sent" list, is logged, and holds back
 * nothing. Sending starts at `start()`, when the browser comes back online, when the app is shown
 * again, and on a timer that backs off while the portal cloud cannot be reached.
 */
export class RegistrationOutbox {
  private readonly store: OutboxStore;
  private readonly timeoutMs: number;
  private readonly isOnline: () => boolean;
  private readonly listeners = new Set<() => void>();
  private channel: BroadcastChannel | null = null;
  private sending: Promise<void> | null = null;
  private sendAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private started = false;
  private readonly events: EventTarget | undefined;

  constructor(private readonly services: RegistrationOutboxServices) {
    this.store = services.store ?? deviceOutboxStore();
    this.timeoutMs = services.timeoutMs ?? DELIVERY_TIMEOUT_MS;
    this.isOnline = services.isOnline ?? (() => globalThis.navigator?.onLine ?? true);
    this.events = services.events ?? (typeof window === 'undefined' ? undefined : window);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.events?.addEventListener('online', this.onOnline);
    globalThis.document?.addEventListener('visibilitychange', this.onVisible);
    if (typeof BroadcastChannel !== 'undefined') {
      this.channel = new BroadcastChannel(CHANNEL_NAME);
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

  /** The signed-in account's kept registrations, oldest first. */
  async list(): Promise<{ waiting: KeptRegistration[]; notSent: KeptRegistration[] }> {
    const owner = this.services.owner();
    const mine = owner === null ? [] : (await this.store.all()).filter((item) => item.owner === owner);
    return {
      waiting: mine.filter((item) => item.status === 'waiting'),
      notSent: mine.filter((item) => item.status === 'notSent'),
    };
  }

  /**
   * Keeps the registration and sends the outbox at once, so that a registration never overtakes
   * one kept earlier. `moment` is the Submit's, in milliseconds.
   */
  async register(entry: Entry, documentId: string, moment: number): Promise<RegistrationOutcome> {
    const owner = this.services.owner();
    const item: KeptRegistration = {
      key: orderKey(moment),
      owner: owner ?? '',
      documentId,
      entry: entry.toJson(),
      keptAt: moment,
      status: 'waiting',
      documentWritten: false,
      attempts: 0,
      reason: null,
    };
    try {
      if (owner === null) throw new Error('Nobody is signed in');
      await this.store.put(item);
    } catch (error) {
      // Without a place to keep it (storage refused or full), the registration is tried as it is.
      consoleLog(`Couldn't keep the registration on the phone: ${reasonOf(error)}`);
      return (await this.services.controller.tryRegisterHourMeter(entry, documentId))
        ? 'registered'
        : 'refused';
    }
    this.changed();
    if (!this.isOnline()) {
      this.retryLater();
      return 'kept';
    }
    await this.send();
    const after = await this.store.get(item.key).catch(() => item);
    if (!after) return 'registered';
    return after.status === 'notSent' ? 'refused' : 'kept';
  }

  /** Forgets a registration of the "not sent" list. */
  async discard(key: string): Promise<void> {
    const item = await this.store.get(key);
    if (item?.status !== 'notSent') return;
    await this.store.remove(key);
    this.changed();
  }

  /** Sends the waiting registrations, oldest first; a call while sending runs once more after. */
  send(): Promise<void> {
    if (this.sending) {
      this.sendAgain = true;
      return this.sending;
    }
    this.sending = (async () => {
      do {
        this.sendAgain = false;
        await withSenderLock(() => this.sendWaiting()).catch((error: unknown) => {
          consoleLog(`The outbox could not be sent: ${reasonOf(error)}`);
          this.retryLater();
        });
      } while (this.sendAgain);
    })().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async sendWaiting(): Promise<void> {
    const owner = this.services.owner();
    if (owner === null) return;
    for (;;) {
      // Read again each time: another tab may have sent or added some meanwhile.
      const next = (await this.store.all()).find((item) => item.owner === owner && item.status === 'waiting');
      if (!next) {
        this.failures = 0;
        return;
      }
      if (!this.isOnline()) return this.retryLater();
      const entry = entryOfStoredForm(next.entry);
      const delivery: HourMeterDelivery = await this.services.controller.tryDeliverHourMeter(
        entry,
        next.documentId,
        { documentWritten: next.documentWritten, timeoutMs: this.timeoutMs },
      );
      if (delivery.kind === 'delivered') {
        await this.store.remove(next.key);
        this.failures = 0;
        this.changed();
        continue;
      }
      if (delivery.kind === 'refused') {
        await this.store.put({ ...next, status: 'notSent', reason: reasonOf(delivery.error) });
        this.changed();
        consoleLog(`A kept registration was refused: ${reasonOf(delivery.error)}`);
        await this.services.controller.logRegistrationFailure(entry, delivery.error);
        continue;
      }
      await this.store.put({
        ...next,
        documentWritten: delivery.documentWritten,
        attempts: next.attempts + 1,
      });
      this.changed();
      return this.retryLater();
    }
  }

  /** The next try after 5 s, doubling up to 5 min while the portal cloud stays out of reach. */
  private retryLater(): void {
    if (!this.started || this.retryTimer) return;
    const first = this.services.retryFirstMs ?? RETRY_FIRST_MS;
    const max = this.services.retryMaxMs ?? RETRY_MAX_MS;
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

  private changed(): void {
    this.notify();
    this.channel?.postMessage('changed');
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
