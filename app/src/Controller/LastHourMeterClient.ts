import { getFunctions, httpsCallable, type Functions } from '../cloud';
import type { LastReading } from '../Model/meterSanity';
import { consoleLog } from '../platform/consoleLog';

/** The answer of the "lastHourMeter" callable: the door's last registered meters and their day key. */
export interface LastHourMeter extends LastReading {
  readonly HM: string | null;
  readonly carrierHM: string | null;
  readonly day: string | null;
}

/** Submit waits on this before sending, so a slow network only delays it this long. */
export const LAST_HOUR_METER_TIMEOUT_MS = 4000;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function lastHourMeterOf(result: unknown): LastHourMeter | null {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return null;
  const answer = result as Record<string, unknown>;
  return { HM: textOrNull(answer.HM), carrierHM: textOrNull(answer.carrierHM), day: textOrNull(answer.day) };
}

/**
 * Asks the portal cloud for the last registered meters of a door. The check it feeds is a help,
 * never a gate: any failure (offline, refused, slow, odd answer) gives null and the registration
 * goes ahead as if the door had no history.
 */
export class LastHourMeterClient {
  constructor(
    private readonly functions: Functions = getFunctions(),
    private readonly timeoutMs: number = LAST_HOUR_METER_TIMEOUT_MS,
  ) {}

  /** `door` as typed; the server upper-cases it as the entry id. */
  async lastHourMeter(door: string): Promise<LastHourMeter | null> {
    try {
      const call = httpsCallable<{ door: string }, unknown>(this.functions, 'lastHourMeter', {
        timeout: this.timeoutMs,
      });
      const { data } = await call({ door });
      return lastHourMeterOf(data);
    } catch (error) {
      consoleLog(`lastHourMeter failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}
