/*
 * Drives Bluetooth LE devices through a browser's Web Bluetooth objects, handing callers plain ids
 * and records instead of those objects. Scans and the picker store the devices they get under
 * their ids, so a device must have come through one of them before `connect` knows it. Connecting
 * is a loop of attempts and timers that goes on while the id is in `wished`, and state changes
 * reach subscribers through `setState`. `discoverServices` fills the table of characteristics that
 * notifying, listening and writing look up, so it has to run before them.
 */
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

// The parts of Web Bluetooth this adapter uses, so that tests can script a browser's `navigator.bluetooth`.

export interface WebGattCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: {
    readonly read: boolean;
    readonly write: boolean;
    readonly writeWithoutResponse: boolean;
    readonly notify: boolean;
    readonly indicate: boolean;
  };
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithoutResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
}

export interface WebGattService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer | null;
  /** Not in every browser. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: {
    filters: { name: string }[];
    optionalServices: string[];
  }): Promise<WebBluetoothDevice>;
  /** Not in every browser. */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

/** The lock service of this system's locks; a browser lets a page reach only the services it names up front. */
export const lockServiceUuids = ['5e1f0001-7a3c-4b8e-9d21-6c0a4f7e1b01'];

export interface WebBleCentralOptions {
  /** Services the page may use on a picked device; default `lockServiceUuids`. */
  optionalServices?: string[];
  /** Wait between attempts to reach a device that is wished connected; default 1000 ms. */
  retryMs?: number;
}

type Listener<T> = (value: T) => void;

