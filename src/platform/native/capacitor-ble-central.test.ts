import type { ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import type { AdapterState, BleCharacteristic, ConnectionState, ScanResult } from '../ble';
import { type BleClientLike, CapacitorBleCentral, MtuTooSmallError } from './capacitor-ble-central';
import { recordingPlugin, settle } from './test/recording-plugin';

const lock = { id: 'AA:01' };
const cmd: BleCharacteristic = {
  serviceUuid: 'fff0',
  uuid: 'fff2',
  properties: { read: false, write: false, writeWithoutResponse: true, notify: false, indicate: false },
};

function setUp(answers: Record<string, (...args: never[]) => unknown> = {}) {
  const mock = recordingPlugin<BleClientLike>({ isEnabled: () => true, getMtu: () => 247, ...answers });
  const central = new CapacitorBleCentral(mock.plugin, { delay: async () => {} });
  return { ...mock, central };
}

describe('CapacitorBleCentral', () => {
  it.each<[string, Record<string, (...args: never[]) => unknown>, AdapterState]>([
    ['an enabled adapter', {}, 'on'],
    ['a switched-off adapter', { isEnabled: () => false }, 'off'],
    [
      'refused permissions',
      {
        initialize: () => {
          throw new Error('Permission denied.');
        },
      },
      'unauthorized',
    ],
    [
      'a phone without Bluetooth LE',
      {
        initialize: () => {
          throw new Error('BLE is not supported.');
        },
      },
      'unavailable',
    ],
  ])('reports %s as the first adapter state', async (_what, answers, expected) => {
    const { central } = setUp(answers);
    const states: AdapterState[] = [];
    central.adapterState((s) => states.push(s));
    await settle();
    expect(states).toEqual([expected]);
  });

  it('follows the adapter switch through the enabled callback, and initialises the plugin once', async () => {
    const mock = setUp();
    const first: AdapterState[] = [];
    const second: AdapterState[] = [];
    mock.central.adapterState((s) => first.push(s));
    mock.central.adapterState((s) => second.push(s));
    await settle();
    const [enabled] = mock.callbacks<(on: boolean) => void>('startEnabledNotifications');
    enabled(false);
    enabled(true);
    expect(first).toEqual(['on', 'off', 'on']);
    expect(second).toEqual(['on', 'off', 'on']);
    expect(mock.calls.map((c) => c[0])).toEqual(['initialize', 'isEnabled', 'startEnabledNotifications']);
  });

  it('scans in low-latency mode without a service filter and reports each device once, by its advertised name', async () => {
    const mock = setUp();
    const results: ScanResult[] = [];
    await mock.central.startScan((r) => results.push(r));
    expect(mock.calls.at(-1)).toEqual(['requestLEScan', { scanMode: 2, allowDuplicates: true }, 'fn']);
    const [advertise] = mock.callbacks<(r: PluginScanResult) => void>('requestLEScan');
    advertise({ device: { deviceId: 'AA:01' } });
    advertise({ device: { deviceId: 'AA:01' } });
    advertise({ device: { deviceId: 'AA:01' }, localName: 'Room-101' });
    advertise({ device: { deviceId: 'AA:01' }, localName: 'Room-101' });
    advertise({ device: { deviceId: 'BB:02', name: 'cached' }, localName: 'Room-102' });
    advertise({ device: { deviceId: 'CC:03', name: 'Room-103' } });
    expect(results).toEqual([
      { device: { id: 'AA:01' }, name: '' },
      { device: { id: 'AA:01' }, name: 'Room-101' },
      { device: { id: 'BB:02' }, name: 'Room-102' },
      { device: { id: 'CC:03' }, name: 'Room-103' },
    ]);
  });

  it('a new scan replaces the running one; stopping is harmless when nothing runs', async () => {
    const mock = setUp();
    const old: ScanResult[] = [];
    const fresh: ScanResult[] = [];
    await mock.central.stopScan();
    await mock.central.startScan((r) => old.push(r));
    await mock.central.startScan((r) => fresh.push(r));
    const [first, second] = mock.callbacks<(r: PluginScanResult) => void>('requestLEScan');
    first({ device: { deviceId: 'AA:01' }, localName: 'late' });
    second({ device: { deviceId: 'AA:01' }, localName: 'Room-101' });
    await mock.central.stopScan();
    await mock.central.stopScan();
    expect(old).toEqual([]);
    expect(fresh).toHaveLength(1);
    expect(mock.calls.map((c) => c[0]).filter((n) => n.endsWith('LEScan'))).toEqual([
      'requestLEScan',
      'stopLEScan',
      'requestLEScan',
      'stopLEScan',
    ]);
  });

  it('refuses to scan while Bluetooth is not allowed', async () => {
    const { central } = setUp({
      initialize: () => {
        throw new Error('Permission denied.');
      },
    });
    await expect(central.startScan(() => {})).rejects.toThrow('not allowed');
  });

  it('reconnects on the disconnect callback until the lock answers, and stops after disconnect', async () => {
    let failures = 1;
    const mock = setUp({
      connect: () => {
        if (mock.calls.filter((c) => c[0] === 'connect').length > 1 && failures-- > 0) {
          throw new Error('Connection timeout');
        }
      },
    });
    const states: ConnectionState[] = [];
    mock.central.connectionState(lock, (s) => states.push(s));
    await settle();
    await mock.central.connect(lock);
    const lost = () => mock.callbacks<(id: string) => void>('connect').at(-1)?.('AA:01');
    lost();
    await settle();
    expect(states).toEqual([
      'disconnected',
      'connecting',
      'connected',
      'disconnected',
      'connecting',
      'disconnected',
      'connecting',
      'connected',
    ]);
    // The screen asks for a reconnection too when it sees the drop: it joins the one in flight.
    lost();
    await mock.central.connect(lock);
    await settle();
    expect(mock.calls.filter((c) => c[0] === 'connect')).toHaveLength(4);
    void mock.central.disconnect(lock);
    await settle();
    lost();
    await settle();
    expect(mock.calls.filter((c) => c[0] === 'connect')).toHaveLength(4);
    expect(mock.calls.at(-1)).toEqual(['disconnect', 'AA:01']);
    expect(states.at(-1)).toBe('disconnected');
  });

  it('a listener that connects again on the drop joins the reconnection, which outlasts failed attempts', async () => {
    let failures = 2;
    const mock = setUp({
      connect: () => {
        if (mock.calls.filter((c) => c[0] === 'connect').length > 1 && failures-- > 0)
          throw new Error('timeout');
      },
    });
    const joined: Promise<void>[] = [];
    mock.central.connectionState(lock, (s) => {
      if (s === 'disconnected') joined.push(mock.central.connect(lock));
    });
    await mock.central.connect(lock);
    await settle();
    mock.callbacks<(id: string) => void>('connect')[0]('AA:01');
    await Promise.all(joined);
    await settle();
    expect(mock.calls.filter((c) => c[0] === 'connect')).toHaveLength(4);
    const states: ConnectionState[] = [];
    mock.central.connectionState(lock, (s) => states.push(s));
    await settle();
    expect(states).toEqual(['connected']);
  });

  it('a link dropped while its connection attempt runs stays down', async () => {
    let answer = () => {};
    const mock = setUp({ connect: () => new Promise<void>((resolve) => (answer = resolve)) });
    const states: ConnectionState[] = [];
    mock.central.connectionState(lock, (s) => states.push(s));
    const connecting = mock.central.connect(lock);
    await settle();
    await mock.central.disconnect(lock);
    answer();
    await connecting;
    await settle();
    expect(states).toEqual(['connecting', 'disconnecting', 'disconnected']);
    expect(mock.calls.map((c) => c[0])).toEqual(['connect', 'disconnect', 'disconnect']);
  });

  it('a first connection that fails on a platform error rejects and does not retry', async () => {
    const mock = setUp({
      connect: () => {
        throw new Error('Device not found.');
      },
    });
    await expect(mock.central.connect(lock)).rejects.toThrow('Device not found');
    await settle();
    expect(mock.calls.filter((c) => c[0] === 'connect')).toHaveLength(1);
  });

  it.each(['Connection timeout.', 'Connection timeout'])(
    'a first connection that the plugin gives up on (%s) goes on until the lock answers',
    async (message) => {
      let failures = 2;
      const mock = setUp({
        connect: () => {
          if (failures-- > 0) throw new Error(message);
        },
      });
      const states: ConnectionState[] = [];
      mock.central.connectionState(lock, (s) => states.push(s));
      await settle();
      await mock.central.connect(lock);
      expect(mock.calls.filter((c) => c[0] === 'connect')).toHaveLength(3);
      expect(states.at(-1)).toBe('connected');
    },
  );

  it('a first connection that keeps timing out stops trying once the link is dropped', async () => {
    const mock = setUp({
      connect: () => {
        throw new Error('Connection timeout.');
      },
    });
    let tries = 0;
    const central = new CapacitorBleCentral(mock.plugin, {
      delay: async () => {
        if (++tries === 2) await central.disconnect(lock);
      },
    });
    await central.connect(lock);
    await settle();
    expect(mock.calls.filter((c) => c[0] === 'connect')).toHaveLength(3);
  });

  it('lists services with their characteristics and properties in order', async () => {
    const flags = {
      broadcast: false,
      read: false,
      write: false,
      writeWithoutResponse: false,
      notify: false,
      indicate: false,
      authenticatedSignedWrites: false,
    };
    const { central } = setUp({
      getServices: () => [
        {
          uuid: 'fff0',
          characteristics: [
            { uuid: 'fff1', properties: { ...flags, notify: true }, descriptors: [] },
            {
              uuid: 'fff2',
              properties: { ...flags, writeWithoutResponse: true, read: true },
              descriptors: [],
            },
          ],
        },
      ],
    });
    const [service] = await central.discoverServices(lock);
    expect(service.characteristics.map((c) => [c.serviceUuid, c.uuid, c.properties])).toEqual([
      [
        'fff0',
        'fff1',
        { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
      ],
      [
        'fff0',
        'fff2',
        { read: true, write: false, writeWithoutResponse: true, notify: false, indicate: false },
      ],
    ]);
  });

  it('hands the last value on subscription (empty at first), then every notification as bytes', async () => {
    const mock = setUp();
    const reply = { ...cmd, uuid: 'FFF1' };
    const values: number[][] = [];
    mock.central.onValue(lock, { ...reply, uuid: 'fff1' }, (v) => values.push([...v]));
    await mock.central.setNotify(lock, reply, true);
    await settle();
    const [notify] = mock.callbacks<(v: DataView) => void>('startNotifications');
    const buffer = new Uint8Array([9, 0x00, 0x01, 0x5a, 0xf4, 9]).buffer;
    notify(new DataView(buffer, 1, 4));
    const late: number[][] = [];
    mock.central.onValue(lock, reply, (v) => late.push([...v]));
    await settle();
    await mock.central.setNotify(lock, reply, false);
    expect(values).toEqual([[], [0x00, 0x01, 0x5a, 0xf4]]);
    expect(late).toEqual([[0x00, 0x01, 0x5a, 0xf4]]);
    expect(mock.calls.map((c) => c.slice(0, 4))).toEqual([
      ['startNotifications', 'AA:01', 'fff0', 'FFF1'],
      ['stopNotifications', 'AA:01', 'fff0', 'FFF1'],
    ]);
  });

  it.each([
    [
      'after a drop and the reconnection',
      (m: ReturnType<typeof setUp>) => m.callbacks<(id: string) => void>('connect')[0]('AA:01'),
    ],
    [
      'after a disconnect and a new connection',
      async (m: ReturnType<typeof setUp>) => {
        await m.central.disconnect(lock);
        await m.central.connect(lock);
      },
    ],
  ])('a new connection hands out no reply of the one before, %s', async (_when, reconnect) => {
    const mock = setUp();
    const reply = { ...cmd, uuid: 'fff1' };
    await mock.central.connect(lock);
    await mock.central.setNotify(lock, reply, true);
    mock.callbacks<(v: DataView) => void>('startNotifications')[0](
      new DataView(new Uint8Array([0x5a, 0xf4]).buffer),
    );
    await reconnect(mock);
    await settle();
    const values: number[][] = [];
    mock.central.onValue(lock, reply, (v) => values.push([...v]));
    await settle();
    expect(values).toEqual([[]]);
  });

  it.each([
    ['fits the MTU', 247, 30, true],
    ['exactly fills a 33-byte MTU', 33, 30, true],
    ['is too long for the default MTU', 23, 30, false],
    ['fits the default MTU that a failed MTU exchange leaves (reported as -1)', -1, 20, true],
    ['is too long for the default MTU that a failed MTU exchange leaves', -1, 30, false],
  ])('a command that %s is written or refused with its reason', async (_what, mtu, length, sent) => {
    const mock = setUp({ getMtu: () => mtu });
    await mock.central.connect(lock);
    const bytes = Uint8Array.from({ length }, (_, i) => i);
    const write = mock.central.writeWithoutResponse(lock, cmd, bytes);
    if (sent) {
      await write;
      const [, device, service, characteristic, view] = mock.calls.at(-1) as [
        string,
        string,
        string,
        string,
        DataView,
      ];
      expect([device, service, characteristic]).toEqual(['AA:01', 'fff0', 'fff2']);
      expect([...new Uint8Array(view.buffer)]).toEqual([...bytes]);
    } else {
      const error = await write.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MtuTooSmallError);
      expect((error as MtuTooSmallError).code).toBe('mtu-too-small');
      expect(String(error)).toContain('at most 20 bytes');
      expect(mock.calls.some((c) => c[0] === 'writeWithoutResponse')).toBe(false);
    }
  });

  it('reads the MTU once per connection, anew after a reconnection', async () => {
    const mock = setUp();
    await mock.central.connect(lock);
    await mock.central.writeWithoutResponse(lock, cmd, new Uint8Array([1]));
    await mock.central.writeWithoutResponse(lock, cmd, new Uint8Array([2]));
    mock.callbacks<(id: string) => void>('connect')[0]('AA:01');
    await settle();
    await mock.central.writeWithoutResponse(lock, cmd, new Uint8Array([3]));
    expect(mock.calls.map((c) => c[0])).toEqual([
      'connect',
      'getMtu',
      'writeWithoutResponse',
      'writeWithoutResponse',
      'connect',
      'getMtu',
      'writeWithoutResponse',
    ]);
  });
});
