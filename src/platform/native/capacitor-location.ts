import type { PermissionState } from '@capacitor/core';
import type { DeviceInfo } from '@capacitor/device';
import type { Location, LocationPermission } from '../location';

/**
 * The location calls of the Bluetooth LE plugin. Every Capacitor plugin answers checkPermissions and
 * requestPermissions for the permissions it declares; this one declares both location permissions, which Android
 * 11 and earlier want for a scan, and tells whether the location service is on.
 */
export interface BleLocationPlugin {
  checkPermissions(): Promise<Partial<Record<string, PermissionState>>>;
  requestPermissions(options: { permissions: string[] }): Promise<Partial<Record<string, PermissionState>>>;
  isLocationEnabled(): Promise<{ value: boolean }>;
}

/** The plugin's names of the location permissions; a scan on Android 10 and 11 needs the precise one. */
export const locationPermissions = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'];

/**
 * Whether Bluetooth scanning needs location on this device: on Android 11 (API 30) and earlier. From Android 12
 * the scan permission is declared as never used for location, and iOS never asks. An Android whose API level is
 * not known counts as needing it, so the guard shows rather than hides.
 */
export function bluetoothNeedsLocation(info: Pick<DeviceInfo, 'platform' | 'androidSDKVersion'>): boolean {
  return info.platform === 'android' && (info.androidSDKVersion ?? 0) <= 30;
}

/**
 * The plugin's permission states on the port's: "prompt-with-rationale" is a refusal that may be asked again,
 * "denied" one the system no longer asks about (only the settings can undo it). Precise location is what the scan
 * needs, so only its state counts.
 */
function permissionOf(status: Partial<Record<string, PermissionState>>): LocationPermission {
  switch (status.ACCESS_FINE_LOCATION) {
    case 'granted':
      return 'whileInUse';
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'undetermined';
  }
}

/**
 * Location permission and service switch through the Bluetooth LE plugin, which asks for location itself where
 * the scan needs it. Where it does not (`neededForBluetooth` false), the lock screens ask nothing of it.
 */
export class CapacitorLocation implements Location {
  constructor(
    private readonly plugin: BleLocationPlugin,
    readonly neededForBluetooth: boolean,
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await this.plugin.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await this.plugin.requestPermissions({ permissions: locationPermissions }));
  }

  async isServiceEnabled(): Promise<boolean> {
    return (await this.plugin.isLocationEnabled()).value;
  }
}
