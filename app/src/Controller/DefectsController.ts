/*
 * Passes each request on to the inspections client and returns its answer, doing work of its own
 * only to merge two defect lists and to pick or name a single mail setting. The client is looked
 * up on first use and then kept for later calls. No error is caught here, so a failed request
 * rejects to the caller.
 */
import type { NotificationSettings } from '@orven/contract';
import {
  getInspectionsApi,
  type DefectAnswer,
  type DefectStatus,
  type InspectionRecord,
  type InspectionsApi,
  type InspectionsTodayAnswer,
} from '../cloud';

export type { DefectAnswer, DefectStatus, InspectionRecord, InspectionsTodayAnswer };

/** What Maintenance does with inspections: the open defects, today's count, the machines' service state. */
export class DefectsController {
  private apiOf: InspectionsApi | null;

  constructor(api?: InspectionsApi) {
    this.apiOf = api ?? null;
  }

  private get api(): InspectionsApi {
    // A lookup that throws leaves the field null, so the next call tries again.
    return (this.apiOf ??= getInspectionsApi());
  }

  /** The defects not yet fixed or dismissed (acknowledged ones among them), newest first. */
  async openDefects(): Promise<DefectAnswer[]> {
    // Both requests run at once; if either fails, the whole read rejects rather than giving half a
    // list.
    const [open, acknowledged] = await Promise.all([
      this.api.defects('open'),
      this.api.defects('acknowledged'),
    ]);
    // With open defects at 3 and 1 and an acknowledged one at 2, the result is 3, 2, 1; on equal
    // `at` the stable sort keeps open ones first.
    return [...open, ...acknowledged].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  }

  async setStatus(id: string, status: DefectStatus, note: string | null): Promise<DefectAnswer> {
    return this.api.setDefectStatus(id, status, note);
  }

  async returnToService(door: string, note: string): Promise<void> {
    return this.api.returnToService(door, note);
  }

  async today(): Promise<InspectionsTodayAnswer> {
    return this.api.today();
  }

  async inspections(door: string, from: string, to: string): Promise<InspectionRecord[]> {
    return this.api.inspections(door, from, to);
  }

  /** Whether the account chose that mail. */
  async mailSetting(name: keyof NotificationSettings): Promise<boolean> {
    return (await this.api.notifications())[name];
  }

  async setMailSetting(name: keyof NotificationSettings, on: boolean): Promise<void> {
    // The computed key sends just the setting named, not the full set.
    await this.api.setNotifications({ [name]: on });
  }
}
