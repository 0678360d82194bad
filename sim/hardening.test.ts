import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildCommands, DOOR_OPEN_REPLY } from '../lock-protocol';
import { DEMO_LOCKS } from '../lock-protocol/demo';
import { SimBleCentral, type WebSocketConstructor } from '../src/platform/sim/sim-ble-central';
import { type SimHandle, type SimOptions, startSim } from './app';

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const thing of open.splice(0).reverse()) await thing.close();
});

async function sim(options: SimOptions = {}): Promise<SimHandle> {
  const handle = await startSim({ log: () => undefined, seed: 'demo', ...options });
  open.push(handle);
  return handle;
}

const [lock101] = DEMO_LOCKS;
const window = { validFrom: new Date(Date.now() - 3600_000), validTo: new Date(Date.now() + 3600_000) };

/** Opens VELMOR-101 through the simulator, the way the app does; resolves to the lock's reply. */
async function openDoor(s: SimHandle): Promise<string> {
  const central = new SimBleCentral(s.url, { WebSocket: WebSocket as unknown as WebSocketConstructor });
  open.push(central);
  const device = await new Promise<{ id: string }>((resolve) => {
    central.startScan((r) => {
      if (r.name === lock101.name) resolve(r.device);
    });
  });
  await central.connect(device);
  const [, service] = await central.discoverServices(device);
  const [reply, command] = service.characteristics;
  await central.setNotify(device, reply, true);
  const value = new Promise<string>((resolve) => {
    central.onValue(device, reply, (v) => {
      if (v.length) resolve(Buffer.from(v).toString('hex'));
    });
  });
  await central.writeWithoutResponse(
    device,
    command,
    Buffer.from(buildCommands(lock101, window).openDoor, 'hex'),
  );
  return value;
}

/** A client frame header: FIN, the opcode and reserved bits, a length (any size) and, when masked, a zero mask. */
function frame(opcode: number, payload: Buffer, { rsv = 0, masked = true, length = payload.length } = {}) {
  const head = [0x80 | rsv | opcode];
  const mask = masked ? 0x80 : 0;
  if (length < 126) head.push(mask | length);
  else if (length < 0x10000) head.push(mask | 126, length >> 8, length & 0xff);
  else {
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(mask | 127, ...big);
  }
  return Buffer.concat([Buffer.from(head), masked ? Buffer.alloc(4) : Buffer.alloc(0), payload]);
}

/** Upgrades a raw TCP connection, writes `bytes` and resolves once the simulator has closed the connection. */
function sendRaw(s: SimHandle, bytes: Buffer): Promise<void> {
  const { port, hostname } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let upgraded = false;
    socket.on('data', (data) => {
      if (upgraded) return;
      upgraded = data.toString('latin1').startsWith('HTTP/1.1 101');
      if (!upgraded) reject(new Error('no upgrade'));
      else socket.write(bytes);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => (upgraded ? resolve() : reject(new Error('closed before the upgrade'))));
    socket.write(
      `GET / HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
}

describe('the radio under bad traffic', () => {
  it('closes only the connection of a bad frame, and still opens doors', async () => {
    const s = await sim({ maxMessageBytes: 1024 });
    const text = Buffer.from('{"id":1,"op":"stopScan"}');
    const cases: [string, Buffer][] = [
      ['a reserved bit set', frame(1, text, { rsv: 0x40 })],
      ['an unmasked frame', frame(1, text, { masked: false })],
      ['invalid UTF-8', frame(1, Buffer.from([0x22, 0xc3, 0x28, 0x22]))],
      ['a frame announcing 2^40 bytes', frame(1, Buffer.alloc(0), { length: 2 ** 40 })],
      ['a message over the maximum size', frame(1, Buffer.alloc(2048, 0x20))],
    ];
    for (const [what, bytes] of cases) {
      await expect(sendRaw(s, bytes), what).resolves.toBeUndefined();
    }
    expect(await openDoor(s)).toBe(DOOR_OPEN_REPLY);
  });

  it('logs the first of a flood of refused commands from one phone and counts the rest', async () => {
    const lines: string[] = [];
    const s = await sim({ log: (line) => lines.push(line) });
    const lock = s.radio.locks.get(lock101.name);
    const central = new SimBleCentral(s.url, { WebSocket: WebSocket as unknown as WebSocketConstructor });
    const device = await new Promise<{ id: string }>((resolve) => {
      central.startScan((r) => {
        if (r.name === lock101.name) resolve(r.device);
      });
    });
    await central.connect(device);
    const [, service] = await central.discoverServices(device);
    const junk = Uint8Array.of(1, 2, 3);
    for (let i = 0; i < 2000; i++)
      await central.writeWithoutResponse(device, service.characteristics[1], junk);
    central.close();
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    expect(lock?.engine?.log).toHaveLength(1);
    expect(lock?.engine?.unloggedRefusals).toBe(1999);
    expect(lines[0]).toBe('VELMOR-101: refused a command (malformed)');
    expect(lines[1]).toMatch(
      /^VELMOR-101: refused 1999 more commands from phone-\d+ \(counted, not logged\)$/,
    );
  });
});

describe('web pages', () => {
  const wsStatus = (url: string, origin?: string) =>
    new Promise<number>((resolve) => {
      const socket = new WebSocket(url, origin ? { origin } : {});
      socket.on('open', () => {
        socket.close();
        resolve(101);
      });
      socket.on('unexpected-response', (_, response) => resolve(response.statusCode ?? 0));
      socket.on('error', () => undefined);
    });

  it('reach the radio only from loopback pages and the origins allowed', async () => {
    const s = await sim({ allowedOrigins: ['https://staff.velmor.test'] });
    const cases: [string | undefined, number][] = [
      [undefined, 101],
      ['http://127.0.0.1:5173', 101],
      ['http://localhost:4173', 101],
      ['capacitor://localhost', 101],
      ['https://staff.velmor.test', 101],
      ['https://evil.example', 403],
      ['http://127.0.0.1.evil.example', 403],
      ['null', 403],
    ];
    for (const [origin, status] of cases)
      expect([origin, await wsStatus(s.url, origin)]).toEqual([origin, status]);
  });

  it('control the simulator only with JSON from an allowed origin', async () => {
    const s = await sim();
    const post = (headers: Record<string, string>) =>
      fetch(`${s.controlUrl}locks/VELMOR-101`, { method: 'POST', headers, body: '{"inRange":false}' });
    const cases: [Record<string, string>, number, string | undefined][] = [
      [{ 'content-type': 'text/plain' }, 415, 'CONTENT_TYPE'],
      [{ 'content-type': 'application/x-www-form-urlencoded' }, 415, 'CONTENT_TYPE'],
      [{ 'content-type': 'application/json', origin: 'https://evil.example' }, 403, 'ORIGIN'],
      [{ 'content-type': 'text/plain', origin: 'https://evil.example' }, 403, 'ORIGIN'],
    ];
    for (const [headers, status, code] of cases) {
      const answer = await post(headers);
      expect([headers, answer.status, (await answer.json()).error.code]).toEqual([headers, status, code]);
    }
    expect(s.radio.locks.get('VELMOR-101')?.inRange).toBe(true);
    expect((await fetch(s.controlUrl, { headers: { origin: 'https://evil.example' } })).status).toBe(403);
    const ok = await post({
      'content-type': 'application/json; charset=utf-8',
      origin: 'http://127.0.0.1:4316',
    });
    expect(ok.status).toBe(200);
    expect(s.radio.locks.get('VELMOR-101')?.inRange).toBe(false);
  });
});
