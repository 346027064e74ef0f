import { Entry, type EntryJson } from '../Model/HourMeterEntry';
import { consoleLog } from '../platform/consoleLog';
import { HourMeterEntryController } from './HourMeterEntryController';
import { orderKey } from './KeptStore';
import { Outbox, reasonOf, type Delivery } from './Outbox';
import { deviceOutboxStore, type KeptRegistration, type OutboxStore } from './OutboxStore';

/** What became of a Submit: in both stores, kept on the phone for later, or refused for good. */
export type RegistrationOutcome = 'registered' | 'kept' | 'refused';

export const OUTBOX_LOCK_NAME = 'orven-registration-outbox';
/** "Does not answer within a few seconds": each write gets this long before the entry is kept. */
export const DELIVERY_TIMEOUT_MS = 5000;
export { RETRY_FIRST_MS, RETRY_MAX_MS } from './Outbox';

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
 * The registrations that could not be delivered, kept on the phone and sent later (see Outbox):
 * each as one batch of its two writes; one refused for good is also logged.
 */
export class RegistrationOutbox extends Outbox<KeptRegistration> {
  private readonly timeoutMs: number;

  constructor(private readonly services: RegistrationOutboxServices) {
    super({ ...services, name: OUTBOX_LOCK_NAME, store: services.store ?? deviceOutboxStore() });
    this.timeoutMs = services.timeoutMs ?? DELIVERY_TIMEOUT_MS;
  }

  /**
   * Keeps the registration and sends the outbox at once, so that a registration never overtakes
   * one kept earlier. `moment` is the Submit's, in milliseconds.
   */
  async register(entry: Entry, documentId: string, moment: number): Promise<RegistrationOutcome> {
    const owner = this.owner();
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

  protected async deliver(next: KeptRegistration): Promise<Delivery> {
    const entry = entryOfStoredForm(next.entry);
    const delivery = await this.services.controller.tryDeliverHourMeter(entry, next.documentId, {
      documentWritten: next.documentWritten,
      timeoutMs: this.timeoutMs,
    });
    if (delivery.kind === 'delivered') {
      await this.store.remove(next.key);
      return 'delivered';
    }
    if (delivery.kind === 'refused') {
      await this.store.put({ ...next, status: 'notSent', reason: reasonOf(delivery.error) });
      consoleLog(`A kept registration was refused: ${reasonOf(delivery.error)}`);
      await this.services.controller.logRegistrationFailure(entry, delivery.error);
      return 'refused';
    }
    await this.store.put({ ...next, documentWritten: delivery.documentWritten, attempts: next.attempts + 1 });
    return 'undelivered';
  }
}
