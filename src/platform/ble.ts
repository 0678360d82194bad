import type { Subscription } from './subscription';

/**
 * Bluetooth LE central. All events are delivered on the UI thread (the JS event loop), one at a time.
 * Devices and characteristics are opaque handles; compare them by their ids.
 */
export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type ConnectionState = 'connected' | 'disconnected' | 'connecting' | 'disconnecting';

export interface BleDevice {
  readonly id: string;
}

export interface ScanResult {
  readonly device: BleDevice;
  /** The advertised local name; '' when the advertisement carries none. */
  readonly name: string;
}

export interface ScanOptions {
  /**
   * The advertised name looked for. Platforms that can filter natively report only that device; others may
   * report any device, so callers still compare names. While a device of that name that this central connected
   * is connected, the platform may rest the scan: it has found what it looks for.
   */
  readonly name?: string;
}

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export interface BleService {
  readonly uuid: string;
  /** In the order the device reports them. */
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleCentral {
  /** Calls the listener with the current adapter state at once (asynchronously), then on every change. */
  adapterState(listener: (state: AdapterState) => void): Subscription;
  /**
   * Starts a low-latency scan with no service filter and no time-out; each device is reported at most once per
   * scan. Runs until stopScan. Starting while a scan runs replaces the running scan.
   */
  startScan(onResult: (result: ScanResult) => void, options?: ScanOptions): Promise<void>;
  /**
   * Ends the scan in progress, if any; harmless when none runs. Given the listener a scan was started with, ends
   * it only while that scan is still the one running: a screen that lets go late does not stop the scan a newer
   * screen has started since.
   */
  stopScan(onResult?: (result: ScanResult) => void): Promise<void>;
  /**
   * Connects with automatic (re)connection: the platform connects whenever the device is in range. No time-out.
   * Resolves when the device reports connected; rejects on a platform error.
   */
  connect(device: BleDevice): Promise<void>;
  /** Calls the listener with the device's current connection state, then on every change. */
  connectionState(device: BleDevice, listener: (state: ConnectionState) => void): Subscription;
  /** Drops the connection (and its automatic reconnection). Callers never wait for it. */
  disconnect(device: BleDevice): Promise<void>;
  /** Lists the services of a connected device, each with its characteristics in order. */
  discoverServices(device: BleDevice): Promise<BleService[]>;
  /** Turns notifications on or off for a characteristic. */
  setNotify(device: BleDevice, characteristic: BleCharacteristic, enable: boolean): Promise<void>;
  /** Calls the listener with the characteristic's last known value (often empty), then every notified value. */
  onValue(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Subscription;
  /** Writes without response; resolves once the platform has taken the bytes, rejects on a platform error. */
  writeWithoutResponse(
    device: BleDevice,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
  ): Promise<void>;
  /**
   * Only on platforms that scan on a user gesture alone (the browser): asks the user to pick the device that
   * advertises `name` and reports the pick to the running scan. Call it from a tap. Rejects when the user cancels
   * or no scan runs.
   */
  findDevice?(name: string): Promise<void>;
}
