/*
 * Drives CapacitorBleCentral over a recording plugin and checks both what its listeners hear and
 * which plugin calls it makes, in order. A test sets the plugin's answers, calls the central, lets
 * pending promises run with `settle`, then fetches the callbacks the central gave the plugin and
 * fires them as the phone would. Time comes from a clock passed in: one whose waits pass at once
 * suits scan spacing and retry delays, and one moved by hand suits what happens during a wait.
 */
import type { ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import type { AdapterState, BleCharacteristic, ConnectionState, ScanResult } from '../ble';
import {
  type BleClientLike,
  CapacitorBleCentral,
  type CapacitorBleOptions,
  MtuTooSmallError,
  scanWindowMs,
} from './capacitor-ble-central';
import { type Call, recordingPlugin, settle } from './test/recording-plugin';

const lock = { id: 'AA:01' };
/**
 * The notification tests copy this with another uuid and keep `notify: false`, so they rely on
 * setNotify not looking at the properties.
 */
const cmd: BleCharacteristic = {
  serviceUuid: 'fff0',
  uuid: 'fff2',
  properties: { read: false, write: false, writeWithoutResponse: true, notify: false, indicate: false },
};

/** A clock whose waits pass at once and move its time on by as much; each wait is recorded. */
function jumpClock() {
  let time = 0;
  const waits: number[] = [];
  return {
    waits,
    now: () => time,
    delay: async (ms: number) => {
      waits.push(ms);
      // Time moves on before the promise resolves, so code that awaited a delay of 500 from time 0
      // reads 500 afterwards.
      time += ms;
    },
  };
}

/** A clock that moves only when the test says so. */
function manualClock() {
  let time = 0;
  const timers: { at: number; resolve: () => void }[] = [];
  return {
    now: () => time,
    // The deadline is fixed when the wait begins: a delay of 500 asked for at 1000 is due at 1500,
    // in whatever steps the time gets there.
    delay: (ms: number) => new Promise<void>((resolve) => timers.push({ at: time + ms, resolve })),
    async advance(ms: number) {
      time += ms;
      // `filter` makes a new array, so taking due timers out of `timers` inside the loop skips
      // none of them.
      for (const timer of timers.filter((t) => t.at <= time)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.resolve();
      }
      // Resolving a timer just queues the code that waited on it; settling lets that code reach
      // the plugin before the test looks.
      await settle();
    },
  };
}

/**
 * Bluetooth is on and the MTU is 247 unless `answers` says otherwise, as it is spread last. The
 * default clock is made anew per call, so no test inherits another's time.
 */
function setUp(
  answers: Record<string, (...args: never[]) => unknown> = {},
  clock: CapacitorBleOptions['clock'] = jumpClock(),
) {
  const mock = recordingPlugin<BleClientLike>({ isEnabled: () => true, getMtu: () => 247, ...answers });
  const central = new CapacitorBleCentral(mock.plugin, { clock });
  return { ...mock, central };
}

/**
 * Both requestLEScan and stopLEScan end in "LEScan", so this keeps starts and stops in the order
 * they were made.
 */
const scanCalls = (calls: Call[]) => calls.map((c) => c[0]).filter((n) => n.endsWith('LEScan'));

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
        // This fails at the same call as refused permissions do; the message alone tells
        // 'unavailable' from 'unauthorized'.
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
    // The plugin gets a single callback however many listeners there are, and the central passes
    // each change on to both.
    const [enabled] = mock.callbacks<(on: boolean) => void>('startEnabledNotifications');
    enabled(false);
    enabled(true);
    expect(first).toEqual(['on', 'off', 'on']);
    expect(second).toEqual(['on', 'off', 'on']);
    expect(mock.calls.map((c) => c[0])).toEqual(['initialize', 'isEnabled', 'startEnabledNotifications']);
    // Android 12 and later: the Bluetooth permissions alone, never location.
    expect(mock.calls[0]).toEqual(['initialize', { androidNeverForLocation: true }]);
  });

  it('scans in low-latency mode without a service filter and reports each device once, by its advertised name', async () => {
    const mock = setUp();
    const results: ScanResult[] = [];
    await mock.central.startScan((r) => results.push(r));
    // The recorder notes a function argument as 'fn'. With duplicates allowed the plugin repeats a
    // device, so dropping the repeats is the central's work.
    expect(mock.calls.at(-1)).toEqual(['requestLEScan', { scanMode: 2, allowDuplicates: true }, 'fn']);
    const [advertise] = mock.callbacks<(r: PluginScanResult) => void>('requestLEScan');
    // Six advertisements give four results. AA:01 is reported without a name, its repeat is
    // dropped, and it is reported once more when its name arrives. `localName` wins over the name
    // cached on the device, which serves when `localName` is absent.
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

  it('a new scan for another name replaces the running one; the same search goes on; stopping is harmless', async () => {
    const mock = setUp();
    const old: ScanResult[] = [];
    const fresh: ScanResult[] = [];
    const again: ScanResult[] = [];
    // With no scan running, a stop makes no plugin call, which is why the list of scan calls below
    // begins with a request.
    await mock.central.stopScan();
    await mock.central.startScan((r) => old.push(r), { name: 'Room-100' });
    await mock.central.startScan((r) => fresh.push(r), { name: 'Room-101' });
    // `first` belongs to the scan already replaced. The test still fires it, since an
    // advertisement can come in late, and `old` has to stay empty.
    const [first, second] = mock.callbacks<(r: PluginScanResult) => void>('requestLEScan');
    first({ device: { deviceId: 'AA:00' }, localName: 'Room-100' });
    second({ device: { deviceId: 'AA:01' }, localName: 'Room-101' });
    // The same name makes no new plugin call, yet results now go to the new listener, and it hears
    // of AA:01 although the listener before it already did.
    await mock.central.startScan((r) => again.push(r), { name: 'Room-101' });
    second({ device: { deviceId: 'AA:01' }, localName: 'Room-101' });
    await mock.central.stopScan();
    second({ device: { deviceId: 'AA:01' }, localName: 'Room-101' });
    await mock.central.stopScan();
    expect([old, fresh, again].map((r) => r.length)).toEqual([0, 1, 1]);
    expect(scanCalls(mock.calls)).toEqual(['requestLEScan', 'stopLEScan', 'requestLEScan', 'stopLEScan']);
    expect(mock.calls.filter((c) => c[0] === 'requestLEScan').map((c) => c[1])).toEqual([
      { name: 'Room-100', scanMode: 2, allowDuplicates: true },
      { name: 'Room-101', scanMode: 2, allowDuplicates: true },
    ]);
  });

  it('a scan for a name rests once its device is connected, and does not start while it stays connected', async () => {
    const mock = setUp();
    const results: ScanResult[] = [];
    await mock.central.startScan((r) => results.push(r), { name: 'Room-101' });
    const [advertise] = mock.callbacks<(r: PluginScanResult) => void>('requestLEScan');
    advertise({ device: { deviceId: 'AA:01' }, localName: 'Room-101' });
    // The central has to remember which device the name led to, because connect gets the device
    // and not the name it was searched by.
    await mock.central.connect(results[0].device);
    await settle();
    // `take` hands over the calls and empties the record, so each expectation here covers what
    // happened since the one before.
    expect(scanCalls(mock.take())).toEqual(['requestLEScan', 'stopLEScan']);
    await mock.central.startScan(() => {}, { name: 'Room-101' });
    await mock.central.stopScan();
    expect(scanCalls(mock.take())).toEqual([]);
    // Once the lock is let go, a scan for it starts again; a scan for another name is not touched by it.
    await mock.central.disconnect(results[0].device);
    await mock.central.startScan(() => {}, { name: 'Room-101' });
    await mock.central.startScan(() => {}, { name: 'Room-102' });
    await mock.central.connect({ id: 'AA:01' });
    // The stop comes from the change of name from Room-101 to Room-102. Connecting AA:01, known as
    // Room-101, adds no second stop, so the scan for Room-102 goes on.
    expect(scanCalls(mock.take())).toEqual(['requestLEScan', 'stopLEScan', 'requestLEScan']);
  });

  it('spaces scan starts so that no 30 seconds hold five, however often the scan is restarted', async () => {
    const clock = jumpClock();
    const starts: number[] = [];
    // The central and this answer read the same clock, so `starts` holds the times at which scans
    // really reached the plugin.
    const mock = setUp({ requestLEScan: () => void starts.push(clock.now()) }, clock);
    for (let i = 0; i < 12; i++) {
      await mock.central.stopScan();
      await mock.central.startScan(() => {}, { name: `Room-${i}` });
    }
    expect(starts).toHaveLength(12);
    // Comparing each start with the fourth before it covers any five in a row. The first four go
    // at time 0, and the fifth waits until the first is a whole window old.
    for (let i = 4; i < starts.length; i++)
      expect(starts[i] - starts[i - 4]).toBeGreaterThanOrEqual(scanWindowMs);
    expect(starts.slice(0, 5)).toEqual([0, 0, 0, 0, scanWindowMs]);
  });

  it('a scan that waits for its start and is stopped meanwhile never starts', async () => {
    const clock = manualClock();
    const mock = setUp({}, clock);
    for (let i = 0; i < 4; i++) {
      await mock.central.startScan(() => {}, { name: `Room-${i}` });
      await clock.advance(1000);
    }
    const waiting = mock.central.startScan(() => {}, { name: 'Room-4' });
    // The four scans started at 0, 1000, 2000 and 3000, and the time is now 4000. This step ends
    // at scanWindowMs - 1, one millisecond before the first start leaves the window.
    await clock.advance(scanWindowMs - 4001);
    expect(scanCalls(mock.calls).filter((n) => n === 'requestLEScan')).toHaveLength(4);
    // Room-5 takes the place of the waiting Room-4. The promise for Room-4 still has to resolve,
    // or the await on both below would hang or fail.
    const late = mock.central.startScan(() => {}, { name: 'Room-5' });
    await clock.advance(1);
    await Promise.all([waiting, late]);
    const requested = mock.calls
      .filter((c) => c[0] === 'requestLEScan')
      .map((c) => (c[1] as { name: string }).name);
    expect(requested).toEqual(['Room-0', 'Room-1', 'Room-2', 'Room-3', 'Room-5']);
    // The starts that count are now 1000, 2000, 3000 and scanWindowMs, so Room-6 must wait another
    // 1000. The stop lands within that wait, and the clock then runs well past its end.
    const stopping = mock.central.startScan(() => {}, { name: 'Room-6' });
    await settle();
    await mock.central.stopScan();
    await clock.advance(scanWindowMs);
    await stopping;
    expect(mock.calls.filter((c) => c[0] === 'requestLEScan')).toHaveLength(5);
  });

  it('refuses to scan while Bluetooth is not allowed', async () => {
    const { central } = setUp({
      initialize: () => {
        throw new Error('Permission denied.');
      },
    });
    // The text comes from the central: the plugin's own message, "Permission denied.", does not
    // contain it.
    await expect(central.startScan(() => {})).rejects.toThrow('not allowed');
  });

  it('reconnects on the disconnect callback until the lock answers, and stops after disconnect', async () => {
    let failures = 1;
    const mock = setUp({
      connect: () => {
        // The call is recorded before its answer runs, so the count is 1 during the first
        // connection, which succeeds. The second attempt uses up the one failure and the third
        // gets through.
        if (mock.calls.filter((c) => c[0] === 'connect').length > 1 && failures-- > 0) {
          throw new Error('Connection timeout');
        }
      },
    });
    const states: ConnectionState[] = [];
    mock.central.connectionState(lock, (s) => states.push(s));
    await settle();
    await mock.central.connect(lock);
    // Looks up the callback at the time of the call, so it fires the one given with the latest
    // connection rather than the first.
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
    // These are the first connection, the failed attempt, the retry that got through, and one
    // reconnection shared by the drop and the explicit connect.
    expect(mock.calls.filter((c) => c[0] === 'connect')).toHaveLength(4);
    void mock.central.disconnect(lock);
    await settle();
    // A drop reported after a deliberate disconnect must not bring the link back, so the count of
    // connects stays at four.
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
      // Connecting from inside the state callback is the delicate case: the reconnection must
      // already count as running when 'disconnected' is reported, or this call would start a
      // second one beside it.
      if (s === 'disconnected') joined.push(mock.central.connect(lock));
    });
    await mock.central.connect(lock);
    await settle();
    mock.callbacks<(id: string) => void>('connect')[0]('AA:01');
    // The joined promises stay open through two failed attempts and resolve with the third; a
    // rejection of any of them would fail the test here.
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
    // Keeps the plugin's connect open until the test calls `answer`, so the disconnect can fall in
    // the middle of the attempt.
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
    // The plugin's connect still succeeds after the first disconnect, so the central sends a
    // second one to let go of that late link. Listeners hear no 'connected' in between.
    expect(mock.calls.map((c) => c[0])).toEqual(['connect', 'disconnect', 'disconnect']);
  });

  // Failures the central treats as passing. The time-out appears with and without its full stop,
  // so recognising it must not depend on the exact ending.
  it.each([
    'Connection timeout.',
    'Connection timeout',
    'Service discovery failed.',
    'Starting service discovery failed.',
    'Starting requestMtu failed.',
    'Failed to connect.',
    'Device not found.',
  ])(
    'a first connection that fails with "%s" is tried again, with growing waits, until the lock answers',
    async (message) => {
      let failures = 3;
      const clock = jumpClock();
      const mock = setUp(
        {
          connect: () => {
            if (failures-- > 0) throw new Error(message);
          },
        },
        clock,
      );
      const states: ConnectionState[] = [];
      mock.central.connectionState(lock, (s) => states.push(s));
      await settle();
      await mock.central.connect(lock);
      expect(mock.calls.filter((c) => c[0] === 'connect')).toHaveLength(4);
      // Three failures bring three retries but two waits: with growing waits, the first retry goes
      // at once, the next after 500 ms and the last after 1000 ms.
      expect(clock.waits).toEqual([500, 1000]);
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
      clock: {
        now: () => 0,
        delay: async () => {
          // The second wait drops the link itself, which places the disconnect between two
          // attempts and not during one.
          if (++tries === 2) await central.disconnect(lock);
        },
      },
    });
    // Giving up because the link was dropped on purpose resolves the promise; a rejection would
    // fail the test on this line.
    await central.connect(lock);
    await settle();
    // Three attempts fail, with one full wait among them; the drop during the second wait keeps a
    // fourth from starting.
    expect(mock.calls.filter((c) => c[0] === 'connect')).toHaveLength(3);
  });

  it('lists services with their characteristics and properties in order', async () => {
    // The plugin also reports `broadcast` and `authenticatedSignedWrites`. The central has to
    // leave them out, since toEqual rejects an extra key even when its value is false.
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
    // The plugin's characteristics carry no service uuid, so the central copies it from the
    // service that holds them.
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
    // Subscribed as 'fff1' but switched on as 'FFF1': the central must match uuids whatever their
    // case, while the plugin still gets the spelling the caller used.
    mock.central.onValue(lock, { ...reply, uuid: 'fff1' }, (v) => values.push([...v]));
    await mock.central.setNotify(lock, reply, true);
    await settle();
    const [notify] = mock.callbacks<(v: DataView) => void>('startNotifications');
    const buffer = new Uint8Array([9, 0x00, 0x01, 0x5a, 0xf4, 9]).buffer;
    // The view covers the four middle bytes of six. A 9 in the result would mean that the view's
    // offset or length was ignored.
    notify(new DataView(buffer, 1, 4));
    const late: number[][] = [];
    mock.central.onValue(lock, reply, (v) => late.push([...v]));
    await settle();
    await mock.central.setNotify(lock, reply, false);
    expect(values).toEqual([[], [0x00, 0x01, 0x5a, 0xf4]]);
    expect(late).toEqual([[0x00, 0x01, 0x5a, 0xf4]]);
    // Cutting each call to four entries leaves out the callback recorded for startNotifications.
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
    // Leaves 5a f4 as the last value of the first connection. Were it kept, a subscriber on the
    // next connection would get it at once and could take it for the answer to a new command.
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

  // A write spends three bytes of the MTU on its header, so 33 leaves exactly 30 and the default
  // of 23 leaves 20. A reported -1 counts as 23, which is why 20 bytes pass there and 30 do not.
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
      // Reads the whole buffer under the view, so stray bytes around the command would show up
      // too.
      expect([...new Uint8Array(view.buffer)]).toEqual([...bytes]);
    } else {
      const error = await write.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MtuTooSmallError);
      expect((error as MtuTooSmallError).code).toBe('mtu-too-small');
      // Both refused cases come down to an MTU of 23, so the same limit of 20 fits either message.
      expect(String(error)).toContain('at most 20 bytes');
      // The length is checked before the write reaches the plugin, so a command that is too long
      // is not sent in part.
      expect(mock.calls.some((c) => c[0] === 'writeWithoutResponse')).toBe(false);
    }
  });

  it('reads the MTU once per connection, anew after a reconnection', async () => {
    const mock = setUp();
    await mock.central.connect(lock);
    await mock.central.writeWithoutResponse(lock, cmd, new Uint8Array([1]));
    await mock.central.writeWithoutResponse(lock, cmd, new Uint8Array([2]));
    // The drop alone brings the second 'connect' in the list. The MTU read before it belonged to
    // the old link, so the next write has to ask again.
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
