import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { newLockSecret } from '../lock-protocol';
import { DEMO_LOCKS } from '../lock-protocol/demo';
import { CONTROL_PATH, handleControl } from './control';
import { originAllowed } from './origins';
import { DEFAULT_TIMING, Phone, Radio, type RadioTiming } from './radio';
import { parseRequest } from './requests';
import { Turns } from './turns';
import { type LockVariant, VirtualLock, type VirtualLockSetup } from './virtual-lock';

/** A lock to simulate. Without `openCommand` it speaks the lock protocol under `secret`. */
export interface SimLockOption {
  name: string;
  /** Hex; the lock then answers the door-open reply to exactly these bytes and to nothing else. */
  openCommand?: string;
  /** Hex, 32 bytes; taken from `secrets`, then the demo seed, then made up when absent. */
  secret?: string;
  variant?: LockVariant;
  inRange?: boolean;
}

export interface SimOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** 'demo' adds the demo locks; the default when no `locks` are given. */
  seed?: 'demo' | 'none';
  locks?: SimLockOption[];
  /** Secrets by lock name, overriding the demo seed's (see `VELMOR_LOCK_SECRETS`). */
  secrets?: Map<string, string>;
  /** Where lock lines go; defaults to the console. */
  log?: (line: string) => void;
  timing?: Partial<RadioTiming>;
  /** Web origins allowed besides loopback pages, for the radio and the control interface. */
  allowedOrigins?: string[];
  /** Largest radio message taken, in bytes; a bigger one closes its connection. */
  maxMessageBytes?: number;
  /** Seconds a lock lets a clock setting move its clock back at most. */
  driftSeconds?: number;
}

/** Radio messages are small JSON requests; a write of a few hundred bytes of hex is the largest. */
export const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024;

export interface SimHandle {
  /** The radio, for the app's simulated adapter: ws://host:port/ */
  url: string;
  /** The control interface: http://host:port/control/ */
  controlUrl: string;
  /** The locks as set up, for printing: name, room, variant. */
  locks: {
    name: string;
    room?: string;
    variant: LockVariant;
    protocol: 'authenticated' | 'fixed open command';
  }[];
  /** The radio itself, for tests in the same process. */
  radio: Radio;
  close(): Promise<void>;
}

function setupsOf(options: SimOptions): VirtualLockSetup[] {
  const seed = options.seed ?? (options.locks ? 'none' : 'demo');
  const setups: VirtualLockSetup[] = [];
  if (seed === 'demo') {
    for (const lock of DEMO_LOCKS) {
      setups.push({
        name: lock.name,
        room: lock.room,
        secret: options.secrets?.get(lock.name) ?? lock.secret,
        // One demo lock has a single characteristic that both takes commands and notifies.
        variant: lock.name === 'VELMOR-201' ? 'combined' : 'split',
      });
    }
  }
  for (const lock of options.locks ?? []) {
    const demo = DEMO_LOCKS.find((d) => d.name === lock.name);
    const setup: VirtualLockSetup = {
      name: lock.name,
      room: demo?.room,
      variant: lock.variant,
      openCommand: lock.openCommand,
      inRange: lock.inRange,
      secret: lock.secret ?? options.secrets?.get(lock.name) ?? demo?.secret ?? newLockSecret(),
    };
    const at = setups.findIndex((s) => s.name === lock.name);
    if (at >= 0) setups[at] = setup;
    else setups.push(setup);
  }
  return setups;
}

/** Starts the lock simulator: the WebSocket radio at "/" and the control interface at "/control/". */
export async function startSim(options: SimOptions = {}): Promise<SimHandle> {
  const host = options.host ?? '127.0.0.1';
  const locks = setupsOf(options).map(
    (setup) => new VirtualLock({ driftSeconds: options.driftSeconds, ...setup }),
  );
  const allowedOrigins = options.allowedOrigins ?? [];
  const radio = new Radio(
    locks,
    { ...DEFAULT_TIMING, ...options.timing },
    options.log ?? ((line) => console.log(line)),
  );

  const server = createServer((request, response) => {
    handleControl(radio, request, response, allowedOrigins).then((handled) => {
      if (handled) return;
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`Velmor lock simulator: radio over WebSocket at /, control at ${CONTROL_PATH}\n`);
    });
  });
  const wss = new WebSocketServer({
    server,
    path: '/',
    maxPayload: options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
    verifyClient: ({ origin }: { origin?: string }, done: (ok: boolean, status?: number) => void) =>
      done(originAllowed(origin || undefined, allowedOrigins), 403),
  });
  wss.on('error', () => undefined);
  // Each phone's messages wait in a bounded queue of their own and are served in turn with the others'.
  const turns = new Turns<{ data: Buffer; isBinary: boolean }>();
  let phones = 0;
  wss.on('connection', (socket, request) => {
    // A bad frame (reserved bits, no mask, invalid UTF-8, too large) ends this connection only: the socket
    // closes itself with a close code after the error.
    socket.on('error', () => socket.terminate());
    const asked = new URL(request.url ?? '/', 'http://sim').searchParams.get('phone');
    phones += 1;
    const phone = new Phone(asked || `phone-${phones}`, radio, (message) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    });
    radio.phones.add(phone);
    const lane = turns.lane(
      ({ data, isBinary }) => {
        if (socket.readyState !== socket.OPEN) return;
        const parsed = isBinary ? { id: -1, error: 'not a text message' } : parseRequest(data.toString());
        if ('error' in parsed) {
          socket.send(
            JSON.stringify({
              id: parsed.id,
              ok: false,
              error: { code: 'BAD_REQUEST', message: parsed.error },
            }),
          );
        } else {
          phone.handle(parsed);
        }
      },
      () => socket.pause(),
      () => socket.resume(),
    );
    socket.on('message', (data, isBinary) => lane.push({ data: data as Buffer, isBinary }));
    socket.on('close', () => {
      lane.close();
      radio.phoneLeft(phone);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const base = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closed: Promise<void> | undefined;
  return {
    url: `ws://${base}/`,
    controlUrl: `http://${base}${CONTROL_PATH}`,
    locks: locks.map((l) => ({
      name: l.name,
      room: l.room,
      variant: l.variant,
      protocol: l.engine ? 'authenticated' : 'fixed open command',
    })),
    radio,
    close() {
      closed ??= new Promise<void>((resolve) => {
        radio.close();
        for (const client of wss.clients) client.terminate();
        wss.close(() => server.close(() => resolve()));
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
