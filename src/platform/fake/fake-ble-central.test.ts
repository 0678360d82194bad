/*
 * Checks the fake Bluetooth central itself. One test walks a session from adapter state to
 * connection loss and compares the call log; the other covers a held connection and scripted
 * failures. Current values arrive in microtasks, so the tests flush before they fire further
 * events.
 */
import { describe, expect, it } from 'vitest';
import { FakeBleCentral, flushMicrotasks, lockServices } from './fake-ble-central';

describe('FakeBleCentral', () => {
  it('records calls in order and fires what the test tells it', async () => {
    const ble = new FakeBleCentral('off');
    const adapter: string[] = [];
    const sub = ble.adapterState((s) => adapter.push(s));
    // Without this flush the expectation below would see only 'on', as the first delivery would
    // still be queued.
    await flushMicrotasks();
    ble.setAdapterState('on');
    expect(adapter).toEqual(['off', 'on']);

    const names: string[] = [];
    expect(ble.advertise('VELMOR-101')).toBe(false);
    await ble.startScan((r) => names.push(`${r.name}@${r.device.id}`));
    ble.advertise('VELMOR-101', 'D1');
    expect(names).toEqual(['VELMOR-101@D1']);

    const device = { id: 'D1' };
    ble.setServices('D1', lockServices());
    await ble.connect(device);
    const states: string[] = [];
    ble.connectionState(device, (s) => states.push(s));
    // The info service comes first and is skipped; in the lock service, reply precedes cmd.
    const [, lock] = await ble.discoverServices(device);
    const [reply, cmd] = lock.characteristics;
    const values: number[][] = [];
    ble.onValue(device, reply, (v) => values.push([...v]));
    // Lets both current values land first: 'connected', and an empty array because nothing was
    // notified yet.
    await flushMicrotasks();
    ble.notify('D1', 'reply', Uint8Array.of(0x5a, 0xf4));
    await ble.writeWithoutResponse(device, cmd, Uint8Array.of(1, 0xab));
    ble.drop('D1');
    expect(states).toEqual(['connected', 'disconnected']);
    expect(values).toEqual([[], [0x5a, 0xf4]]);

    sub.cancel();
    sub.cancel();
    expect(ble.calls).toEqual([
      'adapterState',
      'startScan',
      'connect D1',
      'connectionState D1',
      'discoverServices D1',
      'onValue D1 reply',
      'write D1 cmd 01ab',
      'cancel adapterState',
    ]);
    // The state and value listeners remain: drop cancels no subscription, and the second cancel
    // above did nothing.
    expect(ble.openSubscriptions).toBe(2);
  });

  it('holds connect until told, and fails the operations the test names', async () => {
    const ble = new FakeBleCentral();
    ble.autoConnect = false;
    let connected = false;
    const pending = ble.connect({ id: 'D2' }).then(() => {
      connected = true;
    });
    await flushMicrotasks();
    expect(connected).toBe(false);
    // Resolves the waiter that connect queued for D2.
    ble.setConnectionState('D2', 'connected');
    await pending;
    expect(connected).toBe(true);

    ble.failures.writeWithoutResponse = new Error('gatt 133');
    ble.failures.discoverServices = new Error('gone');
    const c = lockServices('combined')[1].characteristics[0];
    await expect(ble.writeWithoutResponse({ id: 'D2' }, c, new Uint8Array())).rejects.toThrow('gatt 133');
    await expect(ble.discoverServices({ id: 'D2' })).rejects.toThrow('gone');
    expect(c.properties).toMatchObject({ writeWithoutResponse: true, notify: true });
  });
});
