import type { DevicePosition, LocationService } from '../platform/location';
import { capacitorLocationService } from '../platform/locationCapacitor';
import { consoleLog } from '../platform/consoleLog';

/** Gets the phone's position once, asking for the service and the permission on the way. */
export class LocationController {
  constructor(private readonly locationService: LocationService = capacitorLocationService()) {}

  /** The position, or null when none could be had; each failure is one console line. */
  async configLocation(): Promise<DevicePosition | null> {
    try {
      // The permission is only looked at when the service had to be turned on; with the service
      // on, the position request asks for it itself.
      if (!(await this.locationService.isLocationServiceEnabled())) {
        if (!(await this.locationService.requestLocationServiceEnable())) {
          consoleLog('Location services are disabled.');
          return null;
        }
        let permission = await this.locationService.checkPermission();
        if (permission === 'deniedForever') {
          consoleLog('Location permissions are permanently denied, we cannot request permissions.');
          return null;
        }
        if (permission === 'denied') {
          permission = await this.locationService.requestPermission();
          if (permission !== 'granted' && permission !== 'limited') {
            consoleLog('Location permissions are denied');
            return null;
          }
        }
      }
      return await this.locationService.getCurrentPosition();
    } catch (error) {
      consoleLog(String(error));
      return null;
    }
  }
}
