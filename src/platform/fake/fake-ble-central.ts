import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  CharacteristicProperties,
  ConnectionState,
  ScanOptions,
  ScanResult,
} from '../ble';
import type { Subscription } from '../subscription';

type FailingOp = 'startScan' | 'connect' | 'discoverServices' | 'setNotify' | 'writeWithoutResponse';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Lets queued microtasks run: the fake hands out current values on subscription asynchronously, as the port says. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A characteristic with the given properties (the others false). */
export function characteristic(
  serviceUuid: string,
  uuid: string,
  props: Partial<CharacteristicProperties>,
): BleCharacteristic {
  const none = { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false };
  return { serviceUuid, uuid, properties: { ...none, ...props } };
}

/** A lock's services: "cmd" takes writes without response and "reply" notifies, or "both" does both. */
export function lockServices(shape: 'split' | 'combined' = 'split'): BleService[] {
  const characteristics =
    shape === 'combined'
      ? [characteristic('lock', 'both', { writeWithoutResponse: true, notify: true })]
      : [
          characteristic('lock', 'reply', { notify: true }),
          characteristic('lock', 'cmd', { writeWithoutResponse: true }),
        ];
  return [
    { uuid: 'info', characteristics: [characteristic('info', 'name', { read: true })] },
    { uuid: 'lock', characteristics },
  ];
}

/**
 * A Bluetooth LE central that tests drive. Every call is recorded in order in `calls` as a short text
 * ("startScan", "connect D1", "write D1 cmd 0a0b", "cancel notify D1 reply", ...). The test fires adapter
 * states, advertisements, connection states and notifications, sets each device's services, and makes
 * operations fail through `failures`. Current values on subscription come asynchronously (`flushMicrotasks`).
 */
export class FakeBleCentral implements BleCentral {
  readonly calls: string[] = [];
  /** The name each scan was asked to look for. */
  readonly scanNames: (string | undefined)[] = [];
  /** An error here makes every later call of that operation reject with it, until removed. */
  readonly failures: Partial<Record<FailingOp, Error>> = {};
  /** When true, connect reports "connected" and resolves at once; when false it waits for `setConnectionState`. */
  autoConnect = true;
  adapter: AdapterState;
  private readonly adapterListeners = new Set<(state: AdapterState) => void>();
  private scanListener: ((result: ScanResult) => void) | undefined;
  private readonly states = new Map<string, ConnectionState>();
  private readonly stateListeners = new Set<{ device: string; fn: (state: ConnectionState) => void }>();
  private readonly valueListeners = new Set<{ key: string; fn: (value: Uint8Array) => void }>();
  private readonly lastValues = new Map<string, Uint8Array>();
  private readonly services = new Map<string, BleService[]>();
  private readonly connectWaiters = new Map<string, (() => void)[]>();

  constructor(initialAdapter: AdapterState = 'on') {
    this.adapter = initialAdapter;
  }

  // Test controls.

  setAdapterState(state: AdapterState): void {
    this.adapter = state;
    for (const fn of [...this.adapterListeners]) fn(state);
  }

  /** Delivers an advertisement to the running scan; false when no scan runs. */
  advertise(name: string, deviceId = name): boolean {
    if (!this.scanListener) return false;
    this.scanListener({ device: { id: deviceId }, name });
    return true;
  }

  setConnectionState(deviceId: string, state: ConnectionState): void {
    this.states.set(deviceId, state);
    for (const l of [...this.stateListeners]) if (l.device === deviceId) l.fn(state);
    if (state === 'connected')
      for (const resolve of this.connectWaiters.get(deviceId)?.splice(0) ?? []) resolve();
  }

  /** A connection loss: the device reports "disconnected". */
  drop(deviceId: string): void {
    this.setConnectionState(deviceId, 'disconnected');
  }

  setServices(deviceId: string, services: BleService[]): void {
    this.services.set(deviceId, services);
  }

  notify(deviceId: string, characteristicUuid: string, bytes: Uint8Array): void {
    const key = `${deviceId} ${characteristicUuid}`;
    this.lastValues.set(key, bytes);
    for (const l of [...this.valueListeners]) if (l.key === key) l.fn(bytes.slice());
  }

  get scanning(): boolean {
    return this.scanListener !== undefined;
  }

  /** Subscriptions still open, e.g. after a screen's disposal. */
  get openSubscriptions(): number {
    return this.adapterListeners.size + this.stateListeners.size + this.valueListeners.size;
  }

  // The port.

  adapterState(listener: (state: AdapterState) => void): Subscription {
    this.calls.push('adapterState');
    const fn = (state: AdapterState) => listener(state);
    this.adapterListeners.add(fn);
    queueMicrotask(() => {
      if (this.adapterListeners.has(fn)) listener(this.adapter);
    });
    return this.subscription('cancel adapterState', () => this.adapterListeners.delete(fn));
  }

  async startScan(onResult: (result: ScanResult) => void, options?: ScanOptions): Promise<void> {
    this.calls.push('startScan');
    this.scanNames.push(options?.name);
    this.fail('startScan');
    this.scanListener = onResult;
  }

  async stopScan(onResult?: (result: ScanResult) => void): Promise<void> {
    this.calls.push('stopScan');
    if (!onResult || this.scanListener === onResult) this.scanListener = undefined;
  }

  async connect(device: BleDevice): Promise<void> {
    this.calls.push(`connect ${device.id}`);
    this.fail('connect');
    if (this.states.get(device.id) === 'connected') return;
    const connected = new Promise<void>((resolve) => {
      const waiters = this.connectWaiters.get(device.id) ?? [];
      waiters.push(resolve);
      this.connectWaiters.set(device.id, waiters);
    });
    if (this.autoConnect) this.setConnectionState(device.id, 'connected');
    return connected;
  }

  connectionState(device: BleDevice, listener: (state: ConnectionState) => void): Subscription {
    this.calls.push(`connectionState ${device.id}`);
    const entry = { device: device.id, fn: listener };
    this.stateListeners.add(entry);
    queueMicrotask(() => {
      if (this.stateListeners.has(entry)) listener(this.states.get(device.id) ?? 'disconnected');
    });
    return this.subscription(`cancel connectionState ${device.id}`, () => this.stateListeners.delete(entry));
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.calls.push(`disconnect ${device.id}`);
    if (this.states.get(device.id) === 'connected') this.setConnectionState(device.id, 'disconnected');
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    this.calls.push(`discoverServices ${device.id}`);
    this.fail('discoverServices');
    return this.services.get(device.id) ?? [];
  }

  async setNotify(device: BleDevice, c: BleCharacteristic, enable: boolean): Promise<void> {
    this.calls.push(`setNotify ${device.id} ${c.uuid} ${enable}`);
    this.fail('setNotify');
  }

  onValue(device: BleDevice, c: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    const key = `${device.id} ${c.uuid}`;
    this.calls.push(`onValue ${key}`);
    const entry = { key, fn: listener };
    this.valueListeners.add(entry);
    queueMicrotask(() => {
      if (this.valueListeners.has(entry)) listener(this.lastValues.get(key)?.slice() ?? new Uint8Array());
    });
    return this.subscription(`cancel onValue ${key}`, () => this.valueListeners.delete(entry));
  }

  async writeWithoutResponse(device: BleDevice, c: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    this.calls.push(`write ${device.id} ${c.uuid} ${hex(bytes)}`);
    this.fail('writeWithoutResponse');
  }

  private fail(op: FailingOp): void {
    const error = this.failures[op];
    if (error) throw error;
  }

  private subscription(call: string, remove: () => void): Subscription {
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this.calls.push(call);
        remove();
      },
    };
  }
}
