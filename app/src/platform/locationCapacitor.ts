import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import type { DevicePosition, LocationPermission, LocationService } from './location';

// A browser's code for a refused permission (GeolocationPositionError.PERMISSION_DENIED).
const permissionDeniedCode = 1;

function positionOf({ coords, timestamp }: Position): DevicePosition {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy ?? null,
    altitude: coords.altitude ?? null,
    speed: coords.speed ?? null,
    heading: coords.heading ?? null,
    timestamp,
  };
}

/** A failed position request, keeping the platform's code (a browser's position error is no Error). */
class LocationRequestError extends Error {
  override readonly name = 'LocationRequestError';

  constructor(
    message: string,
    readonly code: unknown,
  ) {
    super(message);
  }
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return new LocationRequestError(`Location request failed (code ${String(code)}): ${String(message)}`, code);
}

async function currentPosition(): Promise<Position> {
  try {
    return await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
  } catch (error) {
    throw asError(error);
  }
}

function permissionOf(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    // A browser cannot ask again once the user blocked the site; a native app answers
    // "prompt-with-rationale" while it still may.
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

/**
 * The location service through Capacitor: the native plugin in a packaged app, the browser's
 * geolocation and permissions otherwise.
 */
export function capacitorLocationService(): LocationService {
  const native = Capacitor.isNativePlatform();

  async function isEnabled(): Promise<boolean> {
    if (!native) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    try {
      // The native plugin refuses to check permissions while the system service is off.
      await Geolocation.checkPermissions();
      return true;
    } catch {
      return false;
    }
  }

  return {
    isLocationServiceEnabled: isEnabled,

    async requestLocationServiceEnable() {
      if (!native) return isEnabled();
      // Capacitor has no call of its own for this: on Android a position request shows the
      // system's dialog to turn location on.
      try {
        await currentPosition();
        return true;
      } catch {
        return isEnabled();
      }
    },

    async checkPermission() {
      if (!native && typeof navigator !== 'undefined' && !navigator.permissions) return 'denied';
      const status = await Geolocation.checkPermissions();
      return permissionOf(status.location);
    },

    async requestPermission() {
      if (native) {
        const status = await Geolocation.requestPermissions({ permissions: ['location'] });
        return permissionOf(status.location);
      }
      // Browsers ask for the permission with the first position request.
      try {
        await currentPosition();
        return 'granted';
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (code === permissionDeniedCode) return 'deniedForever';
        return permissionOf((await Geolocation.checkPermissions()).location);
      }
    },

    async getCurrentPosition() {
      return positionOf(await currentPosition());
    },
  };
}
