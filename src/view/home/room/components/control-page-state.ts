import { bytesToHex } from '../../../../lib/hex';
import type { Keys } from '../../../../model/home/keys';
import type { Room } from '../../../../model/home/room';
import type { AppServices } from '../../../../services';
import { ScreenState } from '../../../global/screen-state';
import { LockLink } from './lock-link';

/** The lock's reply that means the door is open. */
export const doorOpenReply = '0001000000005af4';

/**
 * The open-door screen: its lock link, "OPEN DOOR" writing the room's open command, and the door-open check on
 * every notified value (one "Success" dialog per matching notification).
 */
export class ControlPageState extends ScreenState {
  readonly link: LockLink;
  /** The user's last "Find lock" pick was cancelled or failed. */
  findLockFailed = false;

  constructor(
    private readonly services: AppServices,
    readonly keys: Keys,
    readonly floorName: string | null,
    readonly room: Room | null,
  ) {
    super();
    const { platform } = services;
    this.link = new LockLink({
      ble: platform.ble,
      lifecycle: platform.lifecycle,
      console: platform.console,
      room: () => this.room,
      onReply: (value) => this.checkDoorOpen(value),
      onChange: () => this.setState(),
    });
  }

  get isLoading(): boolean {
    return this.link.isLoading;
  }
  get isBluetoothOn(): boolean {
    return this.link.isBluetoothOn;
  }
  get isConnected(): boolean {
    return this.link.isConnected;
  }

  get showsGuard(): boolean {
    return this.link.showsGuard;
  }

  protected override onCreate(): void {
    this.link.start();
  }

  /** "OPEN DOOR": writes the open command when connected; a bad command or a failed write says "Please try again.". */
  async openDoor(): Promise<void> {
    if (!this.isConnected) return;
    try {
      await this.link.write(this.room?.commands?.openDoor ?? '');
    } catch {
      if (!this.disposed) await this.services.dialogs.alert('Oops', 'Please try again.');
    }
  }

  /** "Find lock" (platforms that scan on a tap only). */
  async findLock(): Promise<void> {
    try {
      await this.link.findLock();
      this.setState(() => (this.findLockFailed = false));
    } catch {
      this.setState(() => (this.findLockFailed = true));
    }
  }

  checkDoorOpen(value: Uint8Array): void {
    if (this.disposed || bytesToHex(value) !== doorOpenReply) return;
    void this.services.dialogs.alert('Success', 'The door is open.');
  }

  protected override onDispose(): void {
    this.link.dispose();
  }
}
