import { fromHex } from '../lock-protocol';
import {
  RADIO_PROTOCOL,
  type RadioAnswer,
  type RadioErrorCode,
  type RadioEvent,
  type RadioRequest,
  type RadioService,
} from '../radio/messages';
import type { AdapterState, ConnectionState } from '../src/platform/ble';
import type { VirtualLock } from './virtual-lock';

/** Pauses of the air, in milliseconds. */
export interface RadioTiming {
  /** From a scan start (or a lock coming into range) to its advertisement. */
  advertiseMs: number;
  /** From "connecting" to "connected". */
  connectMs: number;
  /** From a dropped connection to the automatic reconnection while the lock stays in range. */
  reconnectAfterDropMs: number;
}

export const DEFAULT_TIMING: RadioTiming = { advertiseMs: 10, connectMs: 20, reconnectAfterDropMs: 100 };

class RadioError extends Error {
  constructor(
    readonly code: RadioErrorCode,
    message: string,
  ) {
    super(message);
  }
}

interface Link {
  /** Automatic connection wanted: from connect until disconnect. */
  intent: boolean;
  state: ConnectionState;
  waiters: number[];
  /** Characteristic uuids with notifications on; cleared whenever the connection ends. */
  notifying: Set<string>;
  /**
   * The standing connection, as the lock tells senders apart: a new one each time the link connects, ended
   * when it stops being connected, so a reading of the log and a count of refusals belong to one connection.
   */
  connection: object | null;
}

/** One phone on the radio: one WebSocket connection with its own adapter, scan and connections. */
export class Phone {
  adapter: AdapterState;
  private scan: { id: number; reported: Set<string> } | null = null;
  private readonly links = new Map<string, Link>();

  constructor(
    readonly id: string,
    private readonly radio: Radio,
    private readonly send: (message: RadioAnswer | RadioEvent) => void,
  ) {
    this.adapter = radio.defaultAdapter;
    send({ event: 'hello', protocol: RADIO_PROTOCOL, phone: id, adapter: this.adapter });
  }

  /** Snapshot for the control interface. */
  describe(): {
    phone: string;
    adapter: AdapterState;
    scanning: boolean;
    connections: Record<string, ConnectionState>;
  } {
    const connections: Record<string, ConnectionState> = {};
    for (const [device, link] of this.links) {
      const lock = this.radio.lockByDevice(device);
      if (lock && (link.intent || link.state !== 'disconnected')) connections[lock.name] = link.state;
    }
    return { phone: this.id, adapter: this.adapter, scanning: this.scan !== null, connections };
  }

  /** Handles one request from the phone; every request is answered, most of them at once. */
  handle(request: RadioRequest): void {
    try {
      const answered = this.perform(request);
      if (answered) this.send({ id: request.id, ok: true, result: answered.result });
    } catch (error) {
      const e = error instanceof RadioError ? error : new RadioError('BAD_REQUEST', String(error));
      this.send({ id: request.id, ok: false, error: { code: e.code, message: e.message } });
    }
  }

  /** Returns undefined when the answer comes later (a connect waiting for the lock). */
  private perform(request: RadioRequest): { result?: RadioService[] } | undefined {
    switch (request.op) {
      case 'startScan': {
        if (this.adapter !== 'on') throw new RadioError('ADAPTER_OFF', 'the adapter is not on');
        this.scan = { id: request.id, reported: new Set() };
        for (const lock of this.radio.locks.values()) this.advertiseLater(lock);
        return {};
      }
      case 'stopScan':
        this.scan = null;
        return {};
      case 'connect': {
        const lock = this.lockOf(request.device);
        const link = this.linkOf(lock);
        link.intent = true;
        if (link.state === 'connected') return {};
        link.waiters.push(request.id);
        this.tryConnect(lock);
        return undefined;
      }
      case 'disconnect': {
        const lock = this.lockOf(request.device);
        const link = this.linkOf(lock);
        link.intent = false;
        for (const id of link.waiters.splice(0)) {
          this.send({ id, ok: false, error: { code: 'CANCELLED', message: 'disconnect requested' } });
        }
        if (link.state === 'connected' || link.state === 'connecting') {
          this.setState(lock, link, 'disconnecting');
          this.setState(lock, link, 'disconnected');
        }
        return {};
      }
      case 'discover':
        return { result: structuredClone(this.connectedLock(request.device).services) };
      case 'setNotify': {
        const lock = this.connectedLock(request.device);
        const props = this.characteristicOf(lock, request.service, request.characteristic);
        if (!props.notify) throw new RadioError('NOT_PERMITTED', 'the characteristic does not notify');
        const link = this.linkOf(lock);
        if (request.enable) link.notifying.add(request.characteristic);
        else link.notifying.delete(request.characteristic);
        return {};
      }
      case 'write': {
        const lock = this.connectedLock(request.device);
        const props = this.characteristicOf(lock, request.service, request.characteristic);
        if (!props.writeWithoutResponse)
          throw new RadioError('NOT_PERMITTED', 'no write without response here');
        let bytes: Uint8Array;
        try {
          bytes = fromHex(request.value);
        } catch {
          throw new RadioError('BAD_VALUE', 'the value is not hex');
        }
        // The write is taken first; the lock works on it afterwards, as over the air.
        this.send({ id: request.id, ok: true });
        this.radio.deliver(this, lock, bytes, this.linkOf(lock).connection);
        return undefined;
      }
    }
  }

