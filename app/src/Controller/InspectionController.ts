import { defaultChecklistItems, type ChecklistItem } from '@orven/contract';
import { getInspectionsApi, type ChecklistAnswer, type InspectionsApi } from '../cloud';
import { deviceCamera, type CameraPort } from '../platform/camera';
import { photoDataUrl, shrinkPhoto } from '../platform/photoShrink';
import { devicePreferences, type KeyValueStore } from '../platform/preferences';

/** A photo taken for an answer, shrunk and kept on the phone until it is sent. */
export interface TakenPhoto {
  readonly bytes: ArrayBuffer;
  /** Where the screen shows it. */
  readonly url: string;
}

export interface InspectionControllerServices {
  api?: Pick<InspectionsApi, 'checklist' | 'status'>;
  camera?: CameraPort;
  shrink?: (photo: Blob) => Promise<Blob>;
  /** Where the last checklist of each door is kept, for an inspection without network. */
  preferences?: KeyValueStore;
}

const checklistKey = (door: string) => `inspection-checklist:${door}`;

/** The checklist of a door (the last one seen when offline), and photos from the camera. */
export class InspectionController {
  private apiOf: Pick<InspectionsApi, 'checklist' | 'status'> | null;
  private readonly camera: CameraPort;
  private readonly shrink: (photo: Blob) => Promise<Blob>;
  private readonly preferences: KeyValueStore;

  constructor(services: InspectionControllerServices = {}) {
    this.apiOf = services.api ?? null;
    this.camera = services.camera ?? deviceCamera();
    this.shrink = services.shrink ?? shrinkPhoto;
    this.preferences = services.preferences ?? devicePreferences;
  }

  /** The app's client, found at first use: a screen may be built before the cloud client. */
  private get api(): Pick<InspectionsApi, 'checklist' | 'status'> {
    return (this.apiOf ??= getInspectionsApi());
  }

  /**
   * The door's checklist from the portal cloud, kept for next time; without an answer, the one
   * kept last, else the default walk-around, so that an inspection never waits for the network.
   */
  async checklist(door: string): Promise<ChecklistAnswer> {
    try {
      const answer = await this.api.checklist(door);
      await this.preferences.set(checklistKey(door), JSON.stringify(answer)).catch(() => {});
      return answer;
    } catch {
      const kept = await this.preferences.get(checklistKey(door)).catch(() => null);
      if (kept) return JSON.parse(kept) as ChecklistAnswer;
      return { version: 0, items: defaultChecklistItems as ChecklistItem[] };
    }
  }

  /** A photo from the camera, shrunk; null when none was taken. */
  async takePhoto(): Promise<TakenPhoto | null> {
    const photo = await this.camera.takePhoto();
    if (!photo) return null;
    const blob = await this.shrink(photo);
    return { bytes: await blob.arrayBuffer(), url: await photoDataUrl(blob) };
  }

  /** The door's out-of-service mark; null when in service or when the portal cloud cannot say. */
  async outOfService(door: string): Promise<{ since: string; item: string } | null> {
    return (await this.api.status(door)).outOfService;
  }
}
