import type { BleClientInterface, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { OperationQueue } from '../../lib/operation-queue';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectionState,
  ScanOptions,
  ScanResult,
} from '../ble';
import { type Clock, systemClock } from '../clock';
import type { Subscription } from '../subscription';

/** What this adapter uses of the Bluetooth LE plugin's client. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'startNotifications'
  | 'stopNotifications'
  | 'writeWithoutResponse'
>;

/** The plugin's low-latency scan mode (ScanMode.SCAN_MODE_LOW_LATENCY), kept here so the enum's module stays lazy. */
export const lowLatencyScanMode = 2;

/**
 * Android stops delivering results to an app that starts a sixth scan within 30 seconds: a start that would be
 * the fifth within the window waits until the oldest one has left it.
 */
export const scanStartLimit = 4;
export const scanWindowMs = 30_000;

/** The ATT header of a write takes 3 bytes of the negotiated MTU. */
const attHeader = 3;

/**
 * The MTU every link starts with. Android's plugin answers -1 when the exchange for a larger one failed; the link
 * then keeps this one.
 */
const defaultMtu = 23;

/** A command longer than the connection's MTU allows; it is not sent, since a cut command would be wrong. */
export class MtuTooSmallError extends Error {
  override readonly name = 'MtuTooSmallError';
  readonly code = 'mtu-too-small';
  constructor(
    readonly mtu: number,
    readonly length: number,
  ) {
    super(
      `The lock's connection takes at most ${mtu - attHeader} bytes a write (MTU ${mtu}); the command has ${length} bytes and was not sent.`,
    );
  }
}

export interface CapacitorBleOptions {
  /** Wait between reconnection attempts; grows from the first value up to the last. Default 500 ms to 5 s. */
  readonly retryMs?: readonly [number, number];
  /** Time and waits (retries, scan starts); defaults to the system clock. */
  readonly clock?: Pick<Clock, 'now' | 'delay'>;
}

/** A scan the port was asked for; the plugin's scan may serve several in turn, or rest. */
interface Scan {
  readonly name: string | undefined;
  readonly onResult: Listener<ScanResult>;
  /** The name each device was last reported with in this scan. */
  readonly seen: Map<string, string>;
}

type Listener<T> = (value: T) => void;

interface DeviceLink {
  /** Whether the link should be up: set by connect, cleared by disconnect or a failed first connection. */
  wanted: boolean;
  state: ConnectionState;
  readonly listeners: Set<Listener<ConnectionState>>;
  /** The connection attempt (or reconnection loop) in flight. */
  connecting?: Promise<void>;
  /** The negotiated MTU of the current connection, read once after it came up. */
  mtu?: number;
  readonly queue: OperationQueue;
}

interface ValueSlot {
  last: Uint8Array;
  readonly listeners: Set<Listener<Uint8Array>>;
}

const valueKey = (device: string, service: string, characteristic: string) =>
  `${device}|${service}|${characteristic}`.toLowerCase();

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** Calls `fn` soon, unless `active` says the listener has gone: "current value on subscription" is asynchronous. */
function soon(active: () => boolean, fn: () => void): void {
  queueMicrotask(() => {
    if (active()) fn();
  });
}

function adapterStateOfInitError(error: unknown): AdapterState {
  const message = error instanceof Error ? error.message : String(error);
  return /permission|denied|unauthori[sz]ed/i.test(message) ? 'unauthorized' : 'unavailable';
}

/**
 * The Bluetooth LE central over the Capacitor Bluetooth LE plugin. The plugin does not reconnect by itself: a
 * failed first connection and a disconnect callback on a link that is still wanted start a reconnection loop that
 * runs until the lock answers or the link is dropped. A scan for a name filters natively and rests while the
 * device it found is connected; scan starts are spaced so that Android never throttles them. Writes on one device
 * run one at a time and are checked against the connection's MTU.
 */
