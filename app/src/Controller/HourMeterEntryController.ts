import { refusals } from '@orven/contract';
import {
  clientCodes,
  CloudError,
  getApp,
  getDatabase,
  getFirestore,
  writeBatch,
  type Database,
  type Firestore,
} from '../cloud';
import { ExceptionLogger } from './ExceptionLogger';
import { dayKeyOf, type Entry } from '../Model/HourMeterEntry';
import { consoleLog } from '../platform/consoleLog';
import { settings } from '../settings';

export interface DeliveryOptions {
  /**
   * The document was acknowledged by an earlier try: only the hour-meter node is left. Only
   * registrations kept by an earlier version of the app, which sent the writes one by one, say so.
   */
  documentWritten?: boolean;
  /** Milliseconds to wait for the answer; the cloud client's default when not given. */
  timeoutMs?: number;
}

export type HourMeterDelivery =
  | { readonly kind: 'delivered' }
  | { readonly kind: 'undelivered'; readonly error: unknown; readonly documentWritten: boolean }
  | { readonly kind: 'refused'; readonly error: unknown };

/**
 * A failure that sending again cannot mend: the access rules or the server's checks said no (a
 * 4xx), or the entry cannot even be sent. No answer, a 5xx, a rate limit (429), a timed-out
 * request (408), an answer that is not the portal cloud's (a captive portal's page), and an ended
 * sign-in (401, mended by signing in again) are worth another try.
 */
export function isLastingRefusal(error: unknown): boolean {
  if (!(error instanceof CloudError)) return true;
  if (error.status === 0) return error.code === clientCodes.unsendable;
  if (error.code === clientCodes.invalidResponse) return false;
  if (error.status === 401 || (error.status === 403 && error.code === refusals.userDisabled.code))
    return false;
  return error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

export interface HourMeterEntryControllerServices {
  documentStore?: Firestore;
  hourMeterStore?: Database;
}

/** Registers hour-meter entries: the latest per equipment in "Operations", and each shift in the hour-meter store. */
export class HourMeterEntryController {
  readonly documentStore: Firestore;
  readonly hourMeterStore: Database;

  constructor(services: HourMeterEntryControllerServices = {}) {
    this.documentStore = services.documentStore ?? getFirestore();
    this.hourMeterStore = services.hourMeterStore ?? getDatabase(getApp(), settings.hourMeterStoreUrl);
  }

  /**
   * True once both stores confirmed; null otherwise, after one record in the exception log. The
   * two writes are stored in one transaction: both, or neither.
   */
  async tryRegisterHourMeter(entry: Entry, documentId: string): Promise<true | null> {
    const delivery = await this.tryDeliverHourMeter(entry, documentId);
    if (delivery.kind === 'delivered') return true;
    await this.logRegistrationFailure(entry, delivery.error);
    return null;
  }

  /**
   * The two writes of a registration in one batch, telling a registration that could not be delivered (no
   * network, no answer in time, a busy or failing server) from one the portal cloud refused for
   * good. Both writes set fixed paths, so sending the same entry again is harmless. Nothing is
   * logged here: the caller decides whether the failure is one.
   */
  async tryDeliverHourMeter(
    entry: Entry,
    documentId: string,
    options: DeliveryOptions = {},
  ): Promise<HourMeterDelivery> {
    const json = entry.toJson();
    const documentWritten = options.documentWritten ?? false;
    try {
      const dayKey = entry.date === null ? null : dayKeyOf(entry.date);
      if (dayKey === null)
        throw new Error(`The entry's date is no ISO 8601 date-time: ${String(entry.date)}`);
      // Each is one key of the path; a "/" would move the node elsewhere.
      if (!entry.id || !entry.shift || `${entry.id}${entry.shift}`.includes('/')) {
        throw new Error(`The entry needs an id and a shift that are single path keys`);
      }
      const timeout = { timeoutMs: options.timeoutMs };
      const node = this.hourMeterStore.ref(dayKey).child(entry.id).child(entry.shift);
      if (documentWritten) {
        // Kept by an earlier version of the app, which sent the two writes one after the other.
        await node.set(json, timeout);
      } else {
        // One request and one transaction: both writes are stored, or neither.
        await writeBatch(this.documentStore.app)
          .set(this.documentStore.collection('Operations').doc(documentId), json)
          .set(node, json)
          .commit(timeout);
      }
      return { kind: 'delivered' };
    } catch (error) {
      return isLastingRefusal(error)
        ? { kind: 'refused', error }
        : { kind: 'undelivered', error, documentWritten };
    }
  }

  // The caller waits for the result to end its busy state, so a failing log write must not escape.
  async logRegistrationFailure(entry: Entry, error: unknown): Promise<void> {
    try {
      await this.documentStore
        .collection('ExceptionsLogger')
        .add(new ExceptionLogger(entry.camNumber, String(error), new Date()).toJson());
    } catch (logError) {
      consoleLog(`Couldn't log the failed registration: ${String(logError)}`);
    }
  }
}
