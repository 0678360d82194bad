import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import type { Location, LocationPermission } from '../location';

type GeolocationLike = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>;

/** The plugin's error code when the location service is switched off (it then answers no permission question). */
export const locationDisabledCode = 'OS-PLUG-GLOC-0007';

const isLocationDisabled = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === locationDisabledCode;

/**
 * The plugin's permission states on the port's: "prompt-with-rationale" is a refusal that may be asked again,
 * "denied" one the system no longer asks about (only the settings can undo it). Precise location is what Bluetooth
 * scanning needs, so only its state counts.
 */
function permissionOf(status: PermissionStatus): LocationPermission {
  switch (status.location) {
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
 * Location permission and service switch through the Geolocation plugin. With the service off the plugin refuses
 * to tell the permission: that reads as undetermined, and the service check then reports the switch.
 */
export class CapacitorLocation implements Location {
  constructor(private readonly plugin: GeolocationLike) {}

  async checkPermission(): Promise<LocationPermission> {
    return this.answer(() => this.plugin.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return this.answer(() => this.plugin.requestPermissions({ permissions: ['location'] }));
  }

  async isServiceEnabled(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (error) {
      if (isLocationDisabled(error)) return false;
      throw error;
    }
  }

  private async answer(ask: () => Promise<PermissionStatus>): Promise<LocationPermission> {
    try {
      return permissionOf(await ask());
    } catch (error) {
      if (isLocationDisabled(error)) return 'undetermined';
      throw error;
    }
  }
}
