import type { Location, LocationPermission } from '../location';

/** The parts of the browser's Permissions and Geolocation APIs this adapter uses. */
export interface WebLocationApis {
  readonly permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/**
 * Location services in the browser. A permission still to be asked reads "denied" (it may be asked for), a
 * refused one "deniedForever" (a page cannot ask again). Asking shows the browser's question through a position
 * request. The location service counts as off while the browser cannot find a position.
 */
export class WebLocation implements Location {
  /** The browser's Bluetooth scan may need the phone's location; the browser decides, so the guard stays. */
  readonly neededForBluetooth = true;
  /** The outcome of the last position request; a request runs at most every `serviceCheckMs`. */
  private serviceOn: boolean | undefined;
  private lastServiceCheck = Number.NEGATIVE_INFINITY;
  private pendingCheck: Promise<boolean> | undefined;

  constructor(
    private readonly apis: WebLocationApis,
    private readonly now: () => number = () => Date.now(),
    private readonly serviceCheckMs = 5000,
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    if (!this.apis.geolocation) return 'deniedForever';
    if (!this.apis.permissions) return this.serviceOn === undefined ? 'denied' : 'whileInUse';
    const { state } = await this.apis.permissions.query({ name: 'geolocation' });
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    const outcome = await this.position();
    if (outcome === PERMISSION_DENIED && !this.apis.permissions) return 'deniedForever';
    // Dismissing the browser's question is a "not now": the permission may be asked for again later.
    return this.apis.permissions ? this.checkPermission() : 'whileInUse';
  }

  async isServiceEnabled(): Promise<boolean> {
    // A position request may take seconds: checks that come meanwhile wait for its answer rather than ask again.
    if (this.pendingCheck) return this.pendingCheck;
    if (this.serviceOn === undefined || this.now() - this.lastServiceCheck >= this.serviceCheckMs) {
      this.lastServiceCheck = this.now();
      const check = this.position().then((outcome) => {
        this.serviceOn = outcome !== POSITION_UNAVAILABLE && outcome !== PERMISSION_DENIED;
        return this.serviceOn;
      });
      this.pendingCheck = check;
      check.finally(() => {
        if (this.pendingCheck === check) this.pendingCheck = undefined;
      });
      return check;
    }
    return this.serviceOn;
  }

  /** One position request: 0 on success, else the error code. */
  private position(): Promise<number> {
    const geolocation = this.apis.geolocation;
    if (!geolocation) return Promise.resolve(PERMISSION_DENIED);
    return new Promise((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve(0),
        (error) => resolve(error.code),
        { maximumAge: 60_000, timeout: 10_000, enableHighAccuracy: false },
      ),
    );
  }
}
