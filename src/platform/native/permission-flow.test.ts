import type { PermissionState } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GPSWidgetState } from '../../view/home/room/components/gps-widget-state';
import type { AdapterState } from '../ble';
import { systemClock } from '../clock';
import { type BleClientLike, CapacitorBleCentral } from './capacitor-ble-central';
import { type BleLocationPlugin, bluetoothNeedsLocation, CapacitorLocation } from './capacitor-location';
import { recordingPlugin } from './test/recording-plugin';

type Grant = 'fine' | 'approximate' | 'none';

/**
 * The Bluetooth LE plugin on an Android phone of API level `api` whose user allows nearby devices and grants
 * location as `grant` (and keeps that answer when asked again). Its initialize asks for what the plugin asks for
 * on that level, and fails as it does when any of it is refused.
 */
function androidPlugin(api: number, grant: Grant) {
  const granted: Record<string, boolean> = {
    BLUETOOTH: true,
    BLUETOOTH_ADMIN: true,
    BLUETOOTH_SCAN: true,
    BLUETOOTH_CONNECT: true,
    ACCESS_FINE_LOCATION: grant === 'fine',
    ACCESS_COARSE_LOCATION: grant !== 'none',
  };
  const states = (): Record<string, PermissionState> =>
    Object.fromEntries(
      Object.entries(granted).map(([alias, yes]) => [alias, yes ? 'granted' : 'prompt-with-rationale']),
    );
  return recordingPlugin<BleClientLike & BleLocationPlugin>({
    initialize: (options?: { androidNeverForLocation?: boolean }) => {
      const asked =
        api < 31
          ? ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN']
          : options?.androidNeverForLocation
            ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']
            : ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'];
      if (!asked.every((alias) => granted[alias])) throw new Error('Permission denied.');
    },
    isEnabled: () => true,
    checkPermissions: states,
    requestPermissions: states,
    isLocationEnabled: () => ({ value: true }),
  });
}

const locationCalls = ['checkPermissions', 'requestPermissions', 'isLocationEnabled'];

describe('the Bluetooth and location permissions per Android API level', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const cases: [number, Grant, AdapterState, boolean][] = [];
  for (const api of [29, 30, 31, 34, 36]) {
    for (const grant of ['fine', 'approximate', 'none'] as const) {
      // Up to Android 11 a scan needs precise location; from Android 12 on it needs none.
      const opens = api >= 31 || grant === 'fine';
      cases.push([api, grant, opens ? 'on' : 'unauthorized', !opens]);
    }
  }

  it.each(cases)(
    'API %i with %s location: Bluetooth is %s, location banner %s',
    async (api, grant, adapter, banner) => {
      const mock = androidPlugin(api, grant);
      const states: AdapterState[] = [];
      new CapacitorBleCentral(mock.plugin).adapterState((state) => states.push(state));
      const needed = bluetoothNeedsLocation({ platform: 'android', androidSDKVersion: api });
      const guard = new GPSWidgetState(new CapacitorLocation(mock.plugin, needed), false, systemClock);
      guard.attach();
      await vi.advanceTimersByTimeAsync(3000);

      expect(states).toEqual([adapter]);
      expect(!guard.isLocationOn).toBe(banner);
      const asked = mock.calls.filter(([name]) => locationCalls.includes(name)).map(([name]) => name);
      if (api >= 31) expect(asked).toEqual([]);
      else expect(asked).toContain(grant === 'fine' ? 'isLocationEnabled' : 'requestPermissions');
      guard.dispose();
    },
  );
});
