/*
 * Drives a running simulator from outside, through its radio socket and its HTTP control address,
 * and checks what phones receive and what the locks log. Most tests use the phone adapter; the raw
 * socket is for messages the adapter would not send. Simulators and sockets opened by the helpers
 * go into one shared list, which is emptied after each test. Answers arrive asynchronously, so
 * many checks poll until the expected state appears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DOOR_OPEN_REPLY } from '../lock-protocol';
import { SimBleCentral, type WebSocketConstructor } from '../src/platform/sim/sim-ble-central';
import { type SimHandle, startSim } from './app';

const Ws = WebSocket as unknown as WebSocketConstructor;
const JSON_TYPE = { 'content-type': 'application/json' };
const open: { close(): unknown }[] = [];
afterEach(async () => {
  // Reverse order closes the phones before the simulator they are connected to.
  for (const thing of open.splice(0).reverse()) await thing.close();
});

async function sim(options: Parameters<typeof startSim>[0]): Promise<SimHandle> {
  // The spread comes last, so a `log` given by a test replaces the silent default.
  const handle = await startSim({ log: () => undefined, ...options });
  open.push(handle);
  return handle;
}

function phone(url: string, name?: string): SimBleCentral {
  const central = new SimBleCentral(url, { WebSocket: Ws, phone: name });
  open.push(central);
  return central;
}

/** Raw radio messages from one socket, for what the adapter never sends. */
async function rawSocket(url: string) {
  const socket = new WebSocket(url);
  open.push({ close: () => socket.close() });
  const messages: Record<string, unknown>[] = [];
  // Attached before waiting for the socket to open; otherwise a greeting sent at once could be
  // missed.
  socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
  await new Promise((resolve) => socket.once('open', resolve));
  return { socket, messages };
}

