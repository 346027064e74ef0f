import {
  getInspectionsApi,
  type InspectionBody,
  type InspectionCreated,
  type InspectionsApi,
} from '../cloud';
import { consoleLog } from '../platform/consoleLog';
import { isLastingRefusal } from './HourMeterEntryController';
import {
  deviceInspectionStore,
  type InspectionOutboxStore,
  type KeptInspection,
} from './InspectionOutboxStore';
import { DELIVERY_TIMEOUT_MS, RETRY_FIRST_MS, RETRY_MAX_MS } from './RegistrationOutbox';

export const INSPECTION_LOCK_NAME = 'orven-inspection-outbox';
const CHANNEL_NAME = 'orven-inspection-outbox';
/** A photo of ~300 KB over a weak link takes longer than a registration's few seconds. */
export const PHOTO_TIMEOUT_MS = 20_000;

/** What became of a confirmed inspection: acknowledged, kept on the phone for later, or refused. */
export type InspectionOutcome =
  | { readonly kind: 'sent'; readonly created: InspectionCreated }
  | { readonly kind: 'kept' }
  | { readonly kind: 'refused'; readonly reason: string };

export interface InspectionOutboxServices {
  /** Who is signed in now (their uid); nothing is sent without one. */
  owner: () => string | null;
  api?: Pick<InspectionsApi, 'send' | 'sendPhoto'>;
  store?: InspectionOutboxStore;
  isOnline?: () => boolean;
  timeoutMs?: number;
  photoTimeoutMs?: number;
  retryFirstMs?: number;
  retryMaxMs?: number;
  events?: EventTarget;
  /**
   * Whether registrations of this phone still wait: an inspection follows its registration, so
   * none is sent before them (their outbox's changes call `send` again).
   */
  registrationsWaiting?: () => Promise<boolean>;
  /** Told of each inspection the portal cloud acknowledged. */
  onDelivered?: (item: KeptInspection, created: InspectionCreated) => void;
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

function withSenderLock(work: () => Promise<void>): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return work();
  return locks.request(INSPECTION_LOCK_NAME, work);
}

/** A new id made on the phone, so the portal cloud can tell a replay from a new inspection. */
export function newClientId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Inspections and their photos kept on the phone and sent oldest first, by one sender at a time
 * (a Web Lock), as the registrations are: each photo in a request of its own, then the inspection
 * naming them, with the `clientId` made on the phone so that a replay writes nothing twice. One
 * leaves the outbox only once acknowledged; a photo acknowledged is not sent again.
 */
export class InspectionOutbox {
  private readonly store: InspectionOutboxStore;
  private apiOf: Pick<InspectionsApi, 'send' | 'sendPhoto'> | null;
  private readonly isOnline: () => boolean;
  private readonly listeners = new Set<() => void>();
  private readonly events: EventTarget | undefined;
  private channel: BroadcastChannel | null = null;
  private sending: Promise<void> | null = null;
  private sendAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private started = false;

  constructor(private readonly services: InspectionOutboxServices) {
    this.store = services.store ?? deviceInspectionStore();
    this.apiOf = services.api ?? null;
    this.isOnline = services.isOnline ?? (() => globalThis.navigator?.onLine ?? true);
    this.events = services.events ?? (typeof window === 'undefined' ? undefined : window);
  }

