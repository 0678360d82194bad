/*
 * Starts real simulators in this process and checks over real sockets that bad frames, bad request
 * targets, floods and unwelcome web origins are turned away while the radio goes on working. Each
 * test gets its simulator from `sim`, which also registers it in `open` so that the afterEach hook
 * closes it even when the test fails. `openDoor` is the health probe of the radio tests: it scans,
 * connects, subscribes and writes like an ordinary client, and its reply is compared with
 * DOOR_OPEN_REPLY. The control tests compare status and error code, then read the lock and adapter
 * state from the same handle.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildCommands, DOOR_OPEN_REPLY } from '../lock-protocol';
import { DEMO_LOCKS } from '../lock-protocol/demo';
import { SimBleCentral, type WebSocketConstructor } from '../src/platform/sim/sim-ble-central';
import { type SimHandle, type SimOptions, startSim } from './app';

const open: { close(): unknown }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first wait, so nothing is closed twice. Reversed,
  // clients go before the simulator they are connected to, which was pushed first.
  for (const thing of open.splice(0).reverse()) await thing.close();
});

async function sim(options: SimOptions = {}): Promise<SimHandle> {
  // The caller's options are spread last, so a test can replace the silent log, as the flood test
  // does to collect lines.
  const handle = await startSim({ log: () => undefined, seed: 'demo', ...options });
  open.push(handle);
  return handle;
}

const [lock101] = DEMO_LOCKS;
/**
 * One hour either side of the moment the file loads, so commands built late in a slow run still
 * fall inside it.
 */
const window = { validFrom: new Date(Date.now() - 3600_000), validTo: new Date(Date.now() + 3600_000) };

/** Opens VELMOR-101 through the simulator, the way the app does; resolves to the lock's reply. */
async function openDoor(s: SimHandle): Promise<string> {
  const central = new SimBleCentral(s.url, { WebSocket: WebSocket as unknown as WebSocketConstructor });
  open.push(central);
  // The device id is learnt from the advertisement. Nothing rejects here: a lock that is not heard
  // shows up as a test timeout.
  const device = await new Promise<{ id: string }>((resolve) => {
    central.startScan((r) => {
      if (r.name === lock101.name) resolve(r.device);
    });
  });
  await central.connect(device);
  // Both picks go by position: the second service, with the reply characteristic first and the
  // command second. Reordering the lock's services breaks this probe.
  const [, service] = await central.discoverServices(device);
  const [reply, command] = service.characteristics;
  // Notifications must be on before the write, because `Phone.notify` drops a reply for a
  // characteristic that is not subscribed.
  await central.setNotify(device, reply, true);
  // The listener is attached before the write, so a quick reply cannot slip past. Empty values are
  // skipped and the wait goes on.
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
  // FIN, reserved bits and opcode share the first byte: a text frame is 0x81, and with `rsv` 0x40
  // it becomes 0xc1.
  const head = [0x80 | rsv | opcode];
  const mask = masked ? 0x80 : 0;
  // The second byte holds lengths up to 125. Above that, 126 announces two more bytes and 127
  // eight, high byte first: a masked 2048 is written as 0xfe 0x08 0x00.
  if (length < 126) head.push(mask | length);
  else if (length < 0x10000) head.push(mask | 126, length >> 8, length & 0xff);
  else {
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(mask | 127, ...big);
  }
  // XOR with a zero mask changes nothing, so the payload goes out as it is. The header uses
  // `length`, not the payload's size, which lets a test announce more than it sends.
  return Buffer.concat([Buffer.from(head), masked ? Buffer.alloc(4) : Buffer.alloc(0), payload]);
}

