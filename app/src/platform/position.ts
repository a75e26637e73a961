// The device's location service. Phones go through the Capacitor Geolocation plugin, browsers
// through navigator.geolocation; both answer with the same four permission states.
import { Capacitor } from '@capacitor/core';
import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { LatLng } from '../models/map_marker';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface PositionAdapter {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<LatLng>;
}

/** How long one position read may take before it fails. */
const POSITION_TIMEOUT_MS = 10_000;

// "prompt" means it can still be asked for; "denied" is final (the system will not ask again).
function fromPermissionState(state: PermissionState | 'prompt-with-rationale'): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/** Browsers: the Permissions API where there is one, else asking is the only way to know. */
export class WebPositionAdapter implements PositionAdapter {
  constructor(private readonly _navigator: Navigator = globalThis.navigator) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this._navigator !== undefined && this._navigator.geolocation !== undefined);
  }

  async checkPermission(): Promise<LocationPermission> {
    const permissions = this._navigator.permissions;
    if (permissions === undefined) return 'denied';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      return fromPermissionState(status.state);
    } catch {
      return 'denied';
    }
  }

  // A browser asks the person on the first position read, so reading is the request.
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this._read();
      return 'whileInUse';
    } catch (error) {
      if (isPermissionError(error)) return 'denied';
      // The person allowed it but no position came (timeout, no fix): the permission is still given.
      return this.checkPermission();
    }
  }

  async getCurrentPosition(): Promise<LatLng> {
    const position = await this._read();
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }

  private _read(): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) => {
      this._navigator.geolocation.getCurrentPosition(resolve, reject, {
        enableHighAccuracy: false,
        timeout: POSITION_TIMEOUT_MS,
        maximumAge: 0,
      });
    });
  }
}

function isPermissionError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 1;
}

/** Phones: the plugin throws from the permission calls when location services are off. */
export class CapacitorPositionAdapter implements PositionAdapter {
  private async _plugin(): Promise<GeolocationPlugin> {
    return (await import('@capacitor/geolocation')).Geolocation;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await (await this._plugin()).checkPermissions();
      return true;
    } catch {
      return false;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await (await this._plugin()).checkPermissions();
    return fromPermissionState(status.location);
  }

  async requestPermission(): Promise<LocationPermission> {
    const status = await (await this._plugin()).requestPermissions({ permissions: ['location'] });
    return fromPermissionState(status.location);
  }

  async getCurrentPosition(): Promise<LatLng> {
    const position = await (await this._plugin()).getCurrentPosition({ timeout: POSITION_TIMEOUT_MS });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}

let adapter: PositionAdapter | undefined;

export function positionAdapter(): PositionAdapter {
  adapter ??= Capacitor.isNativePlatform() ? new CapacitorPositionAdapter() : new WebPositionAdapter();
  return adapter;
}

/** Tests put a device of their own in place; pass nothing to return to the real one. */
export function setPositionAdapter(replacement?: PositionAdapter): void {
  adapter = replacement;
}

export class LocationError extends Error {}

/**
 * The maps' look-up: location services on, then the permission (asked for once when denied),
 * then the position. Fails with the message of the step that stopped it.
 */
export async function determinePosition(device: PositionAdapter = positionAdapter()): Promise<LatLng> {
  if (!(await device.isLocationServiceEnabled())) throw new LocationError('Location services are disabled');
  let permission = await device.checkPermission();
  if (permission === 'denied') {
    permission = await device.requestPermission();
    if (permission === 'denied') throw new LocationError('Location permissions are denied');
  }
  if (permission === 'deniedForever')
    throw new LocationError('Location permissions are permanently denied, we cannot request permissions.');
  return device.getCurrentPosition();
}
