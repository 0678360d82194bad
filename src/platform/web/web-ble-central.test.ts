/*
 * Drives the lock link on top of the Web Bluetooth adapter, with a scripted Bluetooth object in
 * place of the browser's. A test changes the script (drop, range, adapter power, chooser), waits
 * for the link's state to follow, and reads the recorded calls to see what was attempted.
 * Connections are proved usable by writing the open command and waiting for a fresh reply. The
 * last test uses the adapter alone, with no Bluetooth object at all.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../lib/hex';
import { Commands } from '../../model/home/commands';
import { Lock } from '../../model/home/lock';
import { Room } from '../../model/home/room';
import { LockLink } from '../../view/home/room/components/lock-link';
import type { AdapterState } from '../ble';
import { CapturingConsole } from '../fake/capturing-console';
import { FakeLifecycle } from '../fake/fake-app-info';
import { installScriptedBluetooth, type ScriptedBluetoothScript } from '../fake/scripted-web-bluetooth';
import { WebBleCentral, type WebBluetooth } from './web-ble-central';

const room = new Room({
  name: '101',
  lock: new Lock({ name: 'VELMOR-101' }),
  commands: new Commands({ openDoor: '0a0b' }),
});

/**
 * Polls every 2 ms and tests the condition before the deadline, so a state already reached returns
 * at once. After `ms` it throws with `what`, which tells which wait got stuck.
 */
async function until(condition: () => boolean, what: string, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function setUp(script: Partial<ScriptedBluetoothScript> = {}) {
  // The script is installed on an object of its own, so tests share no global `navigator`.
  const target = { navigator: {} as { bluetooth?: WebBluetooth } };
  const bt = installScriptedBluetooth(target, {
    locks: [
      { id: 'D1', name: 'VELMOR-101', granted: false },
      { id: 'D2', name: 'velmor-101', granted: true },
    ],
    ...script,
  });
  // A short retry delay lets several reconnection attempts fit well inside the 2000 ms limit of
  // `until`.
  const ble = new WebBleCentral(target.navigator.bluetooth, { retryMs: 10 });
  const lifecycle = new FakeLifecycle();
  const replies: string[] = [];
  const link = new LockLink({
    ble,
    lifecycle,
    console: new CapturingConsole(),
    room: () => room,
    onReply: (value) => replies.push(bytesToHex(value)),
    onChange: () => {},
  });
  link.start();
  return { bt, ble, link, lifecycle, replies };
}

const opens = async (w: ReturnType<typeof setUp>) => {
  // Replies pile up over a test, so only a count above the earlier one proves that this write was
  // answered. With one reply before, the wait ends at two.
  const before = w.replies.filter((r) => r === '0001000000005af4').length;
  await w.link.write('0a0b');
  await until(() => w.replies.filter((r) => r === '0001000000005af4').length > before, 'the door-open reply');
};

describe('WebBleCentral under the lock link', () => {
  it('without a grant asks for "Find lock"; the pick, filtered by the exact name, connects and opens', async () => {
    const w = setUp();
    await until(() => w.link.needsUserScan, 'the Find lock control');
    // D2 is already granted, but its name is not an exact match, so it must be left alone.
    expect(w.bt.calls).not.toContain('connect D2');
    await w.link.findLock();
    await until(() => w.link.isConnected, 'the connection');
    expect(w.bt.calls).toContain('requestDevice VELMOR-101');
    expect(w.link.needsUserScan).toBe(false);
    await opens(w);
    w.link.dispose();
  });

  it.each([
    ['through watchAdvertisements', true],
    ['straight from getDevices where the browser cannot watch', false],
  ])('a device granted before comes back without a tap, %s', async (_how, watch) => {
    const w = setUp({ locks: [{ id: 'D1', name: 'VELMOR-101', granted: true }], watch });
    await until(() => w.link.isConnected, 'the connection');
    // The chooser needs a user's tap, so a recorded request would mean the earlier grant was not
    // used.
    expect(w.bt.calls.some((c) => c.startsWith('requestDevice'))).toBe(false);
    await opens(w);
    w.link.dispose();
  });

  it('a drop, the adapter off and on, and out of range and back each end with the door opening', async () => {
    const w = setUp({ locks: [{ id: 'D1', name: 'VELMOR-101', granted: true }] });
    await until(() => w.link.isConnected, 'the connection');

    w.bt.drop('D1');
    // The drop has to be seen first; otherwise the next wait could pass on the old connection.
    await until(() => !w.link.isConnected, 'the drop');
    await until(() => w.link.isConnected, 'the reconnection');
    await opens(w);

    w.bt.setAvailable(false);
    await until(() => !w.link.isBluetoothOn && !w.link.isConnected, 'the adapter off');
    w.bt.setAvailable(true);
    await until(() => w.link.isBluetoothOn && w.link.isConnected, 'the adapter on');
    await opens(w);

    w.bt.setInRange('D1', false);
    await until(() => !w.link.isConnected, 'out of range');
    // Counted once the link is down, so earlier connections do not matter: with 3 recorded, the
    // next wait needs 5. Two more attempts show that retrying goes on after a failure.
    const tries = w.bt.calls.filter((c) => c === 'connect D1').length;
    await until(() => w.bt.calls.filter((c) => c === 'connect D1').length >= tries + 2, 'retries');
    w.bt.setInRange('D1', true);
    await until(() => w.link.isConnected, 'back in range');
    await opens(w);
    w.link.dispose();
  });

  it('a cancelled chooser rejects and connects nothing; a second tap can still pick the lock', async () => {
    const w = setUp();
    await until(() => w.link.needsUserScan, 'the Find lock control');
    w.bt.chooser = 'cancel';
    await expect(w.link.findLock()).rejects.toThrow(/cancelled/);
    // The prefix matches a connect to either device, not just the one in the chooser.
    expect(w.bt.calls.some((c) => c.startsWith('connect'))).toBe(false);
    w.bt.chooser = 'pick';
    await w.link.findLock();
    await until(() => w.link.isConnected, 'the connection');
    w.link.dispose();
  });

  it('disposal disconnects and stops the reconnection attempts', async () => {
    const w = setUp({ locks: [{ id: 'D1', name: 'VELMOR-101', granted: true }] });
    await until(() => w.link.isConnected, 'the connection');
    // Going out of range first means disposal happens while the link is trying to reconnect, the
    // case where a leftover timer would show.
    w.bt.setInRange('D1', false);
    await until(() => !w.link.isConnected, 'out of range');
    w.link.dispose();
    const count = w.bt.calls.length;
    // Six times the 10 ms retry delay, long enough for a surviving retry to add a call after
    // `count`.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(w.bt.calls.slice(count)).toEqual([]);
  });

  it('reads "unavailable" in a browser without Web Bluetooth, and every scan request fails', async () => {
    const ble = new WebBleCentral(undefined);
    const states: AdapterState[] = [];
    ble.adapterState((s) => states.push(s));
    // Waiting for the first state makes the test independent of whether the listener is called at
    // once or later.
    await until(() => states.length > 0, 'the adapter state');
    expect(states).toEqual(['unavailable']);
    // Callers get a rejected promise with a code they can test, not a synchronous throw.
    await expect(ble.startScan(() => {})).rejects.toMatchObject({ code: 'unavailable' });
    await expect(ble.findDevice('VELMOR-101')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
