// Load check of the reference server with autocannon on loopback, each request kind next to a bare Fastify
// route, on SQLite and on PostgreSQL side by side.
// `npm run bench -- server [--seconds 5] [--connections 50] [--scrypt-cost 16384] [--only sqlite|postgres]
// [--case guest|staff|room|sign-in|processes] [--cpu-prof <dir>]` (`--case`: one request kind, without the flood
// and the four processes, or the four processes alone; `--cpu-prof`: the server processes write CPU profiles to
// that folder)
// Then a sign-in flood (200 connections, one account, one address) with a bystander signing in and listing
// keys with the new token, and on PostgreSQL the key list from four server processes against one.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { type PostgresCluster, postgresInstalled, startPostgresCluster } from '../server/db/postgres-cluster';
import { startChildServer, stopChildServer } from './_child-server';

const GUEST = { login_id: 'guest@velmor.test', password: 'velmor-guest' };
const STAFF = { login_id: 'staff', password: 'velmor-staff' };

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** CPU time of the server process (all its threads) per answer, in microseconds; where /proc tells it. */
  cpuUs?: number;
}

/** User and system CPU time of process `pid` so far, in microseconds (Linux's /proc); undefined elsewhere. */
function cpuTime(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the parenthesised name; utime and stime are the 14th and 15th, in clock ticks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}

// sysconf(_SC_CLK_TCK): 100 on every Linux Node supports.
const CLOCK_TICKS = 100;

// `--cpu-prof <dir>`: the server processes write CPU profiles there when they stop.
let profileDir: string | undefined;

/** A server script in a child process; with `--cpu-prof` it writes a CPU profile when it stops. */
const child = (args: string[]) =>
  startChildServer(args, profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []);

/** Runs autocannon on one request; an answer counts as an error unless HTTP 200 with envelope code 200. */
async function load(
  url: string,
  init: {
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    /** A fresh X-Forwarded-For per request: many phones behind the proxy, not one. */
    rotateAddress?: boolean;
    /** Run autocannon on a thread of its own (several loads at once). */
    thread?: boolean;
    /** The server's process id, for its CPU time per answer. */
    pid?: number;
    /**
     * Load it for a second first, unmeasured, so that the figures are those of the compiled code, as a server
     * that has run a while answers: for reads only, as every sign-in leaves a session behind.
     */
    warm?: boolean;
  },
  seconds: number,
  connections: number,
): Promise<Figures> {
  let n = 0;
  if (init.warm) {
    await autocannon({ url, connections, duration: 1, method: 'GET', headers: init.headers });
  }
  const cpuBefore = cpuTime(init.pid);
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    method: init.method ?? 'GET',
    headers: init.headers,
    body: init.body,
    ...(init.thread ? { workers: 1 } : {}),
    ...(init.rotateAddress
      ? {
          requests: [
            {
              setupRequest: (request: autocannon.Request) => {
                n++;
                const address = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
                return { ...request, headers: { ...request.headers, 'x-forwarded-for': address } };
              },
            },
          ],
        }
      : {}),
    ...(init.thread
      ? {}
      : { verifyBody: (body: unknown) => typeof body === 'string' && body.includes('"code":200') }),
  });
  const cpuAfter = cpuTime(init.pid);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + result.mismatches,
    ...(cpuBefore !== undefined && cpuAfter !== undefined && result.requests.total > 0
      ? { cpuUs: (cpuAfter - cpuBefore) / result.requests.total }
      : {}),
  };
}

async function json(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(url, init);
  const body = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200 || body.code !== 200) throw new Error(`${url} answered ${JSON.stringify(body)}`);
  return body;
}

const jsonType = { 'Content-Type': 'application/json' };