  /** The app's client, found at first use: a screen may be built before the cloud client. */
  private get api(): Pick<InspectionsApi, 'send' | 'sendPhoto'> {
    return (this.apiOf ??= getInspectionsApi());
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

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The signed-in account's kept inspections, oldest first. */
  async list(): Promise<{ waiting: KeptInspection[]; notSent: KeptInspection[] }> {
    const owner = this.services.owner();
    const mine = owner === null ? [] : (await this.store.all()).filter((item) => item.owner === owner);
    return {
      waiting: mine.filter((item) => item.status === 'waiting'),
      notSent: mine.filter((item) => item.status === 'notSent'),
    };
  }

  /**
   * Keeps the inspection with its photos (named in the answers by their `localId`) and sends the
   * outbox at once. `moment` is the confirmation's, in milliseconds.
   */
  async submit(
    body: InspectionBody,
    photos: ReadonlyArray<{ localId: string; bytes: ArrayBuffer }>,
    moment: number,
  ): Promise<InspectionOutcome> {
    const owner = this.services.owner();
    if (owner === null) return { kind: 'refused', reason: 'Nobody is signed in' };
    const item: KeptInspection = {
      key: orderKey(moment),
      owner,
      body,
      photos: photos.map((photo) => ({ ...photo, sentId: null })),
      keptAt: moment,
      status: 'waiting',
      attempts: 0,
      reason: null,
    };
    const seen: { created: InspectionCreated | null } = { created: null };
    const stopWatching = this.watchDelivery(item.key, (answer) => (seen.created = answer));
    try {
      await this.store.put(item);
      this.changed();
      if (!this.isOnline()) {
        this.retryLater();
        return { kind: 'kept' };
      }
      await this.send();
      const after = await this.store.get(item.key).catch(() => item);
      if (!after) return seen.created ? { kind: 'sent', created: seen.created } : { kind: 'kept' };
      if (after.status === 'notSent') return { kind: 'refused', reason: after.reason ?? '' };
      return { kind: 'kept' };
    } finally {
      stopWatching();
    }
  }

  /** Forgets an inspection of the "not sent" list. */
  async discard(key: string): Promise<void> {
    const item = await this.store.get(key);
    if (item?.status !== 'notSent') return;
    await this.store.remove(key);
    this.changed();
  }

  /** Sends the waiting inspections, oldest first; a call while sending runs once more after. */
  send(): Promise<void> {
    if (this.sending) {
      this.sendAgain = true;
      return this.sending;
    }
    this.sending = (async () => {
      do {
        this.sendAgain = false;
        await withSenderLock(() => this.sendWaiting()).catch((error: unknown) => {
          consoleLog(`The inspections could not be sent: ${reasonOf(error)}`);
          this.retryLater();
        });
      } while (this.sendAgain);
    })().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private readonly deliveryWatchers = new Map<string, (created: InspectionCreated) => void>();

  private watchDelivery(key: string, watcher: (created: InspectionCreated) => void): () => void {
    this.deliveryWatchers.set(key, watcher);
    return () => this.deliveryWatchers.delete(key);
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
      if (await this.services.registrationsWaiting?.().catch(() => false)) return;
      const outcome = await this.deliver(next);
      if (outcome.kind === 'delivered') {
        await this.store.remove(next.key);
        this.failures = 0;
        this.deliveryWatchers.get(next.key)?.(outcome.created);
        this.services.onDelivered?.(next, outcome.created);
        this.changed();
        continue;
      }
      if (outcome.kind === 'refused') {
        await this.store.put({ ...outcome.item, status: 'notSent', reason: reasonOf(outcome.error) });
        consoleLog(`A kept inspection was refused: ${reasonOf(outcome.error)}`);
        this.changed();
        continue;
      }
      await this.store.put({ ...outcome.item, attempts: next.attempts + 1 });
      this.changed();
      return this.retryLater();
    }
  }

  /** The photos not yet acknowledged, one request each, then the inspection that names them. */
  private async deliver(
    item: KeptInspection,
  ): Promise<
    | { kind: 'delivered'; created: InspectionCreated }
    | { kind: 'refused' | 'undelivered'; item: KeptInspection; error: unknown }
  > {
    let current = item;
    const photoTimeout = this.services.photoTimeoutMs ?? PHOTO_TIMEOUT_MS;
    for (const [index, photo] of current.photos.entries()) {
      if (photo.sentId !== null) continue;
      try {
        const sentId = await this.api.sendPhoto(
          new Blob([photo.bytes], { type: 'image/jpeg' }),
          photoTimeout,
        );
        const photos = current.photos.map((each, at) => (at === index ? { ...each, sentId } : each));
        current = { ...current, photos };
        // Kept at once: a later failure or a restart must not send the photo again.
        await this.store.put(current);
      } catch (error) {
        return { kind: isLastingRefusal(error) ? 'refused' : 'undelivered', item: current, error };
      }
    }
    const sentIds = new Map(current.photos.map((photo) => [photo.localId, photo.sentId!]));
    const body: InspectionBody = {
      ...current.body,
      answers: current.body.answers.map((answer) => ({
        ...answer,
        photos: answer.photos.map((localId) => sentIds.get(localId) ?? localId),
      })),
    };
    try {
      const created = await this.api.send(body, this.services.timeoutMs ?? DELIVERY_TIMEOUT_MS);
      return { kind: 'delivered', created };
    } catch (error) {
      return { kind: isLastingRefusal(error) ? 'refused' : 'undelivered', item: current, error };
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
