import { hexToBytes } from '../../../../lib/hex';
import { OperationQueue } from '../../../../lib/operation-queue';
import type { Room } from '../../../../model/home/room';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  ConnectionState,
  Console,
  Lifecycle,
  LifecycleState,
  ScanResult,
  Subscription,
} from '../../../../platform';

/** Why a write did not reach the lock; `code` is stable. The message never repeats the command text. */
export class LockWriteError extends Error {
  override readonly name = 'LockWriteError';
  constructor(
    readonly code: 'not-connected' | 'bad-command' | 'write-failed',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** What a lock screen gives its link. */
export interface LockLinkOptions {
  readonly ble: BleCentral;
  readonly lifecycle: Lifecycle;
  readonly console: Console;
  /** The room whose lock is looked for; read at every scan result, so a screen may swap the room. */
  readonly room: () => Room | null;
  /** Every value the lock notifies, the empty value on subscription included. */
  readonly onReply: (value: Uint8Array) => void;
  /** Any flag changed: the screen rebuilds. */
  readonly onChange: () => void;
  /** `isConnected` was set: the command characteristic was found, or the connection was lost or paused. */
  readonly onConnectionChange?: (connected: boolean) => void;
}

const ignore = () => undefined;

function cancelQuietly(subscription: Subscription | undefined): void {
  if (!subscription) return;
  try {
    Promise.resolve(subscription.cancel()).catch(ignore);
  } catch {
    // A failed cancel changes nothing for the link.
  }
}

/**
 * The Bluetooth link of a lock screen: follows the adapter, scans for the room's lock by its exact advertised name,
 * connects with automatic reconnection, picks the command characteristic (write without response) and the reply
 * characteristic (notify), hands every notified value to `onReply`, and lets go of the lock when the app goes to
 * the background or the screen closes.
 *
 * Flags: `isLoading` (true until the command characteristic is first found), `isBluetoothOn`, `isConnected`.
 * Lifecycle: `start()` once when the screen is created, `dispose()` once when it is removed. Writes to the lock go
 * one after another through a queue.
 */
export class LockLink {
  isLoading = true;
  isBluetoothOn = false;
  isConnected = false;

  /** The lock once its advertisement matched and the connection came up. */
  connectedDevice: BleDevice | undefined;
  writeC: BleCharacteristic | undefined;
  readC: BleCharacteristic | undefined;

  private adapterStream: Subscription | undefined;
  private deviceStream: Subscription | undefined;
  private notifyStream: Subscription | undefined;
  private lifecycleStream: Subscription | undefined;
  /** Devices whose connect was asked for and has not been released by a disconnect. */
  private readonly wished = new Map<string, BleDevice>();
  /** Counts connection-state events and releases, so a discovery that a later event overtook changes nothing. */
  private linkEpoch = 0;
  private scanning = false;
  /** Paused with a found lock let go: the adapter's "on" waits for the return to the foreground to scan. */
  private letGo = false;
  private disposed = false;
  private readonly writes = new OperationQueue();
  /** This link's scan listener: stopping the scan by it leaves alone a scan another screen started later. */
  private readonly onResult = (result: ScanResult) => void this.onScanResult(result);

  constructor(private readonly options: LockLinkOptions) {}

  /** Registers for lifecycle events and runs `init`. Call once, when the screen is created. */
  start(): void {
    if (this.disposed || this.lifecycleStream) return;
    this.lifecycleStream = this.options.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    this.init();
  }

  /** Subscribes to the adapter state, replacing any earlier subscription; each "on" starts a fresh scan. */
  init(): void {
    if (this.disposed) return;
    cancelQuietly(this.adapterStream);
    const stream = this.options.ble.adapterState((state) => {
      if (this.adapterStream === stream) this.onAdapterState(state);
    });
    this.adapterStream = stream;
  }

  /** The connection guard covers the screen until the lock is first ready, while the adapter is on. */
  get showsGuard(): boolean {
    return this.isLoading && this.isBluetoothOn && !this.isConnected;
  }

  /** Whether the platform scans only on a user gesture and the lock is still to be found ("Find lock"). */
  get needsUserScan(): boolean {
    return (
      this.options.ble.findDevice !== undefined &&
      this.isBluetoothOn &&
      !this.isConnected &&
      this.scanning &&
      this.lockName() !== ''
    );
  }

  /** Asks the user to pick the room's lock (platforms that scan on a gesture only); the pick joins the scan. */
  async findLock(): Promise<void> {
    const find = this.options.ble.findDevice;
    const name = this.lockName();
    if (!find || this.disposed || !name) return;
    await find.call(this.options.ble, name);
  }

  /**
   * Writes the bytes of a hexadecimal command (absent counts as empty: no bytes) to the command characteristic,
   * without response, after any write still in progress. Rejects with LockWriteError; the link's state is unchanged.
   */
  write(command: string | null | undefined): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = hexToBytes(command ?? '');
    } catch (error) {
      return Promise.reject(
        new LockWriteError('bad-command', 'The command is not hexadecimal', { cause: error }),
      );
    }
    const device = this.connectedDevice;
    const characteristic = this.writeC;
    if (this.disposed || !device || !characteristic) {
      return Promise.reject(new LockWriteError('not-connected', 'The lock is not connected'));
    }
    return this.writes.run(async () => {
      try {
        await this.options.ble.writeWithoutResponse(device, characteristic, bytes);
      } catch (error) {
        throw new LockWriteError('write-failed', 'The lock did not take the command', { cause: error });
      }
    });
  }

