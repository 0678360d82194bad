import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../server/auth/tokens';
import { startTestServer, type TestServer } from '../../server/test-support';
import { refreshToken } from '../constant/refresh-token';
import { ManualClock } from '../platform/fake/manual-clock';
import { FetchHttp } from '../platform/web/fetch-http';
import { registerAPI } from './account-api';
import { getKeyList } from './key-api';
import { makeKit, settle } from './test-kit';
import { MAX_ATTEMPTS, REQUEST_TIMEOUT_MS, randomIdempotencyKey } from './transport';

/**
 * What the network between app and server does to the first `times` requests of one path:
 * - refuse: nothing listens;
 * - silent: the connection is taken and never answered (nothing reaches the server);
 * - slow-under, slow-over: the server's answer is held until the app's clock is one millisecond short of
 *   the time-out, or at it;
 * - cut: half the server's answer, then the connection closes;
 * - html: a portal's page with status 200; portal: a 302 to that page;
 * - offline: the server does the work, the answer is lost, and the network is down for two more attempts.
 */
type Behaviour = 'refuse' | 'silent' | 'slow-under' | 'slow-over' | 'cut' | 'html' | 'portal' | 'offline';
/** Passes the request on, answers it, and then the network goes down (for "refuse" on the renewal). */
type Rule = Behaviour | 'last';

const PORTAL = '<!doctype html><title>Hotel Wi-Fi</title><p>Accept the terms to go online.</p>';

/** A loopback hop in front of the reference server that misbehaves as told. */
class Network {
  server!: Server;
  port = 0;
  readonly sockets = new Set<Socket>();
  /** Requests passed on to the server, by path. */
  readonly forwarded: string[] = [];
  /** Answers held back, released by the test. */
  readonly held: { behaviour: Rule; release: () => void }[] = [];
  private rule: { path: string; behaviour: Rule; left: number } | null = null;

  constructor(private readonly target: string) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  plan(path: string, behaviour: Rule, times: number): void {
    this.rule = { path, behaviour, left: times };
    this.forwarded.length = 0;
    this.held.length = 0;
  }

  async up(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async down(): Promise<void> {
    const closed = new Promise((resolve) => this.server.close(resolve));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = req.url ?? '';
    if (path === '/portal') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(PORTAL);
      return;
    }
    let behaviour: Rule | 'pass' = 'pass';
    if (this.rule?.path === path && this.rule.left > 0) {
      this.rule.left--;
      behaviour = this.rule.behaviour;
    }
    if (behaviour === 'silent') {
      this.held.push({ behaviour, release: () => undefined });
      return;
    }
    if (behaviour === 'html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PORTAL);
      return;
    }
    if (behaviour === 'portal') {
      res.writeHead(302, { location: '/portal' }).end();
      return;
    }
    const answer = await this.forward(req, path, Buffer.concat(chunks));
    const send = () => res.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
    if (behaviour === 'slow-under' || behaviour === 'slow-over') {
      this.held.push({ behaviour, release: send });
    } else if (behaviour === 'cut') {
      res.writeHead(answer.status, { 'content-type': answer.type, 'content-length': answer.body.length });
      res.write(answer.body.subarray(0, answer.body.length >> 1), () => res.socket?.destroy());
    } else if (behaviour === 'offline') {
      res.socket?.destroy();
      await this.down();
    } else if (behaviour === 'last') {
      res.on('finish', () => void this.down());
      res.writeHead(answer.status, { 'content-type': answer.type, connection: 'close' }).end(answer.body);
    } else {
      send();
    }
  }

  private async forward(req: IncomingMessage, path: string, body: Buffer) {
    this.forwarded.push(path);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string' && !['host', 'connection', 'content-length'].includes(name))
        headers[name] = value;
    }
    const res = await fetch(this.target + path.slice(1), {
      method: req.method,
      headers,
      body: req.method === 'POST' ? new Uint8Array(body) : undefined,
    });
    return {
      status: res.status,
      type: res.headers.get('content-type') ?? 'application/json',
      body: Buffer.from(await res.arrayBuffer()),
    };
  }
}

let t: TestServer;
let net: Network;

beforeAll(async () => {
  t = await startTestServer({ accessTtlSeconds: 60, refreshTtlSeconds: 3600, registrationsPerAddress: 1000 });
  net = new Network(t.server.baseUrl);
  await net.up();
});
afterAll(async () => {
  await net.down();
  await t.close();
});