/** The request kinds of one server, measured one after another. */
async function measureServer(
  baseUrl: string,
  seconds: number,
  connections: number,
  only?: string,
  pid?: number,
): Promise<Record<string, Figures>> {
  const token = async (user: typeof GUEST) =>
    (
      (await json(`${baseUrl}/login`, { method: 'POST', headers: jsonType, body: JSON.stringify(user) }))
        .data as { access_token: string }
    ).access_token;
  const guest = await token(GUEST);
  const staff = await token(STAFF);
  const keys = (await json(`${baseUrl}/keys`, { headers: { ...jsonType, Authorization: `Bearer ${staff}` } }))
    .data as { keys: { accesses: { rooms?: { id: number }[]; id: number }[] }[] };
  const roomId = keys.keys[0]?.accesses[0]?.rooms?.[0]?.id ?? keys.keys[0]?.accesses[0]?.id;
  const bearer = (t: string) => ({ ...jsonType, Authorization: `Bearer ${t}` });
  const cases: [string, string, () => Promise<Figures>][] = [
    [
      'guest',
      'key list, guest',
      () => load(`${baseUrl}/keys`, { headers: bearer(guest), pid, warm: true }, seconds, connections),
    ],
    [
      'staff',
      'key list, staff',
      () => load(`${baseUrl}/keys`, { headers: bearer(staff), pid, warm: true }, seconds, connections),
    ],
    [
      'room',
      'room details, staff',
      () =>
        load(`${baseUrl}/rooms/${roomId}`, { headers: bearer(staff), pid, warm: true }, seconds, connections),
    ],
    // Last, as every sign-in starts a session and the oldest of an account's sessions end past its limit.
    [
      'sign-in',
      'sign-in, guest',
      () =>
        load(
          `${baseUrl}/login`,
          { method: 'POST', headers: jsonType, body: JSON.stringify(GUEST), rotateAddress: true, pid },
          seconds,
          connections,
        ),
    ],
  ];
  const figures: Record<string, Figures> = {};
  for (const [id, name, run] of cases) if (only === undefined || only === id) figures[name] = await run();
  return figures;
}

const FLOODERS = 200;
const BYSTANDER_SAMPLES = 40;