/** A failure of this adapter; `code` is stable. */
export class WebBleError extends Error {
  override readonly name = 'WebBleError';
  constructor(
    readonly code: 'unavailable' | 'unknown-device' | 'no-scan' | 'not-connected' | 'unknown-characteristic',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The device id and the service are part of the key, so the same characteristic UUID on two
 * devices or under two services keeps separate entries.
 */
const charKey = (device: string, service: string, uuid: string) => `${device} ${service} ${uuid}`;

/**
 * The Bluetooth LE central over Web Bluetooth. A page may scan only on a user gesture, so a scan here reports the
 * devices the user granted earlier (`getDevices`, through `watchAdvertisements` where the browser has it, so only
 * devices in range come back) and whatever the user picks with `findDevice` (`requestDevice` filtered by the
 * exact advertised name). Connections are automatic: while a device is wished connected, every drop is followed
 * by `gatt.connect()` again, retried until it succeeds or `disconnect` is called. Without `navigator.bluetooth`
 * the adapter reads "unavailable".
 */
export class WebBleCentral implements BleCentral {
  private readonly optionalServices: string[];
  private readonly retryMs: number;
  private readonly devices = new Map<string, WebBluetoothDevice>();
  /**
   * An id without an entry has had no state yet; `connectionState` reads it as "disconnected".
   */
  private readonly states = new Map<string, ConnectionState>();
  private readonly stateListeners = new Map<string, Set<Listener<ConnectionState>>>();
  /**
   * Ids that should be connected: `connect` adds, `disconnect` removes. An attempt checks it
   * before and after its wait, because the wish can end in between.
   */
  private readonly wished = new Set<string>();
  private readonly attempting = new Set<string>();
  private readonly retries = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Callers of `connect` still waiting, by device id. A failed attempt leaves them here for the
   * next one; they settle on success or on `disconnect`.
   */
  private readonly waiters = new Map<string, { resolve: () => void; reject: (e: Error) => void }[]>();
  private readonly characteristics = new Map<string, WebGattCharacteristic>();
  /**
   * The end of each device's chain of writes. The stored promises never reject, so one failed
   * write does not fail those behind it.
   */
  private readonly writeQueues = new Map<string, Promise<unknown>>();
  /**
   * The object itself identifies the running scan: code that has waited compares it with its own
   * to learn whether that scan was stopped or replaced.
   */
  private scan: { onResult: Listener<ScanResult>; seen: Set<string>; abort: AbortController } | undefined;

  constructor(
    private readonly bluetooth: WebBluetooth | undefined,
    options: WebBleCentralOptions = {},
  ) {
    this.optionalServices = options.optionalServices ?? lockServiceUuids;
    this.retryMs = options.retryMs ?? 1000;
  }

  adapterState(listener: Listener<AdapterState>): Subscription {
    let live = true;
    const bluetooth = this.bluetooth;
    if (!bluetooth) {
      queueMicrotask(() => live && listener('unavailable'));
      return {
        cancel: () => {
          live = false;
        },
      };
    }
    // The event carries the new availability in `value`; an event without it counts as "off".
    const onChange = (event: Event) => {
      if (live) listener((event as Event & { value?: boolean }).value ? 'on' : 'off');
    };
    bluetooth.addEventListener('availabilitychanged', onChange);
    bluetooth.getAvailability().then(
      (available) => live && listener(available ? 'on' : 'off'),
      () => live && listener('unavailable'),
    );
    return {
      cancel: () => {
        live = false;
        bluetooth.removeEventListener('availabilitychanged', onChange);
      },
    };
  }

  async startScan(onResult: Listener<ScanResult>): Promise<void> {
    const bluetooth = this.need();
    // A new scan replaces the running one, and aborting that one takes its advertisement listeners
    // off the devices.
    this.scan?.abort.abort();
    const scan = { onResult, seen: new Set<string>(), abort: new AbortController() };
    this.scan = scan;
    // A missing or failing `getDevices` gives an empty list. The scan stays open all the same, so
    // `findDevice` can still report to it.
    const granted = (await bluetooth.getDevices?.().catch(() => [])) ?? [];
    for (const device of granted) {
      // Each pass may have waited on the browser, so a scan that was stopped or replaced meanwhile
      // ends here.
      if (this.scan !== scan) return;
      this.remember(device);
      if (!device.watchAdvertisements) {
        this.report(scan, device, device.name ?? '');
        continue;
      }
      const onAdvertisement = (event: Event) => {
        const name = (event as Event & { name?: string }).name ?? device.name ?? '';
        this.report(scan, device, name);
      };
      device.addEventListener('advertisementreceived', onAdvertisement);
      scan.abort.signal.addEventListener('abort', () =>
        device.removeEventListener('advertisementreceived', onAdvertisement),
      );
      // Where watching fails the device is reported as granted; connecting then tells whether it is near.
      await device
        .watchAdvertisements({ signal: scan.abort.signal })
        .catch(() => this.report(scan, device, device.name ?? ''));
    }
  }

  async stopScan(onResult?: Listener<ScanResult>): Promise<void> {
    // Passing a listener stops the scan only if it is that listener's own, so a late stop from an
    // earlier scan leaves the newer one running. Without an argument any scan is stopped.
    if (onResult && this.scan?.onResult !== onResult) return;
    this.scan?.abort.abort();
    this.scan = undefined;
  }

  /** Asks the user for the device advertising exactly `name` (call from a tap) and reports it to the scan. */
  async findDevice(name: string): Promise<void> {
    const bluetooth = this.need();
    const scan = this.scan;
    if (!scan) throw new WebBleError('no-scan', 'No scan is running');
    const device = await bluetooth.requestDevice({
      filters: [{ name }],
      optionalServices: this.optionalServices,
    });
    this.remember(device);
    // The scan may have ended while the picker was open. The device is then remembered, and
    // `connect` accepts its id, but nothing is reported.
    if (this.scan !== scan) return;
    // An explicit pick is reported even when the scan saw the device before.
    scan.seen.delete(device.id);
    this.report(scan, device, device.name ?? name);
  }

  /**
   * The promise stays pending through failed attempts. It rejects at once for an id with no stored
   * device or no `gatt`, and later if `disconnect` comes before the connection.
   */
  connect(device: BleDevice): Promise<void> {
    const web = this.devices.get(device.id);
    if (!web?.gatt) return Promise.reject(new WebBleError('unknown-device', 'Unknown device'));
    this.wished.add(device.id);
    const connected = new Promise<void>((resolve, reject) => {
      if (this.states.get(device.id) === 'connected') return resolve();
      const list = this.waiters.get(device.id) ?? [];
      list.push({ resolve, reject });
      this.waiters.set(device.id, list);
    });
    // The waiter is already in the list when the attempt starts. If another attempt is running,
    // this call returns without effect and that attempt resolves the waiter.
    if (this.states.get(device.id) !== 'connected') void this.attempt(web);
    return connected;
  }

  connectionState(device: BleDevice, listener: Listener<ConnectionState>): Subscription {
    const set = this.stateListeners.get(device.id) ?? new Set();
    this.stateListeners.set(device.id, set);
    // The wrapper gives each subscription an identity of its own: the same function subscribed
    // twice gets two entries, and cancelling one leaves the other.
    const entry: Listener<ConnectionState> = (state) => listener(state);
    set.add(entry);
    // The first report comes after this method has returned, carries the state as it is by then,
    // and is dropped if the subscription was cancelled before.
    queueMicrotask(() => set.has(entry) && listener(this.states.get(device.id) ?? 'disconnected'));
    return { cancel: () => void set.delete(entry) };
  }

  async disconnect(device: BleDevice): Promise<void> {
    // The wish goes first, so that neither a drop event caused by the disconnect below nor an
    // attempt still under way starts a retry.
    this.wished.delete(device.id);
    this.clearRetry(device.id);
    // `splice(0)` empties the stored list while handing over its entries, so no waiter is settled
    // twice.
    for (const waiter of this.waiters.get(device.id)?.splice(0) ?? [])
      waiter.reject(new WebBleError('not-connected', 'Disconnected before the connection came up'));
    const web = this.devices.get(device.id);
    try {
      web?.gatt?.disconnect();
    } catch {
      // Already gone.
    }
    this.setState(device.id, 'disconnected');
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const server = this.devices.get(device.id)?.gatt;
    if (!server?.connected) throw new WebBleError('not-connected', 'The device is not connected');
    const services: BleService[] = [];
    for (const service of await server.getPrimaryServices()) {
      const characteristics: BleCharacteristic[] = [];
      for (const c of await service.getCharacteristics()) {
        // Discovering again overwrites the entry under the same key. Later calls use the new
        // object, while listeners from `onValue` stay on the object they were added to.
        this.characteristics.set(charKey(device.id, service.uuid, c.uuid), c);
        const p = c.properties;
        characteristics.push({
          serviceUuid: service.uuid,
          uuid: c.uuid,
          properties: {
            read: p.read,
            write: p.write,
            writeWithoutResponse: p.writeWithoutResponse,
            notify: p.notify,
            indicate: p.indicate,
          },
        });
      }
      services.push({ uuid: service.uuid, characteristics });
    }
    return services;
  }

  async setNotify(device: BleDevice, characteristic: BleCharacteristic, enable: boolean): Promise<void> {
    const c = this.characteristic(device, characteristic);
    await (enable ? c.startNotifications() : c.stopNotifications());
  }

  onValue(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: Listener<Uint8Array>,
  ): Subscription {
    const c = this.characteristics.get(charKey(device.id, characteristic.serviceUuid, characteristic.uuid));
    // A characteristic that was not discovered gives a subscription that never fires, whereas
    // `setNotify` rejects.
    if (!c) return { cancel: () => {} };
    let live = true;
    // A view may cover only part of its buffer, so just its range is copied: offset 2 and length 3
    // give bytes 2, 3 and 4. The listener owns the copy. No view gives an empty array.
    const bytesOf = (view: DataView | null | undefined) =>
      view
        ? new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength))
        : new Uint8Array();
    const handler = (event: Event) => {
      if (live) listener(bytesOf((event.target as WebGattCharacteristic | null)?.value ?? c.value));
    };
    c.addEventListener('characteristicvaluechanged', handler);
    // The last known value is sent first, without waiting for a change. If there is none the
    // listener gets an empty array, so it must accept one.
    queueMicrotask(() => live && listener(bytesOf(c.value)));
    return {
      cancel: () => {
        live = false;
        c.removeEventListener('characteristicvaluechanged', handler);
      },
    };
  }

