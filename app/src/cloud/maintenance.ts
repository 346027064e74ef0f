import { servicePerApp, type CloudApp } from './CloudApp';
import { clientCodes, CloudError } from './errors';
import { isObject } from './http';

import type {
  PlanItemAnswer as PlanItemData,
  ReadingAnswer as ReadingData,
  ReadingVoid,
} from '@orven/contract';

export type { PlanItemData, ReadingData, ReadingVoid };
export type { PlanStatus, ReadingFlag } from '@orven/contract';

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
    // Only `null` undoes a void; an empty text is still posted as a reason.
    const body =
      reason === null
        ? await this.app.http.request<unknown>('DELETE', url)
        : await this.app.http.request<unknown>('POST', url, { body: { reason } });
    // Tests that the key is present, not its value, because `voided: null` is a valid answer.
    if (!isObject(body) || !('voided' in body)) throw invalidAnswer('a void');
    return body.voided as ReadingVoid | null;
  }

  /** Corrects a recorded service's hour meter and day, with the reason. */
  async editService(id: string, HM: number, day: string, reason: string): Promise<void> {
    await this.app.http.request<unknown>('PATCH', serviceUrl(id), { body: { HM, day, reason } });
  }

  /** Undoes a recorded service, with the reason: it no longer counts for the plan. */
  async undoService(id: string, reason: string): Promise<void> {
    await this.app.http.request<unknown>('POST', `${serviceUrl(id)}/undo`, { body: { reason } });
  }

  async plan(): Promise<PlanItemData[]> {
    const body = await this.app.http.request<unknown>('GET', '/v1/maintenance/plan');
    if (!isObject(body) || !Array.isArray(body.items)) throw invalidAnswer('the maintenance plan');
    return body.items as PlanItemData[];
  }
}

export const getMaintenanceApi = servicePerApp((app) => new MaintenanceApi(app));

const doorUrl = (door: string) => `/v1/equipment/${encodeURIComponent(door)}`;
const serviceUrl = (id: string) => `/v1/maintenance/services/${encodeURIComponent(id)}`;

function invalidAnswer(what: string): CloudError {
  return new CloudError(
    clientCodes.invalidResponse,
    `The portal cloud sent an unexpected answer for ${what}`,
  );
}
