/*
 * Drives the central against a real simulator over WebSocket, steering the simulated world through
 * its HTTP control interface and watching what subscribers receive. Each test gets a fresh
 * simulator and central; most go through `link`, which brings one lock to the point where commands
 * can be written and replies are recorded. The last suite swaps the simulator for a scripted
 * socket, to feed in values by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildCommands, DOOR_OPEN_REPLY } from '../../../lock-protocol';
import { DEMO_LOCKS } from '../../../lock-protocol/demo';
import { type SimHandle, startSim } from '../../../sim/app';
import type { AdapterState, BleCharacteristic, BleDevice, ConnectionState, ScanResult } from '../ble';
import { SimBleCentral, type WebSocketConstructor } from './sim-ble-central';

/**
 * Valid from an hour before to an hour after the file is loaded, so the commands are current while
 * the tests run.
 */
const window = { validFrom: new Date(Date.now() - 3600_000), validTo: new Date(Date.now() + 3600_000) };
const commandsFor = (name: string) => {
  const lock = DEMO_LOCKS.find((l) => l.name === name);
  if (!lock) throw new Error(name);
  return buildCommands(lock, window);
};
const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytesOf = (hex: string) => new Uint8Array(Buffer.from(hex, 'hex'));

let sim: SimHandle;
let lines: string[];
let central: SimBleCentral;

beforeEach(async () => {
  lines = [];
  sim = await startSim({ seed: 'demo', log: (line) => lines.push(line) });
  // Reopening after 50 ms instead of the default 1000 keeps the radio-loss test short.
  central = new SimBleCentral(sim.url, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    reopenMs: 50,
  });
});

afterEach(async () => {
  // The central goes first: once closed it no longer tries to reopen the radio when the simulator
  // goes away.
  central.close();
  await sim.close();
});

