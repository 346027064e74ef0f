import type {
  ChecklistAnswer,
  DefectAnswer,
  DefectStatus,
  InspectionBody,
  InspectionCreated,
  InspectionRecord,
  InspectionStatusAnswer,
  InspectionsTodayAnswer,
  NotificationSettings,
} from '@orven/contract';
import { servicePerApp, type CloudApp } from './CloudApp';
import { clientCodes, CloudError } from './errors';
import { isObject } from './http';

export type {
  ChecklistAnswer,
  DefectAnswer,
  DefectStatus,
  InspectionBody,
  InspectionCreated,
  InspectionRecord,
  InspectionsTodayAnswer,
  NotificationSettings,
};
export type { OutOfService } from '@orven/contract';

/** Pre-use inspections: checklists, photos, defects and the out-of-service marks of doors. */
export class InspectionsApi {
  constructor(readonly app: CloudApp) {}

  /** The checklist that applies to the door. */
  async checklist(door: string): Promise<ChecklistAnswer> {
    const body = await this.app.http.request<unknown>('GET', '/v1/inspections/checklist', {
      query: { door },
    });
    if (!isObject(body) || typeof body.version !== 'number' || !Array.isArray(body.items))
      throw invalidAnswer('the checklist');
    return body as unknown as ChecklistAnswer;
  }

  /** Sends one photo's bytes (JPEG or PNG); the id the inspection names it by. */
  async sendPhoto(photo: Blob, timeoutMs?: number): Promise<string> {
    const body = await this.app.http.request<unknown>('POST', '/v1/photos', { body: photo, timeoutMs });
    if (!isObject(body) || typeof body.id !== 'string') throw invalidAnswer('a photo');
    return body.id;
  }

  /** Sends an inspection; the same `clientId` again is answered alike and writes nothing. */
  async send(inspection: InspectionBody, timeoutMs?: number): Promise<InspectionCreated> {
    const body = await this.app.http.request<unknown>('POST', '/v1/inspections', {
      body: inspection,
      timeoutMs,
    });
    if (!isObject(body) || typeof body.id !== 'string' || typeof body.safe !== 'boolean')
      throw invalidAnswer('an inspection');
    return body as unknown as InspectionCreated;
  }

  /** Whether the door is out of service, and since when. */
  async status(door: string): Promise<InspectionStatusAnswer> {
    const body = await this.app.http.request<unknown>('GET', '/v1/inspections/status', { query: { door } });
    if (!isObject(body) || !('outOfService' in body)) throw invalidAnswer('a door status');
    return body as unknown as InspectionStatusAnswer;
  }

  /** A photo's bytes, read with the sign-in (an image element could not send it). */
  async photo(id: string): Promise<Blob> {
    const pieces: Uint8Array[] = [];
    await this.app.http.requestStream('GET', `/v1/photos/${encodeURIComponent(id)}`, (piece) =>
      pieces.push(piece),
    );
    return new Blob(pieces as BlobPart[], { type: 'image/jpeg' });
  }

  /** The door's inspections from `from` to `to` (YYYY-MM-DD), in time order. */
  async inspections(door: string, from: string, to: string): Promise<InspectionRecord[]> {
    const body = await this.app.http.request<unknown>(
      'GET',
      `/v1/equipment/${encodeURIComponent(door)}/inspections`,
      { query: { from, to } },
    );
    if (!isObject(body) || !Array.isArray(body.inspections)) throw invalidAnswer('the inspections');
    return body.inspections as InspectionRecord[];
  }

  async defects(status: DefectStatus = 'open'): Promise<DefectAnswer[]> {
    const body = await this.app.http.request<unknown>('GET', '/v1/defects', { query: { status } });
    if (!isObject(body) || !Array.isArray(body.defects)) throw invalidAnswer('the defects');
    return body.defects as DefectAnswer[];
  }

  async setDefectStatus(id: string, status: DefectStatus, note: string | null): Promise<DefectAnswer> {
    const body = await this.app.http.request<unknown>(
      'POST',
      `/v1/defects/${encodeURIComponent(id)}/status`,
      {
        body: { status, note },
      },
    );
    if (!isObject(body) || typeof body.id !== 'string') throw invalidAnswer('a defect');
    return body as unknown as DefectAnswer;
  }

  /** Puts an out-of-service door back in service, with the note of why. */
  async returnToService(door: string, note: string): Promise<void> {
    await this.app.http.request<unknown>('POST', `/v1/equipment/${encodeURIComponent(door)}/service-state`, {
      body: { inService: true, note },
    });
  }

  async today(): Promise<InspectionsTodayAnswer> {
    const body = await this.app.http.request<unknown>('GET', '/v1/inspections/today');
    if (!isObject(body) || typeof body.registered !== 'number' || !Array.isArray(body.uninspected))
      throw invalidAnswer("today's inspections");
    return body as unknown as InspectionsTodayAnswer;
  }

  async notifications(): Promise<NotificationSettings> {
    const body = await this.app.http.request<unknown>('GET', '/v1/profile/notifications');
    if (!isObject(body) || typeof body.unsafeInspections !== 'boolean')
      throw invalidAnswer('the notification settings');
    return body as unknown as NotificationSettings;
  }

  /** Changes the settings named, the others as they are. */
  async setNotifications(settings: Partial<NotificationSettings>): Promise<void> {
    await this.app.http.request<unknown>('PUT', '/v1/profile/notifications', { body: settings });
  }
}

export const getInspectionsApi = servicePerApp((app) => new InspectionsApi(app));

function invalidAnswer(what: string): CloudError {
  return new CloudError(
    clientCodes.invalidResponse,
    `The portal cloud sent an unexpected answer for ${what}`,
  );
}