  /** Sends the lock's reply if the connection still stands and notifications are on. */
  notify(lock: VirtualLock, value: string, connection: object | null): void {
    const link = this.links.get(lock.deviceId);
    const { service, characteristic } = lock.replyCharacteristic;
    // A reply dies with the connection it was asked on, as over the air: a reconnection does not get it.
    if (link?.state !== 'connected' || link.connection !== connection) return;
    if (!link.notifying.has(characteristic)) return;
    this.send({ event: 'value', device: lock.deviceId, service, characteristic, value });
  }

  setAdapter(state: AdapterState): void {
    if (state === this.adapter) return;
    this.adapter = state;
    this.send({ event: 'adapter', state });
    if (state !== 'on') {
      this.scan = null;
      for (const lock of this.radio.locks.values()) this.lose(lock);
    } else {
      for (const lock of this.radio.locks.values()) this.tryConnect(lock);
    }
  }

  /** The lock came into range (or back): advertise it to a running scan and resume wanted connections. */
  lockAppeared(lock: VirtualLock): void {
    this.advertiseLater(lock);
    this.tryConnect(lock);
  }

  /** The connection to the lock ends without the phone asking; the wish to connect stays. */
  lose(lock: VirtualLock): void {
    const link = this.links.get(lock.deviceId);
    if (link && (link.state === 'connected' || link.state === 'connecting'))
      this.setState(lock, link, 'disconnected');
  }

  /** Drops a standing connection, then reconnects by itself after a pause while the lock stays in range. */
  drop(lock: VirtualLock): void {
    const link = this.links.get(lock.deviceId);
    if (link?.state !== 'connected') return;
    this.lose(lock);
    this.radio.after(this.radio.timing.reconnectAfterDropMs, () => this.tryConnect(lock));
  }

  close(): void {
    this.scan = null;
    for (const [device, link] of this.links) {
      const lock = this.radio.lockByDevice(device);
      if (lock) this.endConnection(lock, link);
    }
    this.links.clear();
  }

  private tryConnect(lock: VirtualLock): void {
    const link = this.links.get(lock.deviceId);
    if (!link?.intent || link.state === 'connected' || link.state === 'connecting') return;
    if (!this.reaches(lock)) return;
    this.setState(lock, link, 'connecting');
    this.radio.after(this.radio.timing.connectMs, () => {
      if (link.state !== 'connecting') return;
      if (!link.intent || !this.reaches(lock)) {
        this.setState(lock, link, 'disconnected');
        return;
      }
      this.setState(lock, link, 'connected');
      for (const id of link.waiters.splice(0)) this.send({ id, ok: true });
    });
  }

  private advertiseLater(lock: VirtualLock): void {
    const scan = this.scan;
    if (!scan || !this.reaches(lock)) return;
    this.radio.after(this.radio.timing.advertiseMs, () => {
      if (this.scan !== scan || !this.reaches(lock) || scan.reported.has(lock.deviceId)) return;
      scan.reported.add(lock.deviceId);
      this.send({ event: 'advertisement', scan: scan.id, device: lock.deviceId, name: lock.name });
    });
  }

  private reaches(lock: VirtualLock): boolean {
    return this.adapter === 'on' && lock.inRange && this.radio.locks.get(lock.name) === lock;
  }

  private setState(lock: VirtualLock, link: Link, state: ConnectionState): void {
    link.state = state;
    if (state === 'connected') link.connection = {};
    else {
      link.notifying.clear();
      this.endConnection(lock, link);
    }
    this.send({ event: 'connection', device: lock.deviceId, state });
  }

  /** The lock forgets what belonged to the connection, and reports the refusals it only counted. */
  private endConnection(lock: VirtualLock, link: Link): void {
    if (!link.connection) return;
    const line = lock.senderLeft(link.connection, this.id);
    link.connection = null;
    if (line) this.radio.print(line);
  }

  private lockOf(device: string): VirtualLock {
    const lock = this.radio.lockByDevice(device);
    if (!lock) throw new RadioError('UNKNOWN_DEVICE', `no device ${device}`);
    return lock;
  }

