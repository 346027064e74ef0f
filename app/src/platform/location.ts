/** The phone's position: degrees, plus what else the service measured. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number | null;
  readonly altitude: number | null;
  readonly speed: number | null;
  readonly heading: number | null;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

/**
 * The app's location permission. "denied" may still be asked for; "deniedForever" may not (the
 * user has to change it in the settings). "limited" is a grant with reduced accuracy.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted' | 'limited';

/** The device's location service, as the app uses it. */
export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  /** Asks the platform (and so the user) to turn the service on; whether it is on afterwards. */
  requestLocationServiceEnable(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fresh position; fails when none can be had. */
  getCurrentPosition(): Promise<DevicePosition>;
}