export class CapacitorBleCentral implements BleCentral {
  private ready: Promise<AdapterState> | undefined;
  private adapter: AdapterState = 'unknown';
  private readonly adapterListeners = new Set<Listener<AdapterState>>();
  private scan: Scan | undefined;
  /** The plugin's scan, while it runs (or is being started), with the name it filters on. */
  private native: { readonly name: string | undefined } | undefined;
  /** When the plugin's recent scans started, oldest first. */
  private readonly scanStarts: number[] = [];
  /** The advertised name each device was last reported with, by any scan. */
  private readonly names = new Map<string, string>();
  private readonly links = new Map<string, DeviceLink>();
  private readonly values = new Map<string, ValueSlot>();
  private readonly retryMs: readonly [number, number];
  private readonly clock: Pick<Clock, 'now' | 'delay'>;

  constructor(
    private readonly client: BleClientLike,
    options: CapacitorBleOptions = {},
  ) {
    this.retryMs = options.retryMs ?? [500, 5000];
    this.clock = options.clock ?? systemClock;
  }

  adapterState(listener: Listener<AdapterState>): Subscription {
    const entry: Listener<AdapterState> = (state) => listener(state);
    this.adapterListeners.add(entry);
    const active = () => this.adapterListeners.has(entry);
    // A refused permission may have been granted in the settings meanwhile: a new subscription asks again.
    if (this.adapter === 'unauthorized') this.ready = undefined;
    void this.start().then(() => soon(active, () => listener(this.adapter)));
    return { cancel: () => void this.adapterListeners.delete(entry) };
  }

  async startScan(onResult: Listener<ScanResult>, options: ScanOptions = {}): Promise<void> {
    // The newest call wins at once: an earlier one still waiting (for the adapter, or its start) gives way.
    const scan: Scan = { name: options.name, onResult, seen: new Map() };
    this.scan = scan;
    try {
      await this.requireOn();
    } catch (error) {
      if (this.scan === scan) this.scan = undefined;
      throw error;
    }
    if (this.scan !== scan) return;
    const before = this.native;
    // The same search again: the plugin's scan goes on for the new caller, without a start that counts.
    if (before && before.name === scan.name) return;
    if (before) {
      this.native = undefined;
      await this.client.stopLEScan().catch(() => undefined);
    }
    if (this.foundAndConnected(scan) || !(await this.mayStartScan(scan))) return;
    const started = { name: scan.name };
    this.native = started;
    this.scanStarts.push(this.clock.now());
    try {
      // Duplicates are let through by the plugin and filtered here, so that a name that arrives only in a later
      // advertisement (the scan response) is still reported.
      await this.client.requestLEScan(
        {
          ...(scan.name === undefined ? {} : { name: scan.name }),
          scanMode: lowLatencyScanMode,
          allowDuplicates: true,
        },
        (result) => {
          if (this.native === started && this.scan) this.onAdvertisement(this.scan, result);
        },
      );
    } catch (error) {
      if (this.native === started) this.native = undefined;
      if (this.scan === scan) this.scan = undefined;
      throw error;
    }
  }

  async stopScan(onResult?: Listener<ScanResult>): Promise<void> {
    if (onResult && this.scan?.onResult !== onResult) return;
    this.scan = undefined;
    if (!this.native) return;
    this.native = undefined;
    await this.client.stopLEScan().catch(() => undefined);
  }

  connect(device: BleDevice): Promise<void> {
    const link = this.linkOf(device.id);
    link.wanted = true;
    if (link.state === 'connected') return Promise.resolve();
    if (link.connecting) return link.connecting;
    const attempt = this.connectOnce(device.id, link)
      .catch(async () => {
        // The plugin gives up on an attempt after its time-out, or when the lock drops the link during service
        // discovery or the MTU exchange, but a connection here has no time-out: the scan reports the lock only
        // once, so it is tried again until it answers or the link is dropped.
        this.setState(link, 'disconnected');
        await this.reconnect(device.id, link);
      })
      .then(
        () => {
          link.connecting = undefined;
        },
        (error: unknown) => {
          link.connecting = undefined;
          link.wanted = false;
          this.setState(link, 'disconnected');
          throw error;
        },
      );
    link.connecting = attempt;
    return attempt;
  }

