import type {
  RadioAnswer,
  RadioErrorCode,
  RadioMessage,
  RadioRequest,
  RadioService,
} from '../../../radio/messages';
import { bytesToHex, hexToBytes } from '../../lib/hex';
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

/** The part of a WebSocket this adapter uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(
    type: 'open' | 'message' | 'close' | 'error',
    listener: (event: { data?: unknown }) => void,
  ): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface SimBleCentralOptions {
  /** Defaults to the browser's `WebSocket`; Node tests pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** A name for this phone on the radio, so the simulator's control interface can address it. */
  phone?: string;
  /** Wait before opening the radio again after it closed; default 1000 ms. */
  reopenMs?: number;
}

/** A failed radio operation. `code` is one of the radio's error codes, or `RADIO_CLOSED` when the link is down. */
export class SimBleError extends Error {
  constructor(
    readonly code: RadioErrorCode | 'RADIO_CLOSED',
    message: string,
  ) {
    super(message);
    this.name = 'SimBleError';
  }
}

const OPEN = 1;

type Pending = {
  resolve: (answer: RadioAnswer & { ok: true }) => void;
  reject: (error: SimBleError) => void;
};
type Listener<T> = (value: T) => void;
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** Calls `fn` soon, unless the subscription was cancelled first: "current value on subscription" is asynchronous. */
function soon(active: () => boolean, fn: () => void): void {
  queueMicrotask(() => {
    if (active()) fn();
  });
}

/**
 * The Bluetooth LE central over the lock simulator's WebSocket radio. The radio is opened on first use and
 * opened again whenever it closes, until `close`. While it is down the adapter reads "unavailable" and every
 * connection "disconnected". Connections are automatic: the simulator connects whenever the lock is in range,
 * until `disconnect`. Discovery, notification set-up and writes on one device run one at a time.
 */
export class SimBleCentral implements BleCentral {
  private readonly WebSocketCtor: WebSocketConstructor;
  private socket: WebSocketLike | undefined;
  private closed = false;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly unsent: string[] = [];
  private adapter: AdapterState | undefined;
  private readonly adapterListeners = new Set<Listener<AdapterState>>();
  private scan: { id: number; onResult: Listener<ScanResult>; seen: Set<string> } | undefined;
  private readonly states = new Map<string, ConnectionState>();
  private readonly stateListeners = new Map<string, Set<Listener<ConnectionState>>>();
  private readonly values = new Map<string, Uint8Array>();
  private readonly valueListeners = new Map<string, Set<Listener<Uint8Array>>>();
  private readonly queues = new Map<string, OperationQueue>();

  constructor(
    private readonly url: string,
    private readonly options: SimBleCentralOptions = {},
  ) {
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error('no WebSocket available: pass one in the options');
    this.WebSocketCtor = ctor;
  }

  adapterState(listener: Listener<AdapterState>): Subscription {
    this.open();
    const entry: Listener<AdapterState> = (state) => listener(state);
    this.adapterListeners.add(entry);
    const active = () => this.adapterListeners.has(entry);
    // Before the radio's greeting the state is not known yet; the greeting then reaches every listener.
    if (this.adapter !== undefined) soon(active, () => listener(this.adapter as AdapterState));
    return { cancel: () => void this.adapterListeners.delete(entry) };
  }

  async startScan(onResult: Listener<ScanResult>): Promise<void> {
    const id = this.nextId++;
    this.scan = { id, onResult, seen: new Set() };
    try {
      await this.request({ op: 'startScan' }, id);
    } catch (error) {
      if (this.scan?.id === id) this.scan = undefined;
      throw error;
    }
  }

  async stopScan(onResult?: Listener<ScanResult>): Promise<void> {
    if (!this.scan || (onResult && this.scan.onResult !== onResult)) return;
    this.scan = undefined;
    if (this.socket?.readyState === OPEN) await this.request({ op: 'stopScan' }).catch(() => undefined);
  }

  async connect(device: BleDevice): Promise<void> {
    await this.request({ op: 'connect', device: device.id });
  }

  connectionState(device: BleDevice, listener: Listener<ConnectionState>): Subscription {
    return this.listen(
      this.stateListeners,
      device.id,
      listener,
      () => this.states.get(device.id) ?? 'disconnected',
    );
  }

  /** Never rejects: callers do not wait for it. */
  async disconnect(device: BleDevice): Promise<void> {
    await this.request({ op: 'disconnect', device: device.id }).catch(() => undefined);
  }

  discoverServices(device: BleDevice): Promise<BleService[]> {
    return this.queueOf(device.id).run(async () => {
      const answer = await this.request({ op: 'discover', device: device.id });
      this.forgetValues(device.id);
      return (answer.result ?? []).map(serviceOf);
    });
  }

  setNotify(device: BleDevice, characteristic: BleCharacteristic, enable: boolean): Promise<void> {
    return this.queueOf(device.id).run(async () => {
      await this.request({
        op: 'setNotify',
        device: device.id,
        service: characteristic.serviceUuid,
        characteristic: characteristic.uuid,
        enable,
      });
    });
  }

  onValue(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: Listener<Uint8Array>,
  ): Subscription {
    const key = valueKey(device.id, characteristic.serviceUuid, characteristic.uuid);
    return this.listen(
      this.valueListeners,
      key,
      listener,
      () => this.values.get(key)?.slice() ?? new Uint8Array(),
    );
  }