/** Upgrades a raw TCP connection, writes `bytes` and resolves once the simulator has closed the connection. */
function sendRaw(s: SimHandle, bytes: Buffer): Promise<void> {
  const { port, hostname } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let upgraded = false;
    socket.on('data', (data) => {
      // Only the first chunk is checked for the 101 status. Later data are the simulator's own
      // frames and must not trigger a second write.
      if (upgraded) return;
      upgraded = data.toString('latin1').startsWith('HTTP/1.1 101');
      if (!upgraded) reject(new Error('no upgrade'));
      else socket.write(bytes);
    });
    // An unhandled 'error' event would be thrown. It can be ignored because 'close' follows and
    // settles the promise.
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
    // Each case breaks one rule. In the UTF-8 case 0xc3 opens a two-byte character that 0x28
    // cannot continue. The 2^40 frame carries no payload, so it must be refused on its header
    // alone, and 2048 bytes exceed this simulator's limit of 1024.
    const cases: [string, Buffer][] = [
      ['a reserved bit set', frame(1, text, { rsv: 0x40 })],
      ['an unmasked frame', frame(1, text, { masked: false })],
      ['invalid UTF-8', frame(1, Buffer.from([0x22, 0xc3, 0x28, 0x22]))],
      ['a frame announcing 2^40 bytes', frame(1, Buffer.alloc(0), { length: 2 ** 40 })],
      ['a message over the maximum size', frame(1, Buffer.alloc(2048, 0x20))],
    ];
    for (const [what, bytes] of cases) {
      // `sendRaw` settles only on a close, so a connection left open fails the test by timeout.
      await expect(sendRaw(s, bytes), what).resolves.toBeUndefined();
    }
    expect(await openDoor(s)).toBe(DOOR_OPEN_REPLY);
  });

  it('answers an HTTP request whose target is no URL with 400, and goes on', async () => {
    const s = await sim();
    const { port, hostname } = new URL(s.controlUrl);
    // The first target has an unfinished IPv6 host, the second a port above 65535. They are
    // written to a bare socket so that no HTTP client parses them first.
    for (const target of ['http://[', 'http://a:99999/control/']) {
      const status = await new Promise<string>((resolve) => {
        const socket = connect(Number(port), hostname, () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`),
        );
        socket.on('data', (data) => {
          resolve(data.toString('latin1').split('\r\n')[0]);
          socket.destroy();
        });
        // Resolving with a text instead of hanging makes a reset connection fail in the comparison
        // below, next to its target.
        socket.on('error', () => resolve('error'));
      });
      expect([target, status]).toEqual([target, 'HTTP/1.1 400 Bad Request']);
    }
    expect(await openDoor(s)).toBe(DOOR_OPEN_REPLY);
  });

  it('logs the first of a flood of refused commands from one connection and sums up the rest when it is taken or ends', async () => {
    const lines: string[] = [];
    const s = await sim({ log: (line) => lines.push(line) });
    const lock = s.radio.locks.get(lock101.name);
    const central = new SimBleCentral(s.url, { WebSocket: WebSocket as unknown as WebSocketConstructor });
    open.push(central);
    const device = await new Promise<{ id: string }>((resolve) => {
      central.startScan((r) => {
        if (r.name === lock101.name) resolve(r.device);
      });
    });
    await central.connect(device);
    const [, service] = await central.discoverServices(device);
    const command = service.characteristics[1];
    const junk = Uint8Array.of(1, 2, 3);
    // 2001 writes should give three lines: one for the first refusal, one summing up the other
    // 1999, and one for the opened door.
    for (let i = 0; i < 2000; i++) await central.writeWithoutResponse(device, command, junk);
    // An accepted command ends the run: the summary comes before its own line.
    await central.writeWithoutResponse(
      device,
      command,
      Buffer.from(buildCommands(lock101, window).openDoor, 'hex'),
    );
    await vi.waitFor(() => expect(lines).toHaveLength(3));
    expect(lines[0]).toBe('VELMOR-101: refused a command (malformed)');
    expect(lines[1]).toMatch(
      /^VELMOR-101: refused 1999 more commands from phone-\d+ \(counted, not logged\)$/,
    );
    expect(lines[2]).toBe('VELMOR-101: door opened (log 2)');
    // The count belongs to the connection: a dropped link sums it up, though the phone stays on the radio.
    for (let i = 0; i < 5; i++) await central.writeWithoutResponse(device, command, junk);
    // The counter runs on across summaries: 1999 from the first run plus 4 of these 5 makes 2003.
    // Waiting for it ensures all five writes reached the lock before the link is dropped.
    await vi.waitFor(() => expect(lock?.engine?.unloggedRefusals).toBe(2003));
    s.radio.drop(lock101.name);
    await vi.waitFor(() => expect(lines).toHaveLength(5));
    expect(lines[3]).toBe('VELMOR-101: refused a command (malformed)');
    expect(lines[4]).toMatch(/^VELMOR-101: refused 4 more commands from phone-\d+ \(counted, not logged\)$/);
    // Refusals that were only counted leave no entry in the lock's log, so 2006 commands end up as
    // three.
    expect(lock?.engine?.log.map((e) => e.refusal ?? e.event)).toEqual([
      'malformed',
      'door-opened',
      'malformed',
    ]);
  });

  it('serves phones in turn, so a flood of pipelined junk from a few connections keeps no door shut', async () => {
    const s = await sim();
    const flood = 20_000;
    let answered = 0;
    const flooders = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<WebSocket>((resolve) => {
            const socket = new WebSocket(s.url);
            // Every message counts, including the greeting and the errors for the unknown device,
            // which can only make the final comparison stricter.
            socket.on('message', () => {
              answered += 1;
            });
            socket.once('open', () => resolve(socket));
          }),
      ),
    );
    for (const socket of flooders) {
      // `terminate` cuts the socket at once, where a closing handshake would have to queue behind
      // the flood.
      open.push({ close: () => socket.terminate() });
      for (let i = 0; i < flood; i++) socket.send(`{"id":${i},"op":"discover","device":"nobody"}`);
    }
    expect(await openDoor(s)).toBe(DOOR_OPEN_REPLY);
    // The probe's handful of requests each waited a round, not behind the flood.
    expect(answered).toBeLessThan(flooders.length * flood);
  });
});

describe('the control interface', () => {
  /** Sends a raw request with the headers given (Host included) and resolves to status and error code. */
  function control(
    s: SimHandle,
    path: string,
    { method = 'POST', body = '{}', headers = {} as Record<string, string> } = {},
  ): Promise<[number, string | undefined]> {
    // Paths are relative to the control URL, so 'adapter' becomes /control/adapter and an empty
    // path is /control/ itself.
    const url = new URL(path, s.controlUrl);
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        url,
        { method, headers: { 'content-type': 'application/json', ...headers } },
        (res) => {
          let text = '';
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () =>
            resolve([res.statusCode ?? 0, text ? JSON.parse(text).error?.code : undefined]),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  // A row holds title, path, request, expected status and error code. The first body has over
  // 20,000 bytes against a limit of 16 * 1024 = 16,384.
  it.each([
    [
      'a body over the limit',
      'locks/VELMOR-101',
      { body: `{"clock":"${'x'.repeat(20_000)}"}` },
      413,
      'TOO_LARGE',
    ],
    ['an unknown lock field', 'locks/VELMOR-101', { body: '{"inRnage":false}' }, 400, 'BAD_FIELD'],
    ['an unknown adapter field', 'adapter', { body: '{"state":"off","phones":"all"}' }, 400, 'BAD_FIELD'],
    ['a field given to drop', 'locks/VELMOR-101/drop', { body: '{"all":true}' }, 400, 'BAD_FIELD'],
    [
      'a rebound host name',
      '',
      { method: 'GET', body: '', headers: { host: 'rebound.example:8090' } },
      403,
      'HOST',
    ],
    [
      'a rebound name, allowed origin',
      '',
      { method: 'GET', body: '', headers: { host: 'staff.velmor.test' } },
      200,
      undefined,
    ],
    ['localhost', '', { method: 'GET', body: '', headers: { host: 'localhost:8090' } }, 200, undefined],
  ])('answers %s', async (_, path, request, status, code) => {
    // The allowed origin also admits its host name: `hostAllowed` compares Host with the hostname
    // of each allowed origin, so staff.velmor.test gets 200 and rebound.example 403.
    const s = await sim({ allowedOrigins: ['https://staff.velmor.test'] });
    expect(await control(s, path, request)).toEqual([status, code]);
    // Nothing was changed by a refused call.
    expect(s.radio.defaultAdapter).toBe('on');
    expect(s.radio.locks.get('VELMOR-101')?.inRange).toBe(true);
  });
});

describe('web pages', () => {
  // Resolves to 101 when the socket opens, otherwise to the HTTP status that refused the upgrade.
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
    // The last row is wrong in both ways and expects ORIGIN, since the origin is checked before
    // the content type.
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
    // The same body now takes effect, which shows that the refusals above were what kept the lock
    // in range. Parameters after the semicolon are ignored, and a loopback origin needs no entry
    // in `allowedOrigins`.
    const ok = await post({
      'content-type': 'application/json; charset=utf-8',
      origin: 'http://127.0.0.1:4316',
    });
    expect(ok.status).toBe(200);
    expect(s.radio.locks.get('VELMOR-101')?.inRange).toBe(false);
  });
});
