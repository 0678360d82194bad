import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import { OperationQueue } from '../../lib/operation-queue';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectionState,
  ScanResult,
} from '../ble';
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
  /** Resolves after `ms`; defaults to setTimeout. */
  readonly delay?: (ms: number) => Promise<void>;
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

/** The plugin's answer when a connection attempt ran out of time ("Connection timeout." on Android, without the stop on iOS). */
function isConnectTimeout(error: unknown): boolean {
  return error instanceof Error && /^connection timeout\.?$/i.test(error.message);
}

function adapterStateOfInitError(error: unknown): AdapterState {
  const message = error instanceof Error ? error.message : String(error);
  return /permission|denied|unauthori[sz]ed/i.test(message) ? 'unauthorized' : 'unavailable';
}

/**
 * The Bluetooth LE central over the Capacitor Bluetooth LE plugin. The plugin does not reconnect by itself: a
 * disconnect callback on a link that is still wanted starts a reconnection loop that runs until the lock answers
 * or the link is dropped. Writes on one device run one at a time and are checked against the connection's MTU.
 */
export class CapacitorBleCentral implements BleCentral {
  private ready: Promise<AdapterState> | undefined;
  private adapter: AdapterState = 'unknown';
  private readonly adapterListeners = new Set<Listener<AdapterState>>();
  private scan: { readonly seen: Map<string, string>; readonly onResult: Listener<ScanResult> } | undefined;
  private readonly links = new Map<string, DeviceLink>();
  private readonly values = new Map<string, ValueSlot>();
  private readonly retryMs: readonly [number, number];
  private readonly delay: (ms: number) => Promise<void>;

  constructor(
    private readonly client: BleClientLike,
    options: CapacitorBleOptions = {},
  ) {
    this.retryMs = options.retryMs ?? [500, 5000];
    this.delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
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

  async startScan(onResult: Listener<ScanResult>): Promise<void> {
    await this.requireOn();
    if (this.scan) await this.client.stopLEScan().catch(() => undefined);
    const scan = { seen: new Map<string, string>(), onResult };
    this.scan = scan;
    try {
      // Duplicates are let through by the plugin and filtered here, so that a name that arrives only in a later
      // advertisement (the scan response) is still reported.
      await this.client.requestLEScan({ scanMode: lowLatencyScanMode, allowDuplicates: true }, (result) => {
        if (this.scan !== scan) return;
        const id = result.device.deviceId;
        const name = result.localName ?? result.device.name ?? '';
        const before = scan.seen.get(id);
        if (before !== undefined && (before !== '' || name === '')) return;
        scan.seen.set(id, name);
        scan.onResult({ device: { id }, name });
      });
    } catch (error) {
      if (this.scan === scan) this.scan = undefined;
      throw error;
    }
  }

  async stopScan(): Promise<void> {
    if (!this.scan) return;
    this.scan = undefined;
    await this.client.stopLEScan().catch(() => undefined);
  }

  connect(device: BleDevice): Promise<void> {
    const link = this.linkOf(device.id);
    link.wanted = true;
    if (link.state === 'connected') return Promise.resolve();
    if (link.connecting) return link.connecting;
    const attempt = this.connectOnce(device.id, link)
      .catch(async (error: unknown) => {
        // The plugin gives up on an attempt after a few seconds, but a connection here has no time-out: a lock
        // that is out of reach for now is tried again until it answers or the link is dropped.
        if (!isConnectTimeout(error)) throw error;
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
        await this.client.initialize();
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
        await this.delay(wait);
        wait = Math.min(wait * 2, this.retryMs[1]);
      }
    }
  }

  private setState(link: DeviceLink, state: ConnectionState): void {
    if (link.state === state) return;
    link.state = state;
    for (const listener of [...link.listeners]) listener(state);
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
