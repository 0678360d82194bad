/*
 * Fetches a key record from the reference server over HTTP, takes a lock name and an open-door
 * command from it, and sends that command to the simulated lock of the same name. Server and
 * simulator share nothing but the `demo` seed, so the test passes only while both derive matching
 * names and commands from it. Each resource is registered for cleanup as soon as it exists.
 */
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DOOR_OPEN_REPLY } from '../lock-protocol';
import { startServer } from '../server/app';
import { DEMO } from '../server/seed';
import { SimBleCentral, type WebSocketConstructor } from '../src/platform/sim/sim-ble-central';
import { startSim } from './app';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Last opened, first closed: the phone goes before the simulator, and the simulator before the
  // server. `splice(0)` also empties the list for the next run.
  for (const step of cleanup.splice(0).reverse()) await step();
});

interface RoomJson {
  lock?: { name?: string };
  commands?: { open_door?: string };
}

/** Every object under `value` that carries a lock and commands, wherever the key record nests it. */
function roomsIn(value: unknown): RoomJson[] {
  if (Array.isArray(value)) return value.flatMap(roomsIn);
  if (typeof value !== 'object' || value === null) return [];
  const nested = Object.values(value).flatMap(roomsIn);
  return 'lock' in value && 'commands' in value ? [value as RoomJson, ...nested] : nested;
}

it("opens the simulator's demo lock with the open-door command the reference server delivers", async () => {
  const server = await startServer({ port: 0, seed: 'demo', db: ':memory:' });
  cleanup.push(() => server.close());
  const lines: string[] = [];
  const sim = await startSim({ seed: 'demo', log: (line) => lines.push(line) });
  cleanup.push(() => sim.close());

  const answer = await fetch(`${server.baseUrl}/keys/retrieve`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ uuid: DEMO.anonymousKeyUuid }).toString(),
  });
  const rooms = roomsIn((await answer.json()).data);
  const room = rooms.find((r) => r.lock?.name && r.commands?.open_door);
  if (!room?.lock?.name || !room.commands?.open_door) throw new Error('the demo key has no room with a lock');
  const { name } = room.lock;
  const openDoor = room.commands.open_door;

  const central = new SimBleCentral(sim.url, { WebSocket: WebSocket as unknown as WebSocketConstructor });
  cleanup.push(() => central.close());
  const device = await new Promise<{ id: string }>((resolve) => {
    central.startScan((r) => {
      if (r.name === name) resolve(r.device);
    });
  });
  await central.connect(device);
  const all = (await central.discoverServices(device)).flatMap((s) => s.characteristics);
  // In the split variant the device-info characteristic matches neither filter; in the combined
  // one both filters pick the same characteristic.
  const writeC = all.filter((c) => c.properties.writeWithoutResponse).at(-1);
  const readC = all.filter((c) => c.properties.notify).at(-1);
  if (!writeC || !readC) throw new Error('characteristics missing');
  await central.setNotify(device, readC, true);
  // The listener is in place before the write, so a fast reply cannot slip past it. Empty values
  // are skipped, as they are no answer.
  const reply = new Promise<string>((resolve) => {
    central.onValue(device, readC, (v) => {
      if (v.length) resolve(Buffer.from(v).toString('hex'));
    });
  });
  await central.writeWithoutResponse(device, writeC, new Uint8Array(Buffer.from(openDoor, 'hex')));
  expect(await reply).toBe(DOOR_OPEN_REPLY);
  expect(lines).toEqual([`${name}: door opened (log 1)`]);
});
