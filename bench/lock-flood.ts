// A lock under a flood of junk: how many log entries and how much memory 60,000 refused commands cost.
// `npm run bench -- lock-flood [--frames 60000]` (run with `node --expose-gc` for steadier memory figures)
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { buildCommands, LOG_CAPACITY } from '../lock-protocol';
import { DEMO_LOCKS } from '../lock-protocol/demo';
import { type SimHandle, startSim } from '../sim/app';
import { SimBleCentral, type WebSocketConstructor } from '../src/platform/sim/sim-ble-central';

/**
 * Without --expose-gc there is no gc function and the call is skipped, so the figure then includes
 * garbage not yet collected.
 */
function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { frames: { type: 'string', default: '60000' } } });
  const frames = Number(values.frames);
  // The simulator runs in this process, so its memory is part of heapUsed and the lock's log can
  // be read directly at the end.
  const sim = await startSim({
    seed: 'demo',
    log: () => undefined,
    timing: { advertiseMs: 0, connectMs: 0 },
  });
  const lock = sim.radio.locks.get('VELMOR-101');
  if (!lock?.engine) throw new Error('no protocol lock VELMOR-101');
  const socket = new WebSocket(sim.url);
  // Maps each request id to the function that resolves its promise.
  const pending = new Map<number, () => void>();
  // Any message with an id settles its request, whatever it says, so a refusal counts as an answer
  // too. Messages without an id are skipped.
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id?: number };
    if (message.id === undefined) return;
    pending.get(message.id)?.();
    pending.delete(message.id);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  const request = (id: number, body: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      // Registered before the send, so that a reply always finds its entry.
      pending.set(id, resolve);
      socket.send(JSON.stringify({ id, ...body }));
    });
  // The flood's ids start at 10 and so never meet this one.
  await request(1, { op: 'connect', device: lock.deviceId });
  const [, service] = lock.services;
  const command = service.characteristics.find((c) => c.properties.writeWithoutResponse);
  if (!command) throw new Error('no command characteristic');

  const before = heapMb();
  const started = performance.now();
  // Written in batches so the socket never holds more than a thousand requests.
  for (let sent = 0; sent < frames; sent += 1000) {
    const batch: Promise<void>[] = [];
    // The last batch takes what is left: 2,500 frames go out as 1,000, 1,000 and 500, with ids 10
    // to 2509.
    for (let i = 0; i < Math.min(1000, frames - sent); i++) {
      const id = 10 + sent + i;
      batch.push(
        request(id, {
          op: 'write',
          device: lock.deviceId,
          service: service.uuid,
          characteristic: command.uuid,
          value: '01020304',
        }),
      );
    }
    // The next batch waits for every reply to this one, which also keeps the pending map at a
    // thousand entries or fewer.
    await Promise.all(batch);
  }
  // Taken before the pause below, so those 200 ms don't lower the rate.
  const seconds = (performance.now() - started) / 1000;
  // Let the replies' timers run out before measuring.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Measured while the socket and the simulator are still open, so that what they hold is counted.
  const after = heapMb();
  socket.close();
  await sim.close();

  const logged = lock.engine.log.length;
  console.log(`frames refused:          ${frames}`);
  console.log(`log entries added:       ${logged} (ring capacity ${LOG_CAPACITY})`);
  console.log(`counted, not logged:     ${lock.engine.unloggedRefusals}`);
  console.log(`entries per frame:       ${(logged / frames).toFixed(5)}`);
  console.log(`heap growth:             ${(after - before).toFixed(1)} MB`);
  console.log(`rate:                    ${Math.round(frames / seconds)} frames/s`);
  await probeUnderFlood();
}

/** Milliseconds for a phone to find, connect to and open VELMOR-101, the way the app does. */
async function openDoorMs(sim: SimHandle): Promise<number> {
  const [lock] = DEMO_LOCKS;
  const started = performance.now();
  const central = new SimBleCentral(sim.url, { WebSocket: WebSocket as unknown as WebSocketConstructor });
  const device = await new Promise<{ id: string }>((resolve) => {
    // The scan may report other devices, or the same one repeatedly; the promise settles on the
    // first with the right name.
    central.startScan((r) => {
      if (r.name === lock.name) resolve(r.device);
    });
  });
  await central.connect(device);
  const [, service] = await central.discoverServices(device);
  // Taken by position: the reply characteristic must come first and the command second.
  const [reply, command] = service.characteristics;
  await central.setNotify(device, reply, true);
  // The listener is attached at once, before the command is written, so a quick reply isn't
  // missed. The first value that isn't empty ends the wait; its content isn't checked.
  const opened = new Promise<void>((resolve) => central.onValue(device, reply, (v) => v.length && resolve()));
  // An hour either side of now: at 12:00 the command is valid from 11:00 to 13:00.
  const window = { validFrom: new Date(Date.now() - 3600_000), validTo: new Date(Date.now() + 3600_000) };
  await central.writeWithoutResponse(
    device,
    command,
    Buffer.from(buildCommands(lock, window).openDoor, 'hex'),
  );
  await opened;
  central.close();
  return performance.now() - started;
}

/** A probing phone opens a door while three connections pipeline junk: it waits its turn, not the flood's. */
async function probeUnderFlood(): Promise<void> {
  // Both openings use this one simulator with its default timing, so they differ only by the
  // flood.
  const sim = await startSim({ seed: 'demo', log: () => undefined });
  const quiet = await openDoorMs(sim);
  const perConnection = 50_000;
  let answered = 0;
  const flooders = await Promise.all(
    [1, 2, 3].map(
      () =>
        new Promise<WebSocket>((resolve) => {
          const socket = new WebSocket(sim.url);
          socket.on('message', () => {
            answered += 1;
          });
          socket.once('open', () => resolve(socket));
        }),
    ),
  );
  // Sends without waiting for replies: all 150,000 messages are handed to the sockets before the
  // phone starts to scan.
  for (const socket of flooders)
    for (let i = 0; i < perConnection; i++) socket.send(`{"id":${i},"op":"discover","device":"nobody"}`);
  const flooded = await openDoorMs(sim);
  // Copied at once, as replies go on arriving. A count below 150,000 means that the flood was
  // still being answered when the door opened.
  const answeredByThen = answered;
  // Drops the connections without a closing handshake, so the rest of the junk needn't be worked
  // off first.
  for (const socket of flooders) socket.terminate();
  await sim.close();
  console.log(`door opening, quiet:     ${quiet.toFixed(0)} ms`);
  console.log(
    `door opening, flooded:   ${flooded.toFixed(0)} ms while 3 connections pipelined ${3 * perConnection} junk messages (${answeredByThen} answered by then)`,
  );
}
