/**
 * A scripted `navigator.bluetooth` for tests of the Web Bluetooth adapter, in Node and in a browser page (through
 * Playwright's `addInitScript`, which is why everything lives inside one function without imports).
 *
 * Each scripted lock has a command characteristic (write without response) and a reply characteristic (notify),
 * or one characteristic with both. A write of `openCommand` makes the lock notify `openReply`, if notifications
 * are on. The controller returned lets the test switch the adapter, drop a connection, move a lock out of range
 * and decide how the device chooser answers.
 */
export interface ScriptedLock {
  id: string;
  name: string;
  /** Picked by the user before (returned by getDevices). */
  granted?: boolean;
  combined?: boolean;
  /** Hex; when absent, every write opens the door. */
  openCommand?: string;
  /** Hex; default "0001000000005af4". */
  openReply?: string;
}

export interface ScriptedBluetoothScript {
  locks: ScriptedLock[];
  available?: boolean;
  /** Whether devices offer watchAdvertisements; default true. */
  watch?: boolean;
  serviceUuid?: string;
}

export interface ScriptedBluetoothController {
  /** Every call, in order: "requestDevice VELMOR-101", "connect D1", "write D1 0a0b", ... */
  readonly calls: string[];
  /** What the next chooser does: pick the matching lock (default) or be cancelled by the user. */
  chooser: 'pick' | 'cancel';
  setAvailable(available: boolean): void;
  drop(id: string): void;
  setInRange(id: string, inRange: boolean): void;
}

export function installScriptedBluetooth(
  target: { navigator: object },
  script: ScriptedBluetoothScript,
): ScriptedBluetoothController {
  const serviceUuid = script.serviceUuid ?? '5e1f0001-7a3c-4b8e-9d21-6c0a4f7e1b01';
  const calls: string[] = [];
  const fire = (on: EventTarget, type: string, extra: Record<string, unknown> = {}) => {
    const event = Object.assign(new Event(type), extra);
    on.dispatchEvent(event);
  };
  const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const bytesOf = (hex: string) =>
    Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  const props = (p: Partial<Record<string, boolean>>) => ({
    read: false,
    write: false,
    writeWithoutResponse: false,
    notify: false,
    indicate: false,
    ...p,
  });

  class Characteristic extends EventTarget {
    value: DataView | null = null;
    notifying = false;
    constructor(
      readonly device: Device,
      readonly uuid: string,
      readonly properties: ReturnType<typeof props>,
    ) {
      super();
    }
    async startNotifications() {
      if (!this.device.gatt.connected) throw new Error('NetworkError: not connected');
      calls.push(`startNotifications ${this.device.id}`);
      this.notifying = true;
      return this;
    }
    async stopNotifications() {
      this.notifying = false;
      return this;
    }
    async writeValueWithoutResponse(value: Uint8Array) {
      if (!this.device.gatt.connected) throw new Error('NetworkError: not connected');
      const hex = hexOf(value);
      calls.push(`write ${this.device.id} ${hex}`);
      const lock = this.device.lock;
      if (lock.openCommand === undefined || hex === lock.openCommand) {
        setTimeout(() => this.device.reply(bytesOf(lock.openReply ?? '0001000000005af4')), 5);
      }
    }
  }

  class Server {
    connected = false;
    constructor(readonly device: Device) {}
    async connect() {
      calls.push(`connect ${this.device.id}`);
      if (this.connected) return this;
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (!available || !this.device.inRange) throw new Error('NetworkError: device out of range');
      this.connected = true;
      this.device.fresh();
      return this;
    }
    disconnect() {
      if (!this.connected) return;
      calls.push(`disconnect ${this.device.id}`);
      this.connected = false;
      fire(this.device, 'gattserverdisconnected');
    }
    async getPrimaryServices() {
      if (!this.connected) throw new Error('NetworkError: not connected');
      const device = this.device;
      return [
        {
          uuid: serviceUuid,
          getCharacteristics: async () => device.characteristics,
        },
      ];
    }
  }

  class Device extends EventTarget {
    readonly gatt = new Server(this);
    inRange = true;
    watching = false;
    characteristics: Characteristic[] = [];
    constructor(readonly lock: ScriptedLock) {
      super();
      this.fresh();
    }
    get id() {
      return this.lock.id;
    }
    get name() {
      return this.lock.name;
    }
    /** A new connection: new characteristic objects, notifications off. */
    fresh() {
      this.characteristics = this.lock.combined
        ? [new Characteristic(this, '5e1f0004', props({ writeWithoutResponse: true, notify: true }))]
        : [
            new Characteristic(this, '5e1f0003', props({ notify: true })),
            new Characteristic(this, '5e1f0002', props({ writeWithoutResponse: true })),
          ];
    }
    reply(bytes: Uint8Array) {
      const notifier = this.characteristics.find((c) => c.properties.notify);
      if (!notifier?.notifying || !this.gatt.connected) return;
      notifier.value = new DataView(bytes.buffer);
      fire(notifier, 'characteristicvaluechanged');
    }
    async watchAdvertisements() {
      this.watching = true;
      this.advertise();
    }
    advertise() {
      if (this.watching && this.inRange && available)
        setTimeout(() => fire(this, 'advertisementreceived', { device: this, name: this.name }), 5);
    }
  }

  let available = script.available ?? true;
  const devices = script.locks.map((lock) => new Device(lock));
  const granted = new Set(script.locks.filter((l) => l.granted).map((l) => l.id));
  if (script.watch === false)
    for (const d of devices) Object.defineProperty(d, 'watchAdvertisements', { value: undefined });

  class Bluetooth extends EventTarget {
    async getAvailability() {
      return available;
    }
    async getDevices() {
      calls.push('getDevices');
      return devices.filter((d) => granted.has(d.id));
    }
    async requestDevice(options: { filters: { name: string }[]; optionalServices: string[] }) {
      const name = options.filters[0]?.name ?? '';
      calls.push(`requestDevice ${name}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      const device = devices.find((d) => d.name === name && d.inRange);
      if (controller.chooser === 'cancel' || !device) throw new Error('NotFoundError: User cancelled');
      if (!options.optionalServices.includes(serviceUuid))
        throw new Error('SecurityError: service not allowed');
      granted.add(device.id);
      return device;
    }
  }

  const bluetooth = new Bluetooth();
  const controller: ScriptedBluetoothController = {
    calls,
    chooser: 'pick',
    setAvailable(next) {
      available = next;
      fire(bluetooth, 'availabilitychanged', { value: next });
      if (!next) for (const d of devices) d.gatt.disconnect();
    },
    drop(id) {
      devices.find((d) => d.id === id)?.gatt.disconnect();
    },
    setInRange(id, inRange) {
      const device = devices.find((d) => d.id === id);
      if (!device) return;
      device.inRange = inRange;
      if (!inRange) device.gatt.disconnect();
      else device.advertise();
    },
  };
  Object.defineProperty(target.navigator, 'bluetooth', { value: bluetooth, configurable: true });
  return controller;
}