/** Until `done()` holds, watching real I/O only. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Plays the network's part until `work` has settled: each held answer is released at its point of the
 * app's clock (a silent one never), each wait between attempts passes at once, and the network comes back
 * after the second wait of an offline run. Returns how many waits and time-outs the app went through.
 */
async function drive(work: Promise<unknown>, clock: ManualClock, behaviour: Behaviour) {
  let settled = false;
  void work.then(
    () => (settled = true),
    () => (settled = true),
  );
  let waits = 0;
  let timeouts = 0;
  for (;;) {
    await until(() => settled || net.held.length > 0 || clock.pending('delay').length > 0);
    if (settled) break;
    const held = net.held.shift();
    if (held !== undefined) {
      const short = held.behaviour === 'slow-under' ? 1 : 0;
      if (!short) timeouts++;
      await clock.advance(REQUEST_TIMEOUT_MS - short);
      held.release();
      continue;
    }
    if (behaviour === 'offline' && waits === 2) await net.up();
    await clock.fireNext('delay', work);
    waits++;
  }
  return { waits, timeouts };
}

interface Expected {
  /** Attempts of the path the network misbehaves on. */
  readonly attempts: number;
  readonly waits: number;
  readonly timeouts: number;
  /** True: the operation ended with the server's answer; otherwise the ApiError code it rejected with. */
  readonly outcome: true | 'transport-failed' | 'not-envelope';
  /** How many times the server did the work (a POST's effect, or the GET answered). */
  readonly work: number;
}

const failed = (code: 'transport-failed'): Expected => ({
  attempts: MAX_ATTEMPTS,
  waits: MAX_ATTEMPTS - 1,
  timeouts: 0,
  outcome: code,
  work: 0,
});
const portalPage: Expected = { attempts: 1, waits: 0, timeouts: 0, outcome: 'not-envelope', work: 0 };

// behaviour, how many attempts it hits, what the operation sees
const CASES: [Behaviour, number, Expected][] = [
  ['refuse', MAX_ATTEMPTS, failed('transport-failed')],
  ['silent', MAX_ATTEMPTS, { ...failed('transport-failed'), timeouts: MAX_ATTEMPTS }],
  ['slow-under', 1, { attempts: 1, waits: 0, timeouts: 0, outcome: true, work: 1 }],
  ['slow-over', 1, { attempts: 2, waits: 1, timeouts: 1, outcome: true, work: 1 }],
  ['cut', 1, { attempts: 2, waits: 1, timeouts: 0, outcome: true, work: 1 }],
  ['html', 1, portalPage],
  ['portal', 1, portalPage],
  ['offline', 1, { attempts: 4, waits: 3, timeouts: 0, outcome: true, work: 1 }],
];

/** Every attempt the app sent, by path, with its idempotency key. */
let sent: { path: string; key: string | undefined }[] = [];
const fetchHttp = new FetchHttp({ redirect: 'manual' });

async function kitFor(clock: ManualClock) {
  sent = [];
  return makeKit({
    http: {
      send(request, options) {
        sent.push({ path: new URL(request.url).pathname, key: request.headers['idempotency-key'] });
        return fetchHttp.send(request, options);
      },
    },
    apiBaseUrl: net.base,
    clock,
    newIdempotencyKey: randomIdempotencyKey,
  });
}

async function storeSession(kit: Awaited<ReturnType<typeof kitFor>>) {
  const session = await t.login('guest', 'velmor-guest');
  const myBox = await kit.store.openBox('myBox');
  await myBox.put('accessToken', session.access);
  await myBox.put('refreshToken', session.refresh);
  await myBox.put('role', session.role);
  return { myBox, session };
}

/** True for an accepted answer (code 200), "refused" for any other, else the ApiError code. */
const outcomeOf = (work: Promise<unknown>) =>
  work.then(
    (answer) => ((answer as { code?: number } | null)?.code === 200 ? (true as const) : 'refused'),
    (error: { code?: string }) => error.code,
  );

function expectAttempts(path: string, expected: Expected, keyed: boolean) {
  const keys = sent.filter((s) => s.path === path).map((s) => s.key);
  expect(keys).toHaveLength(expected.attempts);
  if (keyed) {
    // One key for the operation, on each of its attempts.
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^"[0-9a-f-]{36}"$/);
  } else expect(keys.every((k) => k === undefined)).toBe(true);
}