describe('the simulator', () => {
  it('greets each phone and refuses malformed requests with BAD_REQUEST', async () => {
    const s = await sim({ seed: 'demo' });
    const { socket, messages } = await rawSocket(`${s.url}?phone=tablet`);
    socket.send('not json');
    socket.send(JSON.stringify({ id: 7, op: 'write', device: 'x' }));
    socket.send(JSON.stringify({ id: 8, op: 'fly' }));
    socket.send(JSON.stringify({ id: 9, op: 'connect', device: 'nobody' }));
    socket.send(JSON.stringify({ id: -5, op: 'stopScan' }));
    // Six messages: the greeting and one answer to each of the five requests.
    await vi.waitFor(() => expect(messages).toHaveLength(6));
    expect(messages[0]).toEqual({ event: 'hello', protocol: 1, phone: 'tablet', adapter: 'on' });
    // Text that is not JSON has no id, so it is answered under -1. Request 7 fails for its missing
    // service, while 9 is well formed and fails only when the device is looked up. The last
    // succeeds, so it has no error code, and its negative id comes back unchanged.
    expect(messages.slice(1).map((m) => [m.id, (m.error as { code: string } | undefined)?.code])).toEqual([
      [-1, 'BAD_REQUEST'],
      [7, 'BAD_REQUEST'],
      [8, 'BAD_REQUEST'],
      [9, 'UNKNOWN_DEVICE'],
      [-5, undefined],
    ]);
  });

  it('answers a lock given an open command with the door-open reply to exactly those bytes', async () => {
    const lines: string[] = [];
    // A lock with a fixed command has no protocol engine, which is why its door-opened line
    // carries no log number.
    const s = await sim({ locks: [{ name: 'OTHER-7', openCommand: 'A1B2C3' }], log: (l) => lines.push(l) });
    expect(s.locks.map((l) => l.name)).toEqual(['OTHER-7']);
    const central = phone(s.url);
    const device = await new Promise<{ id: string }>((resolve) => {
      central.startScan((r) => resolve(r.device));
    });
    await central.connect(device);
    // Relies on the order in `servicesOf`: device info comes first and is skipped, and the split
    // lock service lists the reply characteristic before the command one.
    const [, service] = await central.discoverServices(device);
    const [reply, command] = service.characteristics;
    await central.setNotify(device, reply, true);
    const values: string[] = [];
    central.onValue(device, reply, (v) => values.push(Buffer.from(v).toString('hex')));
    // A mere prefix of the command: the lock compares the whole value, so `a1b2` does not match
    // `a1b2c3` and gets no door-open reply.
    await central.writeWithoutResponse(device, command, Uint8Array.of(0xa1, 0xb2));
    await central.writeWithoutResponse(device, command, Uint8Array.of(0xa1, 0xb2, 0xc3));
    await vi.waitFor(() => expect(values).toEqual(['', DOOR_OPEN_REPLY]));
    expect(lines).toEqual(['OTHER-7: ignored a command it does not know', 'OTHER-7: door opened']);
    // In the split variant the reply characteristic can be read and can notify, but takes no
    // writes.
    await expect(central.writeWithoutResponse(device, reply, Uint8Array.of(1))).rejects.toMatchObject({
      code: 'NOT_PERMITTED',
    });
  });

  it('drops a reply still held back when its connection ends: the next connection never gets it', async () => {
    const s = await sim({ locks: [{ name: 'OTHER-7', openCommand: 'A1B2C3' }] });
    const central = phone(s.url);
    const device = await new Promise<{ id: string }>((resolve) => {
      central.startScan((r) => resolve(r.device));
    });
    await central.connect(device);
    const states: string[] = [];
    central.connectionState(device, (state) => states.push(state));
    // Run once per connection, since the test discovers and subscribes afresh after the drop.
    const subscribe = async () => {
      const [, service] = await central.discoverServices(device);
      const [reply, command] = service.characteristics;
      await central.setNotify(device, reply, true);
      return { reply, command };
    };
    const values: string[] = [];
    const first = await subscribe();
    // Registered only once, yet it collects values from both connections, so a late reply from the
    // first would show up here too.
    central.onValue(device, first.reply, (v) => values.push(Buffer.from(v).toString('hex')));
    // The delay leaves time to drop the connection while the reply is still pending.
    s.radio.setLock('OTHER-7', { delayMs: 300 });
    await central.writeWithoutResponse(device, first.command, Uint8Array.of(0xa1, 0xb2, 0xc3));
    s.radio.drop('OTHER-7');
    // The test never calls `connect` again; the phone reconnects by itself. Until `disconnected`
    // is recorded, `indexOf` gives -1 and the slice holds just the last state, so the check fails
    // and is retried.
    await vi.waitFor(() =>
      expect(states.slice(states.indexOf('disconnected'))).toEqual([
        'disconnected',
        'connecting',
        'connected',
      ]),
    );
    const second = await subscribe();
    // Held back as long again: an answer on the new connection comes after the old reply would have.
    await central.writeWithoutResponse(device, second.command, Uint8Array.of(0xa1, 0xb2, 0xc3));
    await vi.waitFor(() => expect(values.filter((v) => v === DOOR_OPEN_REPLY)).toHaveLength(1));
    // Waits longer than the 300 ms delay, so a second reply would have arrived before the final
    // count.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(values.filter((v) => v === DOOR_OPEN_REPLY)).toHaveLength(1);
  });

  it('switches one phone adapter by name, and all phones without one', async () => {
    const s = await sim({ seed: 'demo' });
    const states = { a: [] as string[], b: [] as string[] };
    phone(s.url, 'a').adapterState((st) => states.a.push(st));
    phone(s.url, 'b').adapterState((st) => states.b.push(st));
    // Both phones must be connected before the first switch, or one could miss a change.
    await vi.waitFor(() => expect(s.radio.phones.size).toBe(2));
    const post = (body: unknown) =>
      fetch(`${s.controlUrl}adapter`, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(body) });
    expect((await post({ state: 'off', phone: 'a' })).status).toBe(200);
    await vi.waitFor(() => expect(states.a).toEqual(['on', 'off']));
    expect((await post({ state: 'unauthorized' })).status).toBe(200);
    // Phone `b` goes straight from `on` to `unauthorized`, which proves that the earlier `off`
    // reached `a` alone.
    await vi.waitFor(() =>
      expect(states).toEqual({ a: ['on', 'off', 'unauthorized'], b: ['on', 'unauthorized'] }),
    );
    const snapshot = await (await fetch(s.controlUrl)).json();
    expect(snapshot.adapter).toBe('unauthorized');
    expect(snapshot.phones.map((p: { phone: string }) => p.phone).sort()).toEqual(['a', 'b']);
  });

  it('answers control mistakes with a status and a code, and shows no secret', async () => {
    const s = await sim({ seed: 'demo' });
    // Each row holds method, path, body, expected status and expected code. `%E0%A4%A` is broken
    // percent-encoding and must count as an unknown lock, not crash the handler. The 2106 time is
    // exactly 2^32 seconds after 1970, one more than 32 bits hold, and the 1969 one is second -1.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', 'locks/NOPE', {}, 404, 'NO_LOCK'],
      ['POST', 'locks/%E0%A4%A', {}, 404, 'NO_LOCK'],
      ['POST', 'locks/VELMOR-101', { delayMs: -1 }, 400, 'BAD_FIELD'],
      ['POST', 'locks/VELMOR-101', { clock: 'soon' }, 400, 'BAD_FIELD'],
      // A lock's clock is seconds since 1970 in 32 bits; the last date a Date can hold would run past it at once.
      ['POST', 'locks/VELMOR-101', { clock: '+275760-09-13T00:00:00Z' }, 400, 'BAD_FIELD'],
      ['POST', 'locks/VELMOR-101', { clock: '2106-02-07T06:28:16Z' }, 400, 'BAD_FIELD'],
      ['POST', 'locks/VELMOR-101', { clock: '1969-12-31T23:59:59Z' }, 400, 'BAD_FIELD'],
      ['POST', 'adapter', { state: 'sideways' }, 400, 'BAD_FIELD'],
      ['POST', 'elsewhere', {}, 404, 'NOT_FOUND'],
      ['PUT', 'adapter', {}, 405, 'METHOD'],
    ];
    for (const [method, path, body, status, code] of cases) {
      const answer = await fetch(`${s.controlUrl}${path}`, {
        method,
        headers: JSON_TYPE,
        body: JSON.stringify(body),
      });
      // The path is compared with itself so that a failure shows which row broke.
      expect([path, answer.status, (await answer.json()).error.code]).toEqual([path, status, code]);
    }
    const bad = await fetch(`${s.controlUrl}adapter`, { method: 'POST', headers: JSON_TYPE, body: '[' });
    expect(bad.status).toBe(400);

    const clock = '2030-01-01T00:00:00.000Z';
    await fetch(`${s.controlUrl}locks/VELMOR-101`, {
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ clock }),
    });
    const text = await (await fetch(s.controlUrl)).text();
    expect(JSON.parse(text).locks[0]).toMatchObject({ name: 'VELMOR-101', variant: 'split', logCount: 0 });
    // The lock's clock keeps running after it is set, so only the part down to the minute,
    // `2030-01-01T00:00`, is compared.
    expect(JSON.parse(text).locks[0].clock.slice(0, 16)).toBe(clock.slice(0, 16));
    // Searches the raw text instead of chosen fields, so a run of 64 lower-case hex digits fails
    // the test wherever it is nested.
    expect(text).not.toMatch(/[0-9a-f]{64}/);
  });
});
