import { servicePerApp, type CloudApp } from './CloudApp';
import { CloudError } from './errors';
import { isObject } from './http';

export type ReadingFlag = 'lower' | 'jump' | 'far' | 'unreadable';

export interface ReadingVoid {
  /** The e-mail address of the account that voided it. */
  by: string;
  /** ISO 8601 UTC. */
  at: string;
  reason: string;
}

/** One hour-meter reading of a door, as the portal cloud answers it. */
export interface ReadingData {
  /** YYYY-MM-DD. */
  day: string;
  shift: string;
  HM: string | null;
  carrierHM: string | null;
  /** The registration's "Date" text. */
  at: string | null;
  lat: number | null;
  long: number | null;
  cam: string | null;
  flags: ReadingFlag[];
  voided: ReadingVoid | null;
}

export type PlanStatus = 'overdue' | 'due-soon' | 'ok' | 'not-seen';

export interface PlanItemData {
  door: string;
  category: string | null;
  currentHM: number | null;
  lastReadingDay: string | null;
  lastServiceHM: number | null;
  dueAtHM: number | null;
  hoursToDue: number | null;
  status: PlanStatus;
  flags: ReadingFlag[];
}

/** The readings of each equipment and the maintenance plan, for Maintenance accounts. */
export class MaintenanceApi {
  constructor(readonly app: CloudApp) {}

  /** The door's readings from `from` to `to` (YYYY-MM-DD), in time order. */
  async readings(door: string, from: string, to: string): Promise<ReadingData[]> {
    const body = await this.app.http.request<unknown>('GET', `${doorUrl(door)}/readings`, {
      query: { from, to },
    });
    if (!isObject(body) || !Array.isArray(body.readings)) throw invalidAnswer('the readings');
    return body.readings as ReadingData[];
  }

  /** Voids a reading with a reason, or undoes the void when `reason` is null. */
  async setVoided(
    door: string,
    day: string,
    shift: string,
    reason: string | null,
  ): Promise<ReadingVoid | null> {
    const url = `${doorUrl(door)}/readings/${encodeURIComponent(day)}/${encodeURIComponent(shift)}/void`;
    const body =
      reason === null
        ? await this.app.http.request<unknown>('DELETE', url)
        : await this.app.http.request<unknown>('POST', url, { body: { reason } });
    if (!isObject(body) || !('voided' in body)) throw invalidAnswer('a void');
    return body.voided as ReadingVoid | null;
  }

  async plan(): Promise<PlanItemData[]> {
    const body = await this.app.http.request<unknown>('GET', '/v1/maintenance/plan');
    if (!isObject(body) || !Array.isArray(body.items)) throw invalidAnswer('the maintenance plan');
    return body.items as PlanItemData[];
  }
}

export const getMaintenanceApi = servicePerApp((app) => new MaintenanceApi(app));

const doorUrl = (door: string) => `/v1/equipment/${encodeURIComponent(door)}`;

function invalidAnswer(what: string): CloudError {
  return new CloudError('invalid-response', `The portal cloud sent an unexpected answer for ${what}`);
}
