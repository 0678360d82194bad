export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

/** Location services, which Bluetooth scanning needs on Android. */
export interface Location {
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's question and answers like checkPermission. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the location service (GPS) is switched on. */
  isServiceEnabled(): Promise<boolean>;
}