  writeWithoutResponse(
    device: BleDevice,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
  ): Promise<void> {
    const value = bytesToHex(bytes);
    return this.queueOf(device.id).run(async () => {
      await this.request({
        op: 'write',
        device: device.id,
        service: characteristic.serviceUuid,
        characteristic: characteristic.uuid,
        value,
      });
    });
  }

  /** Closes the radio for good: pending operations fail with `RADIO_CLOSED` and nothing reopens it. */
  close(): void {
    this.closed = true;
    clearTimeout(this.reopenTimer);
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    this.linkLost();
  }

  private listen<T>(
    table: Map<string, Set<Listener<T>>>,
    key: string,
    listener: Listener<T>,
    current: () => T,
  ): Subscription {
    this.open();
    const entry: Listener<T> = (value) => listener(value);
    let set = table.get(key);
    if (!set) {
      set = new Set();
      table.set(key, set);
    }
    set.add(entry);
    const active = () => table.get(key)?.has(entry) ?? false;
    soon(active, () => listener(current()));
    return { cancel: () => void table.get(key)?.delete(entry) };
  }

  private queueOf(device: string): OperationQueue {
    let queue = this.queues.get(device);
    if (!queue) {
      queue = new OperationQueue();
      this.queues.set(device, queue);
    }
    return queue;
  }

  private open(): void {
    if (this.socket || this.closed) return;
    const socket = new this.WebSocketCtor(this.phoneUrl());
    this.socket = socket;
    socket.addEventListener('open', () => {
      for (const text of this.unsent.splice(0)) socket.send(text);
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket)
        this.receive(typeof event.data === 'string' ? event.data : String(event.data));
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.linkLost();
      if (!this.closed) this.reopenTimer = setTimeout(() => this.open(), this.options.reopenMs ?? 1000);
    });
    // An error is always followed by close, which does the work.
    socket.addEventListener('error', () => undefined);
  }

  private phoneUrl(): string {
    if (!this.options.phone) return this.url;
    const url = new URL(this.url);
    url.searchParams.set('phone', this.options.phone);
    return url.toString();
  }

  /** The radio went down: fail what waits, and report the adapter unavailable and every device disconnected. */
  private linkLost(): void {
    this.unsent.length = 0;
    for (const waiting of this.pending.values())
      waiting.reject(new SimBleError('RADIO_CLOSED', 'the radio closed'));
    this.pending.clear();
    this.scan = undefined;
    for (const [device, state] of this.states)
      if (state !== 'disconnected') this.setState(device, 'disconnected');
    if (this.adapter !== 'unavailable') this.setAdapter('unavailable');
  }

  private request(
    body: DistributiveOmit<RadioRequest, 'id'>,
    id = this.nextId++,
  ): Promise<RadioAnswer & { ok: true }> {
    if (this.closed) return Promise.reject(new SimBleError('RADIO_CLOSED', 'the radio is closed'));
    this.open();
    const text = JSON.stringify({ ...body, id });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.socket?.readyState === OPEN) this.socket.send(text);
      else this.unsent.push(text);
    });
  }

  private receive(text: string): void {
    let message: RadioMessage;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if ('id' in message) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message);
      else waiting.reject(new SimBleError(message.error.code, message.error.message));
      return;
    }
    switch (message.event) {
      case 'hello':
      case 'adapter': {
        const state = message.event === 'hello' ? message.adapter : message.state;
        this.setAdapter(state);
        return;
      }
      case 'advertisement': {
        const scan = this.scan;
        if (!scan || scan.id !== message.scan || scan.seen.has(message.device)) return;
        scan.seen.add(message.device);
        scan.onResult({ device: { id: message.device }, name: message.name });
        return;
      }
      case 'connection':
        this.setState(message.device, message.state);
        return;
      case 'value': {
        const key = valueKey(message.device, message.service, message.characteristic);
        let value: Uint8Array;
        try {
          value = hexToBytes(message.value);
        } catch {
          // Not a value the radio sends: dropped like a message that is not JSON, never passed on as other bytes.
          return;
        }
        this.values.set(key, value);
        for (const listener of [...(this.valueListeners.get(key) ?? [])]) listener(value.slice());
        return;
      }
    }
  }

  private setAdapter(state: AdapterState): void {
    const changed = state !== this.adapter;
    this.adapter = state;
    if (state !== 'on') this.scan = undefined;
    if (changed) for (const listener of [...this.adapterListeners]) listener(state);
  }

  private setState(device: string, state: ConnectionState): void {
    this.states.set(device, state);
    // A new connection starts with empty characteristic values, so an old reply is never handed out again.
    if (state !== 'connected') this.forgetValues(device);
    for (const listener of [...(this.stateListeners.get(device) ?? [])]) listener(state);
  }

  private forgetValues(device: string): void {
    const prefix = `${device}|`;
    for (const key of [...this.values.keys()]) if (key.startsWith(prefix)) this.values.delete(key);
  }
}

function valueKey(device: string, service: string, characteristic: string): string {
  return `${device}|${service}|${characteristic}`;
}

function serviceOf(service: RadioService): BleService {
  return {
    uuid: service.uuid,
    characteristics: service.characteristics.map((c) => ({
      serviceUuid: service.uuid,
      uuid: c.uuid,
      properties: { ...c.properties },
    })),
  };
}