  connectionState(device: BleDevice, listener: Listener<ConnectionState>): Subscription {
    const link = this.linkOf(device.id);
    // A change that comes before the current state has been handed out stands for it.
    let told = false;
    const entry: Listener<ConnectionState> = (state) => {
      told = true;
      listener(state);
    };
    link.listeners.add(entry);
    soon(
      () => link.listeners.has(entry) && !told,
      () => entry(link.state),
    );
    return { cancel: () => void link.listeners.delete(entry) };
  }

  async disconnect(device: BleDevice): Promise<void> {
    const link = this.links.get(device.id);
    if (!link) return;
    link.wanted = false;
    if (link.state === 'disconnected' && !link.connecting) return;
    this.setState(link, 'disconnecting');
    await this.client.disconnect(device.id).catch(() => undefined);
    link.mtu = undefined;
    this.setState(link, 'disconnected');
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const services = await this.client.getServices(device.id);
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({
        serviceUuid: service.uuid,
        uuid: c.uuid,
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    }));
  }

  setNotify(device: BleDevice, characteristic: BleCharacteristic, enable: boolean): Promise<void> {
    const { serviceUuid, uuid } = characteristic;
    return this.linkOf(device.id).queue.run(async () => {
      if (!enable) {
        await this.client.stopNotifications(device.id, serviceUuid, uuid);
        return;
      }
      const slot = this.slotOf(valueKey(device.id, serviceUuid, uuid));
      await this.client.startNotifications(device.id, serviceUuid, uuid, (view) => {
        const bytes = bytesOf(view);
        slot.last = bytes;
        for (const listener of [...slot.listeners]) listener(bytes.slice());
      });
    });
  }

  onValue(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: Listener<Uint8Array>,
  ): Subscription {
    const slot = this.slotOf(valueKey(device.id, characteristic.serviceUuid, characteristic.uuid));
    const entry: Listener<Uint8Array> = (value) => listener(value);
    slot.listeners.add(entry);
    soon(
      () => slot.listeners.has(entry),
      () => listener(slot.last.slice()),
    );
    return { cancel: () => void slot.listeners.delete(entry) };
  }

  writeWithoutResponse(
    device: BleDevice,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
  ): Promise<void> {
    const link = this.linkOf(device.id);
    return link.queue.run(async () => {
      link.mtu ??= Math.max(defaultMtu, await this.client.getMtu(device.id));
      if (bytes.length > link.mtu - attHeader) throw new MtuTooSmallError(link.mtu, bytes.length);
      const copy = bytes.slice();
      await this.client.writeWithoutResponse(
        device.id,
        characteristic.serviceUuid,
        characteristic.uuid,
        new DataView(copy.buffer),
      );
    });
  }

  /** Initialises the plugin once (it asks for the Bluetooth permissions) and follows the adapter switch. */
  private start(): Promise<AdapterState> {
    this.ready ??= (async () => {
      try {
        // On Android 12 and later the app scans without location: the scan permission is declared as never
        // used for location, and the plugin asks for the Bluetooth permissions alone.
        await this.client.initialize({ androidNeverForLocation: true });
      } catch (error) {
        this.adapter = adapterStateOfInitError(error);
        return this.adapter;
      }
      try {
        this.adapter = (await this.client.isEnabled()) ? 'on' : 'off';
      } catch {
        this.adapter = 'unavailable';
        return this.adapter;
      }
      // Without the switch notifications the state stays as read: a new subscription (on resume) reads it again.
      await this.client
        .startEnabledNotifications((enabled) => this.setAdapter(enabled ? 'on' : 'off'))
        .catch(() => {
          this.ready = undefined;
        });
      return this.adapter;
    })();
    return this.ready;
  }

  private async requireOn(): Promise<void> {
    const state = await this.start();
    if (state === 'unauthorized' || state === 'unavailable') {
      throw new Error(
        `Bluetooth is ${state === 'unauthorized' ? 'not allowed for this app' : 'not available'}`,
      );
    }
  }

  private setAdapter(state: AdapterState): void {
    if (state === this.adapter) return;
    this.adapter = state;
    for (const listener of [...this.adapterListeners]) listener(state);
  }

  /** One connection attempt; the plugin's disconnect callback then keeps the link up while it is wanted. */
  private async connectOnce(id: string, link: DeviceLink): Promise<void> {
    this.setState(link, 'connecting');
    await this.client.connect(id, () => this.lost(id, link));
    link.mtu = undefined;
    this.forgetValues(id);
    if (!link.wanted) {
      // Dropped while the attempt ran: the link stays down.
      await this.client.disconnect(id).catch(() => undefined);
      this.setState(link, 'disconnected');
      return;
    }
    this.setState(link, 'connected');
  }

  private lost(id: string, link: DeviceLink): void {
    link.mtu = undefined;
    if (link.wanted && !link.connecting) {
      // The loop is in place before the drop is told, so that a listener asking to connect again joins it; its
      // first attempt waits a turn, so that "disconnected" is told before "connecting".
      const loop = Promise.resolve()
        .then(() => this.reconnect(id, link))
        .finally(() => {
          if (link.connecting === loop) link.connecting = undefined;
        });
      link.connecting = loop;
      loop.catch(() => undefined);
    }
    this.setState(link, 'disconnected');
  }

  /** Tries again, with growing waits, until the lock is connected or the link is no longer wanted. */
  private async reconnect(id: string, link: DeviceLink): Promise<void> {
    let wait = this.retryMs[0];
    while (link.wanted) {
      try {
        await this.connectOnce(id, link);
        return;
      } catch {
        if (link.state !== 'disconnected') this.setState(link, 'disconnected');
        await this.clock.delay(wait);
        wait = Math.min(wait * 2, this.retryMs[1]);
      }
    }
  }

  private setState(link: DeviceLink, state: ConnectionState): void {
    if (link.state === state) return;
    link.state = state;
    if (state === 'connected') this.restScanIfFound();
    for (const listener of [...link.listeners]) listener(state);
  }

  private onAdvertisement(scan: Scan, result: PluginScanResult): void {
    const id = result.device.deviceId;
    const name = result.localName ?? result.device.name ?? '';
    const before = scan.seen.get(id);
    if (before !== undefined && (before !== '' || name === '')) return;
    scan.seen.set(id, name);
    if (name !== '') this.names.set(id, name);
    scan.onResult({ device: { id }, name });
  }

  /** Whether the device a scan looks for is connected through this central already. */
  private foundAndConnected(scan: Scan): boolean {
    if (scan.name === undefined) return false;
    for (const [id, link] of this.links) {
      if (link.wanted && link.state === 'connected' && this.names.get(id) === scan.name) return true;
    }
    return false;
  }

  /** A scan for a name rests once its device is connected: it reports nothing else, and costs scan starts. */
  private restScanIfFound(): void {
    if (!this.native || !this.scan || !this.foundAndConnected(this.scan)) return;
    this.native = undefined;
    this.client.stopLEScan().catch(() => undefined);
  }

  /**
   * Waits until a scan start stays within Android's limit; false when the scan was replaced or stopped meanwhile.
   */
  private async mayStartScan(scan: Scan): Promise<boolean> {
    for (;;) {
      const now = this.clock.now();
      while (this.scanStarts.length > 0 && this.scanStarts[0] <= now - scanWindowMs) this.scanStarts.shift();
      if (this.scanStarts.length < scanStartLimit) return this.scan === scan;
      await this.clock.delay(this.scanStarts[0] + scanWindowMs - now);
      if (this.scan !== scan) return false;
    }
  }

  private linkOf(id: string): DeviceLink {
    let link = this.links.get(id);
    if (!link) {
      link = { wanted: false, state: 'disconnected', listeners: new Set(), queue: new OperationQueue() };
      this.links.set(id, link);
    }
    return link;
  }

  /**
   * A new connection starts with empty characteristic values: the last reply of the one before (a door-open
   * reply, a log block) must never reach a screen again as if the lock had just sent it.
   */
  private forgetValues(id: string): void {
    const prefix = valueKey(id, '', '').slice(0, -2);
    for (const [key, slot] of this.values) if (key.startsWith(`${prefix}|`)) slot.last = new Uint8Array();
  }

  private slotOf(key: string): ValueSlot {
    let slot = this.values.get(key);
    if (!slot) {
      slot = { last: new Uint8Array(), listeners: new Set() };
      this.values.set(key, slot);
    }
    return slot;
  }
}