  writeWithoutResponse(
    device: BleDevice,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
  ): Promise<void> {
    const c = this.characteristic(device, characteristic);
    const tail = this.writeQueues.get(device.id) ?? Promise.resolve();
    // The write may have to wait behind others, so the bytes are copied now and the caller may
    // reuse its buffer.
    const copy = new Uint8Array(bytes);
    // Writes to one device run one after another in call order; the next starts once the one
    // before has settled, whether it succeeded or failed.
    const result = tail.then(
      () => c.writeValueWithoutResponse(copy),
      () => c.writeValueWithoutResponse(copy),
    );
    // Only the queue swallows the failure; the caller still sees it through `result`.
    this.writeQueues.set(
      device.id,
      result.catch(() => undefined),
    );
    return result;
  }

  private need(): WebBluetooth {
    if (!this.bluetooth) throw new WebBleError('unavailable', 'This browser has no Web Bluetooth');
    return this.bluetooth;
  }

  private report(scan: NonNullable<WebBleCentral['scan']>, device: WebBluetoothDevice, name: string): void {
    // Drops late reports of an ended scan and repeats within the current one: a device that
    // advertises ten times is reported once.
    if (this.scan !== scan || scan.seen.has(device.id)) return;
    scan.seen.add(device.id);
    scan.onResult({ device: { id: device.id }, name });
  }

