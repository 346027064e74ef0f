import { createStore, get, set, type UseStore } from 'idb-keyval';
import { startOfDayKey, type LastReading } from '../Model/meterSanity';
import { consoleLog } from '../platform/consoleLog';
import type { LastHourMeter, LastHourMeterClient } from './LastHourMeterClient';

/** The last reading of each door that this phone has seen or sent, for checks made offline. */
export interface ReadingMemory {
  get(door: string): Promise<LastReading | null>;
  remember(door: string, reading: LastReading): Promise<void>;
}

interface StoredReading {
  HM: string | null;
  carrierHM: string | null;
  day: string | null;
  at: number | null;
}

const stored = (reading: LastReading): StoredReading => ({
  HM: reading.HM,
  carrierHM: reading.carrierHM ?? null,
  day: reading.day ?? null,
  at: reading.at ? reading.at.getTime() : null,
});

const readingOf = (value: StoredReading): LastReading => ({
  HM: value.HM,
  carrierHM: value.carrierHM,
  day: value.day,
  at: value.at === null ? null : new Date(value.at),
});

export class IndexedDbReadingMemory implements ReadingMemory {
  private readonly store: UseStore;

  constructor(databaseName = 'orven-meters') {
    this.store = createStore(databaseName, 'lastReadings');
  }

  async get(door: string): Promise<LastReading | null> {
    const value = await get<StoredReading>(door.toUpperCase(), this.store);
    return value ? readingOf(value) : null;
  }

  remember(door: string, reading: LastReading): Promise<void> {
    return set(door.toUpperCase(), stored(reading), this.store);
  }
}

export class MemoryReadingMemory implements ReadingMemory {
  private readonly readings = new Map<string, StoredReading>();

  async get(door: string): Promise<LastReading | null> {
    const value = this.readings.get(door.toUpperCase());
    return value ? readingOf(value) : null;
  }

  async remember(door: string, reading: LastReading): Promise<void> {
    this.readings.set(door.toUpperCase(), stored(reading));
  }
}

export function deviceReadingMemory(): ReadingMemory {
  return typeof indexedDB === 'undefined' ? new MemoryReadingMemory() : new IndexedDbReadingMemory();
}

/**
 * The newer of the portal cloud's answer and this phone's memory. The answer knows only its day;
 * a reading this phone made on that day or later is the newer one (it may still wait in the
 * outbox), and is the same reading with its exact moment when it has been delivered.
 */
function newer(answer: LastHourMeter, local: LastReading | null): LastReading {
  if (!local?.at) return answer;
  const answerDay = answer.day ? startOfDayKey(answer.day) : null;
  return answerDay === null || local.at.getTime() >= answerDay.getTime() ? local : answer;
}

export interface LastReadingLookupServices {
  client: LastHourMeterClient;
  memory?: ReadingMemory;
  isOnline?: () => boolean;
}

/** The last reading of a door for the meter check: asked of the portal cloud, else remembered, else none. */
export class LastReadingLookup {
  private readonly memory: ReadingMemory;
  private readonly isOnline: () => boolean;

  constructor(private readonly services: LastReadingLookupServices) {
    this.memory = services.memory ?? deviceReadingMemory();
    this.isOnline = services.isOnline ?? (() => globalThis.navigator?.onLine ?? true);
  }

  async lastReading(door: string): Promise<LastReading | null> {
    const local = await this.memory.get(door).catch(() => null);
    // Offline the callable could only fail; no need to wait for it.
    const answer = this.isOnline() ? await this.services.client.lastHourMeter(door) : null;
    if (!answer || answer.HM === null) return local;
    const chosen = newer(answer, local);
    if (chosen === answer) await this.remember(door, answer);
    return chosen;
  }

  /** A reading this phone registered or kept; `at` is its Submit. */
  async remember(door: string, reading: LastReading): Promise<void> {
    await this.memory.remember(door, reading).catch((error: unknown) => {
      consoleLog(`Couldn't remember the last reading: ${String(error)}`);
    });
  }
}
