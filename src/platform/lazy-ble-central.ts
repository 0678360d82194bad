import type { AdapterState, BleCentral, BleCharacteristic, BleDevice, ConnectionState } from './ble';
import type { Subscription } from './subscription';

/** Starts loading `central`'s adapter when it loads on first use; resolves at once otherwise. */
export function preloadBle(central: BleCentral): Promise<unknown> {
  return central instanceof LazyBleCentral ? central.preload() : Promise.resolve();
}

/**
 * A Bluetooth central whose adapter loads on first use: start-up and the Home tab never wait for the adapter's
 * code, which only the lock screens need. Calls made before it has loaded wait for it; subscriptions taken
 * before then are passed on once it is there, and a cancel before that means they are never made. A failed load
 * is tried again by the next call.
 */
export class LazyBleCentral implements BleCentral {
  private loaded: BleCentral | null = null;
  private pending: Promise<BleCentral> | null = null;

  constructor(private readonly load: () => Promise<BleCentral>) {}

  /** Starts loading the adapter, if it is not loaded or loading already. */
  preload(): Promise<BleCentral> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.pending ??= this.load().then(
      (central) => {
        this.loaded = central;
        return central;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }

  private subscribeLater(
    subscribe: (central: BleCentral) => Subscription,
    onFailure: () => void = () => {},
  ): Subscription {
    if (this.loaded) return subscribe(this.loaded);
    let inner: Subscription | null = null;
    let cancelled = false;
    this.preload().then(
      (central) => {
        if (!cancelled) inner = subscribe(central);
      },
      () => {
        if (!cancelled) onFailure();
      },
    );
    return {
      cancel: () => {
        cancelled = true;
        inner?.cancel();
      },
    };
  }

  adapterState(listener: (state: AdapterState) => void): Subscription {
    // An adapter that cannot be loaded (offline, say) is reported as no Bluetooth at all.
    return this.subscribeLater(
      (central) => central.adapterState(listener),
      () => listener('unavailable'),
    );
  }

  async startScan(...args: Parameters<BleCentral['startScan']>): Promise<void> {
    return (await this.preload()).startScan(...args);
  }

  async stopScan(...args: Parameters<BleCentral['stopScan']>): Promise<void> {
    // Nothing can be scanning before the adapter is there.
    if (this.loaded) await this.loaded.stopScan(...args);
  }

  async connect(device: BleDevice): Promise<void> {
    return (await this.preload()).connect(device);
  }

  connectionState(device: BleDevice, listener: (state: ConnectionState) => void): Subscription {
    return this.subscribeLater((central) => central.connectionState(device, listener));
  }

  async disconnect(device: BleDevice): Promise<void> {
    if (this.loaded) await this.loaded.disconnect(device);
  }

  async discoverServices(device: BleDevice) {
    return (await this.preload()).discoverServices(device);
  }

  async setNotify(device: BleDevice, characteristic: BleCharacteristic, enable: boolean): Promise<void> {
    return (await this.preload()).setNotify(device, characteristic, enable);
  }

  onValue(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Subscription {
    return this.subscribeLater((central) => central.onValue(device, characteristic, listener));
  }

  async writeWithoutResponse(
    device: BleDevice,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
  ): Promise<void> {
    return (await this.preload()).writeWithoutResponse(device, characteristic, bytes);
  }

  /** Present once the loaded adapter has it (platforms that scan on a user gesture only). */
  get findDevice(): ((name: string) => Promise<void>) | undefined {
    const central = this.loaded;
    const find = central?.findDevice;
    return central && find ? (name: string) => find.call(central, name) : undefined;
  }
}
