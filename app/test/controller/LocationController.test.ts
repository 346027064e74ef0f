/*
 * Runs `configLocation` against a scripted location service and checks the exact order of the
 * calls it makes. Each row describes a device, the steps expected from it and whether a position
 * comes out. A run without a position must complete with null and write one console line, never
 * reject. The console spy is shared by the tests, so its calls are cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationController } from '../../src/Controller/LocationController';
import type { DevicePosition, LocationPermission, LocationService } from '../../src/platform/location';

const log = vi.spyOn(console, 'log').mockImplementation(() => {});
// Without this, lines written by an earlier row would add to the counts taken from `lines()`.
beforeEach(() => log.mockClear());

const position: DevicePosition = {
  latitude: 26.4207,
  longitude: 50.0888,
  accuracy: 5,
  altitude: null,
  speed: null,
  heading: null,
  timestamp: 1,
};

/**
 * What the scripted phone answers. Only `enabled` is required; the others fall back in
 * `fakeService`: the service stays off when asked to turn on, the permission check says granted,
 * and a permission request is denied.
 */
interface Device {
  enabled: boolean;
  enablesOnRequest?: boolean;
  permission?: LocationPermission;
  answer?: LocationPermission;
  positionFails?: boolean;
}

/** The device location service stands in for the phone's; it records what it was asked. */
function fakeService(device: Device) {
  // Each method pushes its step before it answers or throws, so a failing position request still
  // shows up in the list.
  const calls: string[] = [];
  const service: LocationService = {
    async isLocationServiceEnabled() {
      calls.push('enabled?');
      return device.enabled;
    },
    async requestLocationServiceEnable() {
      calls.push('enable');
      return device.enablesOnRequest ?? false;
    },
    async checkPermission() {
      calls.push('permission?');
      return device.permission ?? 'granted';
    },
    async requestPermission() {
      calls.push('ask permission');
      return device.answer ?? 'denied';
    },
    async getCurrentPosition() {
      calls.push('position');
      // Thrown inside an async method, so the controller sees a rejected promise, as it would from
      // a real asynchronous request.
      if (device.positionFails) throw new Error('User denied Geolocation');
      return position;
    },
  };
  return { service, calls };
}

const lines = () => log.mock.calls.map(([line]) => String(line));

describe('configLocation', () => {
  // Columns: title, device, expected calls in order, and whether a position is found. With the
  // service already on, the expected steps skip the permission check; it is expected only after
  // the service had to be turned on.
  it.each<[string, Device, string[], boolean]>([
    [
      'goes straight to the position when the service is on',
      { enabled: true },
      ['enabled?', 'position'],
      true,
    ],
    [
      'asks nothing about the permission when the service stays off',
      { enabled: false },
      ['enabled?', 'enable'],
      false,
    ],
    [
      'checks the permission after turning the service on',
      { enabled: false, enablesOnRequest: true, permission: 'granted' },
      ['enabled?', 'enable', 'permission?', 'position'],
      true,
    ],
    [
      'goes on with a limited grant',
      { enabled: false, enablesOnRequest: true, permission: 'limited' },
      ['enabled?', 'enable', 'permission?', 'position'],
      true,
    ],
    [
      'stops at a permission denied for ever',
      { enabled: false, enablesOnRequest: true, permission: 'deniedForever' },
      ['enabled?', 'enable', 'permission?'],
      false,
    ],
    [
      'asks for a denied permission and goes on when it is granted',
      { enabled: false, enablesOnRequest: true, permission: 'denied', answer: 'granted' },
      ['enabled?', 'enable', 'permission?', 'ask permission', 'position'],
      true,
    ],
    [
      'stops when the user refuses the permission',
      { enabled: false, enablesOnRequest: true, permission: 'denied', answer: 'denied' },
      ['enabled?', 'enable', 'permission?', 'ask permission'],
      false,
    ],
    [
      'stops when the user refuses it for ever',
      { enabled: false, enablesOnRequest: true, permission: 'denied', answer: 'deniedForever' },
      ['enabled?', 'enable', 'permission?', 'ask permission'],
      false,
    ],
    [
      'completes with null when the position request fails',
      { enabled: true, positionFails: true },
      ['enabled?', 'position'],
      false,
    ],
  ])('%s', async (_what, device, steps, found) => {
    const { service, calls } = fakeService(device);
    const result = await new LocationController(service).configLocation();
    expect(calls).toEqual(steps);
    // `toBe` asks for the very object the service returned, so a copied or rebuilt position would
    // fail.
    expect(result).toBe(found ? position : null);
    // A found position leaves the console silent, while every way of ending with null, whether
    // refusal or failure, writes exactly one line.
    expect(lines()).toHaveLength(found ? 0 : 1);
  });

  it('writes the failure of the service to the console and completes with null', async () => {
    const { service } = fakeService({ enabled: true, positionFails: true });
    await expect(new LocationController(service).configLocation()).resolves.toBeNull();
    // The line is the error turned into a string, which is why it starts with "Error: ".
    expect(lines()).toEqual(['Error: User denied Geolocation']);
  });

  it('survives a service that fails even to say whether it is on', async () => {
    // The single method is enough because the first call already rejects. Had the controller gone
    // on to another one, the logged line would be a different error from "no plugin".
    const service = {
      isLocationServiceEnabled: () => Promise.reject(new Error('no plugin')),
    } as LocationService;
    await expect(new LocationController(service).configLocation()).resolves.toBeNull();
    expect(lines()).toEqual(['Error: no plugin']);
  });
});