  /** Paused: not connected, and a found lock is let go. Resumed: `init` again. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this.disposed) return;
    if (state === 'paused') {
      this.setConnected(false);
      if (this.connectedDevice) {
        this.letGo = true;
        this.release();
      }
    } else if (state === 'resumed') {
      this.letGo = false;
      this.init();
    }
  }

  /** Releases everything: lifecycle and adapter subscriptions, the scan, the lock's connection and streams. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    cancelQuietly(this.lifecycleStream);
    cancelQuietly(this.adapterStream);
    this.adapterStream = undefined;
    this.release();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private lockName(): string {
    return this.options.room()?.lock?.name ?? '';
  }

  private onAdapterState(state: AdapterState): void {
    if (state === 'on') {
      this.isBluetoothOn = true;
      this.changed();
      // In the background the lock stays let go, however the adapter goes off and on meanwhile.
      if (!this.letGo) this.restartScan();
    } else {
      this.isBluetoothOn = false;
      this.isConnected = false;
      this.changed();
      this.options.onConnectionChange?.(false);
    }
  }

  private async restartScan(): Promise<void> {
    const ble = this.options.ble;
    await ble.stopScan(this.onResult).catch(ignore);
    if (this.disposed) return;
    this.scanning = true;
    try {
      await ble.startScan(this.onResult, { name: this.lockName() });
    } catch {
      // The adapter refused the scan (switched off meanwhile, say); its next "on" starts another one.
      this.scanning = false;
    }
    this.changed();
  }

  private async onScanResult(result: ScanResult): Promise<void> {
    if (this.disposed || result.name === '' || result.name !== this.lockName()) return;
    const device = result.device;
    this.options.console.log('found device');
    this.wished.set(device.id, device);
    try {
      await this.options.ble.connect(device);
    } catch {
      return;
    }
    // The screen closed, or the app let the lock go, while the connection came up.
    if (this.disposed || !this.wished.has(device.id)) return;
    this.connectedDevice = device;
    cancelQuietly(this.deviceStream);
    const stream = this.options.ble.connectionState(device, (state) => {
      if (this.deviceStream === stream) this.onConnectionState(device, state);
    });
    this.deviceStream = stream;
  }

  private onConnectionState(device: BleDevice, state: ConnectionState): void {
    const epoch = ++this.linkEpoch;
    if (state === 'connected') {
      this.discoverServices(device, epoch);
      return;
    }
    cancelQuietly(this.notifyStream);
    this.notifyStream = undefined;
    this.setConnected(false);
    this.options.ble.connect(device).catch(ignore);
  }

  /** Lists the lock's services and keeps the last write-without-response and the last notify characteristic. */
  async discoverServices(device = this.connectedDevice, epoch = this.linkEpoch): Promise<void> {
    if (!device || this.disposed) return;
    const ble = this.options.ble;
    let services: Awaited<ReturnType<BleCentral['discoverServices']>>;
    try {
      services = await ble.discoverServices(device);
    } catch {
      return;
    }
    // A connection event (or a release) came while the services were listed: that event decides.
    if (this.disposed || epoch !== this.linkEpoch) return;
    for (const service of services) {
      for (const c of service.characteristics) {
        if (c.properties.writeWithoutResponse) {
          this.writeC = c;
          this.isLoading = false;
          this.setConnected(true);
        }
        if (c.properties.notify) {
          cancelQuietly(this.notifyStream);
          this.readC = c;
          ble.setNotify(device, c, true).catch(ignore);
          this.notifyStream = ble.onValue(device, c, (value) => this.options.onReply(value));
        }
      }
    }
  }

  /** Stops the scan and lets the lock go: its streams end before the disconnect, so nothing reconnects it. */
  private release(): void {
    const ble = this.options.ble;
    this.linkEpoch++;
    this.scanning = false;
    cancelQuietly(this.deviceStream);
    this.deviceStream = undefined;
    cancelQuietly(this.notifyStream);
    this.notifyStream = undefined;
    for (const device of this.wished.values()) ble.disconnect(device).catch(ignore);
    this.wished.clear();
    ble.stopScan(this.onResult).catch(ignore);
  }

  private setConnected(connected: boolean): void {
    if (this.disposed) return;
    this.isConnected = connected;
    this.changed();
    this.options.onConnectionChange?.(connected);
  }

  private changed(): void {
    if (!this.disposed) this.options.onChange();
  }
}
