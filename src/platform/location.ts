export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

/** Location services, which Bluetooth scanning needs on Android 11 and earlier. */
export interface Location {
  /** Whether Bluetooth scanning needs location on this device; where it does not, the lock screens never ask. */
  readonly neededForBluetooth: boolean;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's question and answers like checkPermission. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the location service (GPS) is switched on. */
  isServiceEnabled(): Promise<boolean>;
}