interface FloodFigures {
  signIn: { unloaded: number[]; loaded: number[] };
  keyList: { unloaded: number[]; loaded: number[] };
  flood: number;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

/** Staff signs in (each time from another address behind the proxy) and lists keys with the new token. */
async function bystander(baseUrl: string, sample: number): Promise<{ signIn: number; keyList: number }> {
  const started = performance.now();
  const signedIn = await json(`${baseUrl}/login`, {
    method: 'POST',
    headers: { ...jsonType, 'X-Forwarded-For': `198.18.${sample >> 8}.${sample & 255}` },
    body: JSON.stringify(STAFF),
  });
  const between = performance.now();
  const token = (signedIn.data as { access_token: string }).access_token;
  await json(`${baseUrl}/keys`, { headers: { ...jsonType, Authorization: `Bearer ${token}` } });
  return { signIn: between - started, keyList: performance.now() - between };
}

/** 200 connections sign one account in from one address, right password, while a bystander works. */
async function measureFlood(baseUrl: string, seconds: number): Promise<FloodFigures> {
  const figures: FloodFigures = {
    signIn: { unloaded: [], loaded: [] },
    keyList: { unloaded: [], loaded: [] },
    flood: 0,
  };
  for (let i = 0; i < BYSTANDER_SAMPLES; i++) {
    const { signIn, keyList } = await bystander(baseUrl, i);
    figures.signIn.unloaded.push(signIn);
    figures.keyList.unloaded.push(keyList);
  }
  const flood = autocannon({
    url: `${baseUrl}/login`,
    connections: FLOODERS,
    duration: Math.max(seconds, 3),
    method: 'POST',
    headers: { ...jsonType, 'X-Forwarded-For': '203.0.113.9' },
    body: JSON.stringify(GUEST),
    workers: 1,
  });
  // Let the flood reach its pace, then sample for as long as it lasts.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const ends = performance.now() + Math.max(seconds, 3) * 1000 - 1000;
  for (let i = 0; i < BYSTANDER_SAMPLES && performance.now() < ends; i++) {
    const { signIn, keyList } = await bystander(baseUrl, 1000 + i);
    figures.signIn.loaded.push(signIn);
    figures.keyList.loaded.push(keyList);
  }
  figures.flood = (await flood).requests.average;
  return figures;
}

/** Guest key lists per second from `urls` (server processes on one database) at once, summed. */
async function keyListThroughput(urls: string[], token: string, seconds: number, connections: number) {
  const results = await Promise.all(
    urls.map((url) =>
      load(
        `${url}/keys`,
        { headers: { ...jsonType, Authorization: `Bearer ${token}` }, thread: true },
        seconds,
        connections,
      ),
    ),
  );
  return results.reduce((sum, r) => sum + r.rps, 0);
}

function cell(f: Figures | undefined, bare: Figures): string {
  if (!f) return 'not run'.padStart(58);
  const ratio = f.rps / bare.rps;
  const cpu = f.cpuUs === undefined ? '' : `  cpu ${f.cpuUs.toFixed(0).padStart(4)} µs`;
  return `${f.rps.toFixed(0).padStart(7)} req/s ${ratio.toFixed(3).padStart(6)}x  p50 ${f.p50.toFixed(0).padStart(3)} p99 ${f.p99.toFixed(0).padStart(4)} ms  err ${String(f.errors).padStart(3)}${cpu}`;
}

export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      seconds: { type: 'string' },
      connections: { type: 'string' },
      'scrypt-cost': { type: 'string' },
      only: { type: 'string' },
      case: { type: 'string' },
      'cpu-prof': { type: 'string' },
    },
  });
  profileDir = values['cpu-prof'];
  const only = values.case;
  if (only !== undefined && !['guest', 'staff', 'room', 'sign-in', 'processes'].includes(only))
    throw new Error('--case must be guest, staff, room, sign-in or processes');
  const seconds = Number(values.seconds ?? 5);
  const connections = Number(values.connections ?? 50);
  if (!(seconds > 0) || !Number.isInteger(connections) || connections < 1)
    throw new Error('--seconds and --connections must be positive');
  // The four processes run on PostgreSQL only.
  const flavours = (
    only === 'processes' ? ['postgres'] : values.only ? [values.only] : ['sqlite', 'postgres']
  ).filter((f) => f !== 'postgres' || postgresInstalled());

  const bareServer = await child(['bench/_bare-server.ts']);
  let bare: Figures;
  try {
    bare = await load(
      `${bareServer.baseUrl}bare`,
      { pid: bareServer.process.pid, warm: true },
      seconds,
      connections,
    );
  } finally {
    await stopChildServer(bareServer.process);
  }

  const results: Record<string, Record<string, Figures>> = {};
  const floods: Record<string, FloodFigures> = {};
  let processes: { one: number; four: number; before: number; after: number } | undefined;
  let cluster: PostgresCluster | undefined;
  try {
    for (const flavour of flavours) {
      let db = ':memory:';
      if (flavour === 'postgres') {
        cluster = await startPostgresCluster();
        db = await cluster.createDatabase();
      }
      const common = ['--port', '0', '--db', db, '--trust-proxy', '127.0.0.1'];
      if (values['scrypt-cost']) common.push('--scrypt-cost', values['scrypt-cost']);
      const server = await child(['server/main.ts', ...common, '--seed', 'demo']);
      try {
        results[flavour] = await measureServer(
          server.baseUrl,
          seconds,
          connections,
          only,
          server.process.pid,
        );
        if (only !== undefined && only !== 'processes') continue;
        if (only === undefined) floods[flavour] = await measureFlood(server.baseUrl, seconds);
        if (flavour === 'postgres') {
          const token = (
            (
              await json(`${server.baseUrl}/login`, {
                method: 'POST',
                headers: { ...jsonType, 'X-Forwarded-For': '198.18.200.1' },
                body: JSON.stringify(GUEST),
              })
            ).data as { access_token: string }
          ).access_token;
          const others = await Promise.all([1, 2, 3].map(() => child(['server/main.ts', ...common])));
          try {
            const all = [server.baseUrl, ...others.map((o) => o.baseUrl)];
            // Every process serves a while first: new ones would be measured while their code is still being
            // compiled (a tenth fewer answers in the first seconds), against a first one that has served every
            // case above.
            await keyListThroughput(all, token, Math.min(seconds, 3), connections);
            // One process before and after the four, so that the other work on a shared machine, which moves
            // the figures within minutes, weighs on both sides alike.
            const before = await keyListThroughput([server.baseUrl], token, seconds, connections);
            const four = await keyListThroughput(all, token, seconds, connections);
            const after = await keyListThroughput([server.baseUrl], token, seconds, connections);
            processes = { one: (before + after) / 2, four, before, after };
          } finally {
            await Promise.all(others.map((o) => stopChildServer(o.process)));
          }
        }
      } finally {
        await stopChildServer(server.process);
      }
    }
  } finally {
    cluster?.stop();
  }

  console.log(
    `server bench: autocannon, ${connections} connections, ${seconds} s per case, loopback; ratio = throughput / bare route; cpu = the server process's CPU time per answer`,
  );
  console.log(`${'bare Fastify route'.padEnd(22)} ${cell(bare, bare)}`);
  console.log(`${''.padEnd(22)} ${flavours.map((f) => f.padEnd(70)).join('')}`);
  let errors = bare.errors;
  for (const kind of Object.keys(results[flavours[0]] ?? {})) {
    const cells = flavours.map((f) => {
      errors += results[f]?.[kind]?.errors ?? 0;
      return cell(results[f]?.[kind], bare).padEnd(70);
    });
    console.log(`${kind.padEnd(22)} ${cells.join('')}`);
  }
  const goal = flavours.map((f) => {
    const k = results[f]?.['key list, guest'];
    return k
      ? `${f}: key list ${(k.rps / bare.rps).toFixed(3)} of bare (goal 0.3), p99 ${k.p99} ms (goal < 20), errors ${k.errors}`
      : `${f}: not run`;
  });
  for (const line of goal) console.log(line);
  const ms = (values: number[]) =>
    `p50 ${percentile(values, 50).toFixed(0).padStart(4)} p99 ${percentile(values, 99).toFixed(0).padStart(5)} ms`;
  console.log(
    `sign-in flood: ${FLOODERS} connections sign one account in from one address; a bystander (staff, another address) signs in and lists keys with the new token, ${BYSTANDER_SAMPLES} times before and during`,
  );
  for (const f of flavours) {
    const fl = floods[f];
    if (!fl) continue;
    const ratio = percentile(fl.signIn.loaded, 99) / percentile(fl.signIn.unloaded, 99);
    console.log(
      `${f}: flood ${fl.flood.toFixed(0)} answers/s; bystander sign-in unloaded ${ms(fl.signIn.unloaded)}, flooded ${ms(fl.signIn.loaded)}: p99 ${ratio.toFixed(2)}x (goal < 3)`,
    );
    console.log(
      `${f}: key list with a new token unloaded ${ms(fl.keyList.unloaded)}, flooded ${ms(fl.keyList.loaded)} (goal p99 < 50)`,
    );
  }
  if (processes) {
    console.log(
      `postgres: guest key list, ${connections} connections per process: 1 process ${processes.one.toFixed(0)} req/s (${processes.before.toFixed(0)} before, ${processes.after.toFixed(0)} after the four), 4 processes ${processes.four.toFixed(0)} req/s: ${(processes.four / processes.one).toFixed(2)}x (goal 3.5)`,
    );
  }
  if (errors > 0) process.exitCode = 1;
}
