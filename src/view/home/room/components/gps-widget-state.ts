import type { Clock, Location, Subscription } from '../../../../platform';
import { ScreenState } from '../../../global/screen-state';

export const locationBannerText = 'Please make sure you allow location permission and enable the GPS.';

/**
 * The location guard: every second it checks the location permission (asking for it once when denied) and
 * whether the location service is on. A refused permission stops the checks for the life of this piece; on iOS,
 * and wherever Bluetooth scanning needs no location (Android 12 and later), there are no checks and never a banner.
 */
export class GPSWidgetState extends ScreenState {
  isLocationOn = false;
  /** Whether a check has answered yet: until then nothing is known to be wrong, so no banner is shown. */
  checked = false;
  timer: Subscription | undefined;
  private asking = false;

  constructor(
    private readonly location: Location,
    private readonly isIOS: boolean,
    private readonly clock: Clock,
  ) {
    super();
  }

  protected override onCreate(): void {
    if (this.isIOS || !this.location.neededForBluetooth) {
      this.isLocationOn = true;
      return;
    }
    this.timer = this.clock.every(1000, () => void this.checkLocation());
  }

  async checkLocation(): Promise<void> {
    if (this.asking || this.disposed) return;
    try {
      let permission = await this.location.checkPermission();
      if (permission === 'denied') {
        this.asking = true;
        try {
          permission = await this.location.requestPermission();
        } finally {
          this.asking = false;
        }
        if (permission === 'denied') return this.stop();
      } else if (permission === 'deniedForever') {
        return this.stop();
      }
      this.location.isServiceEnabled().then(
        (enabled) => this.locationService(enabled),
        () => undefined,
      );
    } catch {
      // Location services did not answer: the next tick asks again.
    }
  }

  locationService(enabled: boolean): void {
    this.setState(() => {
      this.isLocationOn = enabled;
      this.checked = true;
    });
  }

  /** The banner shows only once a check has found the permission refused or the service off. */
  get showsBanner(): boolean {
    return this.checked && !this.isLocationOn;
  }

  private stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.setState(() => {
      this.isLocationOn = false;
      this.checked = true;
    });
  }

  protected override onDispose(): void {
    this.timer?.cancel();
  }
}