  private remember(device: WebBluetoothDevice): void {
    // The same object may come back from several scans; leaving here keeps it to one drop
    // listener.
    if (this.devices.get(device.id) === device) return;
    this.devices.set(device.id, device);
    device.addEventListener('gattserverdisconnected', () => this.onDropped(device));
  }

  /** One `gatt.connect()` at a time per device; while the device is still wished, a failure tries again later. */
  private async attempt(device: WebBluetoothDevice): Promise<void> {
    const gatt = device.gatt;
    // No wait lies between this check and the `add` below, so two calls in a row cannot both reach
    // `gatt.connect()`.
    if (!gatt || !this.wished.has(device.id) || this.attempting.has(device.id)) return;
    this.clearRetry(device.id);
    this.attempting.add(device.id);
    this.setState(device.id, 'connecting');
    let ok = false;
    try {
      await gatt.connect();
      ok = true;
    } catch {
      // Out of range or busy: the retry below tries again.
    } finally {
      // Cleared before the states below are set, so a listener that calls `connect` on
      // "disconnected" can start a new attempt.
      this.attempting.delete(device.id);
    }
    // `disconnect` was called during the wait and has already set the state, so a link that came
    // up anyway is only closed again.
    if (!this.wished.has(device.id)) {
      if (ok) gatt.disconnect();
      return;
    }
    // Drop events are ignored during an attempt, so a link that came up and fell again shows only
    // in `gatt.connected`.
    if (!ok || !gatt.connected) {
      this.setState(device.id, 'disconnected');
      this.retryLater(device);
      return;
    }
    this.setState(device.id, 'connected');
    for (const waiter of this.waiters.get(device.id)?.splice(0) ?? []) waiter.resolve();
  }

  private retryLater(device: WebBluetoothDevice): void {
    // One timer per device: a retry already planned keeps its time.
    if (this.retries.has(device.id)) return;
    this.retries.set(
      device.id,
      setTimeout(() => {
        this.retries.delete(device.id);
        void this.attempt(device);
      }, this.retryMs),
    );
  }

  private clearRetry(id: string): void {
    // Clearing an id without a timer does nothing, so callers need not check first.
    clearTimeout(this.retries.get(id));
    this.retries.delete(id);
  }

  private onDropped(device: WebBluetoothDevice): void {
    // During an attempt the attempt itself judges the outcome; once the state is "disconnected",
    // the drop has been dealt with.
    if (this.attempting.has(device.id) || this.states.get(device.id) === 'disconnected') return;
    this.setState(device.id, 'disconnected');
    // A listener may have asked to connect again at once; otherwise try again after a while.
    if (this.wished.has(device.id) && !this.attempting.has(device.id)) this.retryLater(device);
  }

  private setState(device: string, state: ConnectionState): void {
    if (this.states.get(device) === state) return;
    this.states.set(device, state);
    // Runs over a copy, since listeners may subscribe or cancel while being called. One cancelled
    // during the round can still get this state.
    for (const listener of [...(this.stateListeners.get(device) ?? [])]) listener(state);
  }

  private characteristic(device: BleDevice, characteristic: BleCharacteristic): WebGattCharacteristic {
    const c = this.characteristics.get(charKey(device.id, characteristic.serviceUuid, characteristic.uuid));
    if (!c) throw new WebBleError('unknown-characteristic', 'The characteristic was not discovered');
    return c;
  }
}
