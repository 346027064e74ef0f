import { getApp, getDatabase, getFirestore, type Database, type Firestore } from '../cloud';
import { ExceptionLogger } from '../Model/ExceptionLogger';
import { dayKeyOf, type Entry } from '../Model/HourMeterEntry';
import { consoleLog } from '../platform/consoleLog';
import { settings } from '../settings';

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
   * hour-meter store is not written when the document was refused, and a written document stays
   * when the second write fails.
   */
  async tryRegisterHourMeter(entry: Entry, documentId: string): Promise<true | null> {
    const json = entry.toJson();
    try {
      const dayKey = entry.date === null ? null : dayKeyOf(entry.date);
      if (dayKey === null)
        throw new Error(`The entry's date is no ISO 8601 date-time: ${String(entry.date)}`);
      // Each is one key of the path; a "/" would move the node elsewhere.
      if (!entry.id || !entry.shift || `${entry.id}${entry.shift}`.includes('/')) {
        throw new Error(`The entry needs an id and a shift that are single path keys`);
      }
      await this.documentStore.collection('Operations').doc(documentId).set(json);
      await this.hourMeterStore.ref(dayKey).child(entry.id).child(entry.shift).set(json);
      return true;
    } catch (error) {
      await this.logFailure(entry, error);
      return null;
    }
  }

  // The caller waits for the result to end its busy state, so a failing log write must not escape.
  private async logFailure(entry: Entry, error: unknown): Promise<void> {
    try {
      await this.documentStore
        .collection('ExceptionsLogger')
        .add(new ExceptionLogger(entry.camNumber, String(error), new Date()).toJson());
    } catch (logError) {
      consoleLog(`Couldn't log the failed registration: ${String(logError)}`);
    }
  }
}