  private linkOf(lock: VirtualLock): Link {
    let link = this.links.get(lock.deviceId);
    if (!link) {
      link = { intent: false, state: 'disconnected', waiters: [], notifying: new Set(), connection: null };
      this.links.set(lock.deviceId, link);
    }
    return link;
  }

  private connectedLock(device: string): VirtualLock {
    const lock = this.lockOf(device);
    if (this.links.get(device)?.state !== 'connected') throw new RadioError('NOT_CONNECTED', 'not connected');
    return lock;
  }

  private characteristicOf(lock: VirtualLock, service: string, characteristic: string) {
    const found = lock.services
      .find((s) => s.uuid === service)
      ?.characteristics.find((c) => c.uuid === characteristic);
    if (!found) throw new RadioError('UNKNOWN_CHARACTERISTIC', `no characteristic ${characteristic}`);
    return found.properties;
  }
}

/** Settings of one lock that the control interface may change. */
export interface LockFaults {
  inRange?: boolean;
  muted?: boolean;
  delayMs?: number;
  /** The lock's clock, ISO 8601. */
  clock?: string;
  millivolts?: number;
}

/** The air between the virtual locks and the phones, with the faults people and tests ask for. */
export class Radio {
  readonly locks = new Map<string, VirtualLock>();
  readonly phones = new Set<Phone>();
  defaultAdapter: AdapterState = 'on';
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    locks: VirtualLock[],
    readonly timing: RadioTiming,
    readonly print: (line: string) => void,
  ) {
    for (const lock of locks) this.locks.set(lock.name, lock);
  }

  lockByDevice(device: string): VirtualLock | undefined {
    for (const lock of this.locks.values()) if (lock.deviceId === device) return lock;
    return undefined;
  }

  /** Runs `fn` after `ms`, unless the radio is closed first. */
  after(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * A write reached the lock over `connection`: it acts now, and its reply goes back to that phone after the
   * lock's delay.
   */
  deliver(phone: Phone, lock: VirtualLock, bytes: Uint8Array, connection: object | null): void {
    const answer = lock.handle(bytes, connection ?? phone, phone.id);
    for (const line of answer.lines) this.print(line);
    const reply = answer.reply;
    if (!reply) return;
    const hex = Buffer.from(reply).toString('hex');
    this.after(lock.delayMs, () => phone.notify(lock, hex, connection));
  }

  /** A phone's socket closed: its connections end, and each lock reports the refusals it only counted. */
  phoneLeft(phone: Phone): void {
    phone.close();
    this.phones.delete(phone);
  }

  /** Sets the adapter state of one phone, or of all phones and of phones still to come. */
  setAdapter(state: AdapterState, phoneId?: string): void {
    if (phoneId === undefined) this.defaultAdapter = state;
    for (const phone of this.phones)
      if (phoneId === undefined || phone.id === phoneId) phone.setAdapter(state);
  }

  /** Changes a lock's faults; returns false when there is no such lock. */
  setLock(name: string, faults: LockFaults): boolean {
    const lock = this.locks.get(name);
    if (!lock) return false;
    if (faults.muted !== undefined) lock.muted = faults.muted;
    if (faults.delayMs !== undefined) lock.delayMs = faults.delayMs;
    if (faults.millivolts !== undefined && lock.engine) lock.engine.millivolts = faults.millivolts;
    if (faults.clock !== undefined && lock.engine) lock.engine.setClock(new Date(faults.clock));
    if (faults.inRange !== undefined && faults.inRange !== lock.inRange) {
      lock.inRange = faults.inRange;
      for (const phone of this.phones) {
        if (lock.inRange) phone.lockAppeared(lock);
        else phone.lose(lock);
      }
    }
    return true;
  }

  /** Drops every connection to a lock; the phones reconnect by themselves. False when there is no such lock. */
  drop(name: string): boolean {
    const lock = this.locks.get(name);
    if (!lock) return false;
    for (const phone of this.phones) phone.drop(lock);
    return true;
  }

  describe() {
    return {
      adapter: this.defaultAdapter,
      phones: [...this.phones].map((p) => p.describe()),
      locks: [...this.locks.values()].map((lock) => ({
        name: lock.name,
        room: lock.room,
        device: lock.deviceId,
        variant: lock.variant,
        protocol: lock.engine ? 'authenticated' : 'fixed open command',
        inRange: lock.inRange,
        muted: lock.muted,
        delayMs: lock.delayMs,
        clock: lock.engine?.clock().toISOString(),
        logCount: lock.engine?.log.length,
        unloggedRefusals: lock.engine?.unloggedRefusals,
        unloggedByKind: lock.engine ? Object.fromEntries(lock.engine.unloggedByKind) : undefined,
        millivolts: lock.engine?.millivolts,
      })),
    };
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const phone of this.phones) phone.close();
    this.phones.clear();
  }
}
