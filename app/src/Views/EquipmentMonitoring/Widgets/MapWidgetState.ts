import { consoleLog } from '../../../platform/consoleLog';
import type { ShareSheet } from '../../../platform/share';
import type { UrlLauncher } from '../../../platform/urlLauncher';
import type { MapPosition, MapTarget } from '../../../settings';
import { ScreenState } from '../../ScreenState';
import { mapSearchLink, navigationAddress } from './mapAddresses';

export const noLocationMessage = 'No Location Found for this Equipment.\nORVEN Workshop will appear instead';
export const linkCopiedMessage = 'The map link is copied to the clipboard';

export interface EquipmentMapServices {
  /** The route argument: a position, or the position (null when unknown) with its door. */
  position: MapPosition | MapTarget | null | undefined;
  workshopLocation: MapPosition;
  mapSearchUrl: string;
  shareSheet: ShareSheet;
  urlLauncher: UrlLauncher;
  showBanner: (kind: 'error' | 'success', message: string) => void;
  close: () => void;
  /** Opens the door's history. */
  openHistory?: (doorNumber: string) => void;
}

/** The equipment map: one shown location, and the ways to hand it on. */
export class _EquipmentMapState extends ScreenState {
  /** The position read from the route when the screen opened; nothing changes it. */
  readonly position: MapPosition | null;
  /** The equipment's door, when the opener named it; the history needs it. */
  readonly doorNumber: string | null;

  constructor(private readonly services: EquipmentMapServices) {
    super();
    const argument = services.position ?? null;
    const target = argument !== null && 'position' in argument ? argument : null;
    this.position = target ? target.position : (argument as MapPosition | null);
    this.doorNumber = target?.doorNumber ?? null;
  }

  get mayOpenHistory(): boolean {
    return this.doorNumber !== null && this.services.openHistory !== undefined;
  }

  openHistory(): void {
    if (this.doorNumber !== null) this.services.openHistory?.(this.doorNumber);
  }

  /** Where the marker and the camera stand, and what both buttons hand on. */
  get shownLocation(): MapPosition {
    return this.position ?? this.services.workshopLocation;
  }

  override initState(): void {
    if (this.position === null) this.services.showBanner('error', noLocationMessage);
  }

  /** Directions in the navigation app; a device without one does nothing, and says nothing. */
  async openOnGoogleMaps(): Promise<void> {
    const address = navigationAddress(this.shownLocation);
    try {
      if (await this.services.urlLauncher.canOpenUrl(address))
        await this.services.urlLauncher.openUrl(address);
    } catch (error) {
      consoleLog(`Couldn't open ${address}: ${String(error)}`);
    }
  }

  async share(): Promise<void> {
    const link = mapSearchLink(this.shownLocation, this.services.mapSearchUrl);
    try {
      const outcome = await this.services.shareSheet.shareText(link);
      // Without a share sheet the link went to the clipboard, which the user could not see happen.
      if (outcome === 'copied' && !this.isDisposed) this.services.showBanner('success', linkCopiedMessage);
    } catch (error) {
      consoleLog(`Couldn't share the map link: ${String(error)}`);
    }
  }

  back(): void {
    this.services.close();
  }
}
