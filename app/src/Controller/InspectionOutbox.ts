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
import { orderKey } from './KeptStore';
import { Outbox, reasonOf, type Delivery } from './Outbox';
import { DELIVERY_TIMEOUT_MS } from './RegistrationOutbox';

export const INSPECTION_LOCK_NAME = 'orven-inspection-outbox';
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

/** A new id made on the phone, so the portal cloud can tell a replay from a new inspection. */
export function newClientId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Inspections and their photos kept on the phone and sent later (see Outbox), behind the
 * registrations: each photo in a request of its own, then the inspection naming them, with the
 * `clientId` made on the phone so that a replay writes nothing twice. A photo acknowledged is not
 * sent again.
 */
export class InspectionOutbox extends Outbox<KeptInspection> {
  private apiOf: Pick<InspectionsApi, 'send' | 'sendPhoto'> | null;

  constructor(private readonly services: InspectionOutboxServices) {
    super({ ...services, name: INSPECTION_LOCK_NAME, store: services.store ?? deviceInspectionStore() });
    this.apiOf = services.api ?? null;
  }

  /** The app's client, found at first use: a screen may be built before the cloud client. */
  private get api(): Pick<InspectionsApi, 'send' | 'sendPhoto'> {
    return (this.apiOf ??= getInspectionsApi());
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

  private readonly deliveryWatchers = new Map<string, (created: InspectionCreated) => void>();

  private watchDelivery(key: string, watcher: (created: InspectionCreated) => void): () => void {
    this.deliveryWatchers.set(key, watcher);
    return () => this.deliveryWatchers.delete(key);
  }

  protected override async mayDeliver(): Promise<boolean> {
    return !(await this.services.registrationsWaiting?.().catch(() => false));
  }

  protected async deliver(next: KeptInspection): Promise<Delivery> {
    const outcome = await this.deliverWithPhotos(next);
    if (outcome.kind === 'delivered') {
      await this.store.remove(next.key);
      this.deliveryWatchers.get(next.key)?.(outcome.created);
      this.services.onDelivered?.(next, outcome.created);
      return 'delivered';
    }
    if (outcome.kind === 'refused') {
      await this.store.put({ ...outcome.item, status: 'notSent', reason: reasonOf(outcome.error) });
      consoleLog(`A kept inspection was refused: ${reasonOf(outcome.error)}`);
      return 'refused';
    }
    await this.store.put({ ...outcome.item, attempts: next.attempts + 1 });
    return 'undelivered';
  }

  /** The photos not yet acknowledged, one request each, then the inspection that names them. */
  private async deliverWithPhotos(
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
}
