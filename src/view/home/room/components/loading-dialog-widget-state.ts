import type { Clock, Subscription } from '../../../../platform';
import { ScreenState } from '../../../global/screen-state';

/** How long the connection guard waits for the lock before it gives up. */
export const guardTimeoutMs = 10_000;

export const notConnectedMessage = 'Lock device is not connected.\nPlease try again.';

/** The connection guard's clock: waiting until the first 10-second tick, given up afterwards. */
export class LoadingDialogWidgetState extends ScreenState {
  isWaiting = true;
  timer: Subscription | undefined;

  constructor(private readonly clock: Clock) {
    super();
  }

  protected override onCreate(): void {
    this.startTimer();
  }

  startTimer(): void {
    this.timer = this.clock.every(guardTimeoutMs, () => {
      if (this.isWaiting) this.setState(() => (this.isWaiting = false));
    });
  }

  protected override onDispose(): void {
    this.timer?.cancel();
  }
}