async function control(path: string, body: unknown): Promise<void> {
  const answer = await fetch(new URL(path, sim.controlUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A control call that was not accepted fails here, not later as a puzzling timeout.
  expect(answer.status).toBe(200);
}

/**
 * Returns the live array, which keeps growing after the return; tests compare it again and again
 * as events arrive. The subscription is not cancelled.
 */
function record<T>(subscribe: (push: (value: T) => void) => unknown): T[] {
  const seen: T[] = [];
  subscribe((value) => seen.push(value));
  return seen;
}

/** What the lock link does: find the lock by name, connect, discover, pick the characteristics, subscribe. */
async function link(name: string) {
  const found = await new Promise<ScanResult>((resolve) => {
    // The scan is left running after the match. A later `startScan` replaces it, and its callback
    // then gets no more results.
    central.startScan((result) => {
      if (result.name === name) resolve(result);
    });
  });
  const device: BleDevice = found.device;
  await central.connect(device);
  // Subscribed only after `connect` has resolved, so the list starts with "connected" and not with
  // the "disconnected" given for an unknown device.
  const states = record<ConnectionState>((push) => central.connectionState(device, push));
  let writeC: BleCharacteristic | undefined;
  let readC: BleCharacteristic | undefined;
  for (const service of await central.discoverServices(device)) {
    for (const c of service.characteristics) {
      // Two separate checks, not either-or: a single characteristic with both properties fills
      // both roles.
      if (c.properties.writeWithoutResponse) writeC = c;
      if (c.properties.notify) readC = c;
    }
  }
  if (!writeC || !readC) throw new Error('characteristics missing');
  await central.setNotify(device, readC, true);
  // Discovery has cleared the stored values, so the first entry is the empty string for "no value
  // yet".
  const values = record<string>((push) =>
    central.onValue(device, readC as BleCharacteristic, (v) => push(hexOf(v))),
  );
  const write = (hex: string) =>
    central.writeWithoutResponse(device, writeC as BleCharacteristic, bytesOf(hex));
  return { device, writeC, readC, states, values, write };
}

describe('SimBleCentral against the simulator', () => {
  it('goes the whole road: adapter on, scan, connect, discover, subscribe, open the door', async () => {
    const adapter = record<AdapterState>((push) => central.adapterState(push));
    const names: string[] = [];
    await central.startScan((r) => names.push(r.name));
    await vi.waitFor(() => expect(names.length).toBe(3));
    // Leaves time for a fourth, duplicate report to show up before the names are compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(names.sort()).toEqual(['VELMOR-101', 'VELMOR-102', 'VELMOR-201']);
    // The subscription was made before the greeting arrived, so the state comes once, from the
    // greeting, with no separate current-value report.
    expect(adapter).toEqual(['on']);

    // Starts a second scan with its own record of seen devices, which is why a lock already
    // reported above is found again.
    const lock = await link('VELMOR-101');
    expect(lock.writeC.uuid).not.toBe(lock.readC.uuid);
    expect(lock.states).toEqual(['connected']);
    await vi.waitFor(() => expect(lock.values).toEqual(['']));

    const { openDoor } = commandsFor('VELMOR-101');
    await lock.write(openDoor);
    await vi.waitFor(() => expect(lock.values).toEqual(['', DOOR_OPEN_REPLY]));
    expect(lines).toEqual(['VELMOR-101: door opened (log 1)']);
    // The log tells of the opening but must not reveal the command that caused it.
    expect(lines.join('\n')).not.toContain(openDoor);
  });

  it('works with a lock whose one characteristic takes commands and notifies', async () => {
    const lock = await link('VELMOR-201');
    expect(lock.writeC).toEqual(lock.readC);
    await lock.write(commandsFor('VELMOR-201').openDoor);
    await vi.waitFor(() => expect(lock.values).toContain(DOOR_OPEN_REPLY));
  });

  it('passes refusals on: a command for another lock', async () => {
    const lock = await link('VELMOR-102');
    // The write itself succeeds; the refusal comes back as a notification, the second entry after
    // the empty first one.
    await lock.write(commandsFor('VELMOR-101').openDoor);
    await vi.waitFor(() => expect(lock.values.length).toBe(2));
    expect(lock.values[1].startsWith('0081')).toBe(true);
    expect(lines).toEqual(['VELMOR-102: refused a command (wrong-lock)']);
  });

  it('follows the adapter off and on, and reconnects by itself', async () => {
    const adapter = record<AdapterState>((push) => central.adapterState(push));
    const lock = await link('VELMOR-101');
    await control('adapter', { state: 'off' });
    await vi.waitFor(() => expect(adapter).toEqual(['on', 'off']));
    expect(lock.states).toEqual(['connected', 'disconnected']);
    // The simulator's own error code passes through the central unchanged.
    await expect(lock.write(commandsFor('VELMOR-101').openDoor)).rejects.toMatchObject({
      code: 'NOT_CONNECTED',
    });
    await expect(central.startScan(() => undefined)).rejects.toMatchObject({ code: 'ADAPTER_OFF' });

    await control('adapter', { state: 'on' });
    // No `connect` is called here: the earlier one still stands, so the lock comes back through
    // "connecting" by itself.
    await vi.waitFor(() =>
      expect(lock.states).toEqual(['connected', 'disconnected', 'connecting', 'connected']),
    );
    expect(adapter).toEqual(['on', 'off', 'on']);
  });

  it('loses a lock out of range, reconnects when it is back, and a scan reports it once', async () => {
    const lock = await link('VELMOR-101');
    await control('locks/VELMOR-101', { inRange: false });
    await vi.waitFor(() => expect(lock.states).toEqual(['connected', 'disconnected']));

    const seen: string[] = [];
    await central.startScan((r) => seen.push(r.name));
    // Two of the three locks are in range, so two reports mean the scan has found all it can for
    // now.
    await vi.waitFor(() => expect(seen.length).toBe(2));
    expect(seen).not.toContain('VELMOR-101');

    await control('locks/VELMOR-101', { inRange: true });
    await vi.waitFor(() => expect(lock.states.at(-1)).toBe('connected'));
    await vi.waitFor(() => expect(seen).toContain('VELMOR-101'));
    // Out of range and back again within the same scan: no second report.
    await control('locks/VELMOR-101', { inRange: false });
    await control('locks/VELMOR-101', { inRange: true });
    // A missing report cannot be waited for, so the test gives it a fixed time to turn up.
    await new Promise((r) => setTimeout(r, 80));
    expect(seen.filter((n) => n === 'VELMOR-101')).toHaveLength(1);
  });

  it('reconnects after a dropped connection, with empty values after rediscovery', async () => {
    const lock = await link('VELMOR-101');
    await lock.write(commandsFor('VELMOR-101').openDoor);
    // A reply is now stored for the characteristic; without the clearing on disconnection, the
    // later subscriber would be handed it as its current value.
    await vi.waitFor(() => expect(lock.values).toContain(DOOR_OPEN_REPLY));
    await control('locks/VELMOR-101/drop', {});
    await vi.waitFor(() =>
      expect(lock.states).toEqual(['connected', 'disconnected', 'connecting', 'connected']),
    );

    await central.discoverServices(lock.device);
    // The characteristic from the first discovery still works, because values are looked up by
    // device, service and characteristic ids, not by object.
    const fresh = record<string>((push) => central.onValue(lock.device, lock.readC, (v) => push(hexOf(v))));
    await vi.waitFor(() => expect(fresh).toEqual(['']));
    // Notifications must be turned on again on the new connection.
    await lock.write(commandsFor('VELMOR-101').readVoltage);
    await new Promise((r) => setTimeout(r, 50));
    expect(fresh).toEqual(['']);
    await central.setNotify(lock.device, lock.readC, true);
    await lock.write(commandsFor('VELMOR-101').readVoltage);
    // The empty value and one reply: the voltage command sent before notifications were on again
    // left nothing behind.
    await vi.waitFor(() => expect(fresh.length).toBe(2));
  });

  it('gets nothing from a muted lock, and a delayed reply later', async () => {
    const lock = await link('VELMOR-101');
    const { openDoor } = commandsFor('VELMOR-101');
    await control('locks/VELMOR-101', { muted: true });
    await lock.write(openDoor);
    await new Promise((r) => setTimeout(r, 100));
    expect(lock.values).toEqual(['']);
    // Muting silences only the reply; the lock still carried out the command.
    expect(lines).toEqual(['VELMOR-101: door opened (log 1)']);

    await control('locks/VELMOR-101', { muted: false, delayMs: 150 });
    await lock.write(openDoor);
    // 50 ms into a delay of 150 ms, so the reply must not be there yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(lock.values).toEqual(['']);
    await vi.waitFor(() => expect(lock.values).toEqual(['', DOOR_OPEN_REPLY]));
  });

  it('reports the radio going down as adapter unavailable and disconnection, and comes back', async () => {
    const adapter = record<AdapterState>((push) => central.adapterState(push));
    const lock = await link('VELMOR-101');
    // The central keeps dialling the same address, so the second simulator has to listen on this
    // port to be found.
    const port = new URL(sim.url).port;
    await sim.close();
    await vi.waitFor(() => expect(adapter).toEqual(['on', 'unavailable']));
    // Needs no waiting: on losing the radio the central reports devices disconnected before it
    // reports the adapter unavailable.
    expect(lock.states).toEqual(['connected', 'disconnected']);
    // The request waits for a new socket, which nobody answers; its closing rejects the request.
    await expect(central.connect(lock.device)).rejects.toMatchObject({ code: 'RADIO_CLOSED' });

    // Assigned to the shared variable so that the clean-up closes this simulator too.
    sim = await startSim({ port: Number(port), log: (line) => lines.push(line) });
    // Several attempts may fail in between, yet "unavailable" appears once because unchanged
    // states are not reported.
    await vi.waitFor(() => expect(adapter).toEqual(['on', 'unavailable', 'on']), { timeout: 3000 });
  });
});

describe('SimBleCentral over a radio that sends a broken value', () => {
  it('drops a value that is not hexadecimal bytes and passes the next one on', async () => {
    const sockets: { message: (event: { data?: unknown }) => void }[] = [];
    class ScriptedSocket {
      /**
       * Equals the open state, so the central would send at once and never queue.
       */
      readyState = 1;
      send() {}
      close() {}
      addEventListener(type: string, listener: (event: { data?: unknown }) => void) {
        // Only the message listener is kept; open, close and error never fire on this socket.
        if (type === 'message') sockets.push({ message: listener });
      }
    }
    const central = new SimBleCentral('ws://radio.test/', { WebSocket: ScriptedSocket });
    // The first subscription opens the radio, which creates the scripted socket and fills
    // `sockets[0]`.
    central.adapterState(() => {});
    const characteristic: BleCharacteristic = {
      serviceUuid: 's',
      uuid: 'c',
      properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
    };
    const values = record<string>((push) =>
      central.onValue({ id: 'd' }, characteristic, (bytes) => push(hexOf(bytes))),
    );
    const value = (text: string) =>
      sockets[0].message({
        data: JSON.stringify({ event: 'value', device: 'd', service: 's', characteristic: 'c', value: text }),
      });
    // The current value is read in a microtask. Were the values below sent before it ran, the good
    // one would appear twice and the empty one not at all.
    await vi.waitFor(() => expect(values).toEqual(['']));
    value('zz01');
    // Valid digits but an odd number of them, so the last byte is incomplete; the value before
    // fails on its letters instead.
    value('0a1');
    // Mixed case is accepted, and comes out in lower case because `hexOf` prints the decoded
    // bytes.
    value('00FF5a');
    await vi.waitFor(() => expect(values).toEqual(['', '00ff5a']));
    central.close();
  });
});