describe.each(CASES)('a network that does "%s" (%i times)', (behaviour, times, expected) => {
  it('a plain GET: the key list', async () => {
    const clock = new ManualClock();
    const kit = await kitFor(clock);
    await storeSession(kit);
    if (behaviour === 'refuse') await net.down();
    net.plan('//keys', behaviour, times);
    const work = getKeyList(kit.services);
    const driven = await drive(work, clock, behaviour);
    if (behaviour === 'refuse') await net.up();
    expect(await outcomeOf(work)).toBe(expected.outcome);
    expect(driven).toEqual({ waits: expected.waits, timeouts: expected.timeouts });
    expectAttempts('//keys', expected, false);
    expect(kit.dialogs.shown).toEqual([]);
    expect(clock.pending('timer')).toEqual([]);
  });

  it('a POST: registration, done once whatever reached the server', async () => {
    const clock = new ManualClock();
    const kit = await kitFor(clock);
    const email = `${behaviour}@offline.test`;
    if (behaviour === 'refuse') await net.down();
    net.plan('//register', behaviour, times);
    const overlay = kit.overlay;
    const work = registerAPI(
      kit.services,
      { email, password: 'long-enough', passwordConfirmation: 'long-enough' },
      { overlay },
    );
    const driven = await drive(work, clock, behaviour);
    if (behaviour === 'refuse') await net.up();
    expect(await outcomeOf(work)).toBe(expected.outcome);
    expect(driven).toEqual({ waits: expected.waits, timeouts: expected.timeouts });
    expectAttempts('//register', expected, true);
    const users = await t.server.context.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .execute();
    expect(users).toHaveLength(expected.work);
    expect(kit.dialogs.shown).toEqual([]);
    expect(overlay.up).toBe(false);
  });

  it('a renewing GET: the key list meets "EXPIRED" and its renewal meets the network', async () => {
    const clock = new ManualClock();
    const kit = await kitFor(clock);
    const { myBox, session } = await storeSession(kit);
    t.clock.advance(120);
    let renewed = 0;
    // With "refuse" the key list still gets through, and the network is gone when the renewal starts.
    if (behaviour === 'refuse') net.plan('//keys', 'last', 1);
    else net.plan('//access-token/refresh', behaviour, times);
    expect(await getKeyList(kit.services, { onRenewed: () => renewed++ })).toBeNull();
    const renewal = refreshToken(kit.services);
    const driven = await drive(renewal, clock, behaviour);
    if (behaviour === 'refuse') await net.up();
    expect(await outcomeOf(renewal)).toBe(expected.outcome);
    expect(driven).toEqual({ waits: expected.waits, timeouts: expected.timeouts });
    expectAttempts('//access-token/refresh', expected, true);
    expect(kit.dialogs.shown).toEqual([]);
    const { db } = t.server.context;
    const first = await db
      .selectFrom('refresh_tokens')
      .select('id')
      .where('token_hash', '=', hashToken(session.refresh))
      .executeTakeFirstOrThrow();
    const rotations = await db
      .selectFrom('refresh_tokens')
      .select('id')
      .where('family_id', '=', first.id)
      .execute();
    expect(rotations).toHaveLength(expected.work);
    if (expected.outcome === true) {
      // Renewed once: the session lives on with the new tokens, and the key list is fetched again.
      await settle();
      expect(renewed).toBe(1);
      const access = myBox.get('accessToken') as string;
      expect(access).not.toBe(session.access);
      expect((await t.call('/me', { token: access })).body.code).toBe(200);
      expect((await getKeyList(kit.services))?.code).toBe(200);
    } else {
      expect(renewed).toBe(0);
      expect(myBox.get('accessToken')).toBe(session.access);
      expect(myBox.get('refreshToken')).toBe(session.refresh);
    }
  });
});

describe('a renewal whose answer was lost, and every later attempt too', () => {
  it('is answered with the same tokens when the session is renewed again: the session lives on', async () => {
    const clock = new ManualClock();
    const kit = await kitFor(clock);
    const { myBox, session } = await storeSession(kit);
    // The server renews, the answer is lost and the network stays down for the remaining attempts.
    net.plan('//access-token/refresh', 'offline', 1);
    const lost = refreshToken(kit.services);
    await drive(lost, clock, 'refuse');
    expect(await outcomeOf(lost)).toBe('transport-failed');
    expect(myBox.get('refreshToken')).toBe(session.refresh);
    await net.up();

    const again = refreshToken(kit.services);
    await drive(again, clock, 'refuse');
    expect(await outcomeOf(again)).toBe(true);
    const access = myBox.get('accessToken') as string;
    expect((await t.call('/me', { token: access })).body.code).toBe(200);
  });
});
