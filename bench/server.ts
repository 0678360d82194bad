// Load check of the reference server with autocannon on loopback, each request kind next to a bare Fastify
// route, on SQLite and on PostgreSQL side by side.
// `npm run bench -- server [--seconds 5] [--connections 50] [--scrypt-cost 16384] [--only sqlite|postgres]`
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { type PostgresCluster, postgresInstalled, startPostgresCluster } from '../server/db/postgres-cluster';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const GUEST = { login_id: 'guest@velmor.test', password: 'velmor-guest' };
const STAFF = { login_id: 'staff', password: 'velmor-staff' };

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function child(args: string[]): Promise<{ process: ChildProcess; baseUrl: string }> {
  const proc = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let seen = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/\S+\/)/.exec(seen);
      if (match) resolve(match[1]);
    });
    proc.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code} before listening`)));
  });
  return { process: proc, baseUrl };
}

async function stop(proc: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill('SIGTERM');
  await exited;
}

/** Runs autocannon on one request; an answer counts as an error unless HTTP 200 with envelope code 200. */
async function load(
  url: string,
  init: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
  seconds: number,
  connections: number,
): Promise<Figures> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    method: init.method ?? 'GET',
    headers: init.headers,
    body: init.body,
    verifyBody: (body) => typeof body === 'string' && body.includes('"code":200'),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + result.mismatches,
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
  return {
    'key list, guest': await load(`${baseUrl}/keys`, { headers: bearer(guest) }, seconds, connections),
    'key list, staff': await load(`${baseUrl}/keys`, { headers: bearer(staff) }, seconds, connections),
    'room details, staff': await load(
      `${baseUrl}/rooms/${roomId}`,
      { headers: bearer(staff) },
      seconds,
      connections,
    ),
    'sign-in, guest': await load(
      `${baseUrl}/login`,
      { method: 'POST', headers: jsonType, body: JSON.stringify(GUEST) },
      seconds,
      connections,
    ),
  };
}

function cell(f: Figures | undefined, bare: Figures): string {
  if (!f) return 'not run'.padStart(44);
  const ratio = f.rps / bare.rps;
  return `${f.rps.toFixed(0).padStart(7)} req/s ${ratio.toFixed(3).padStart(6)}x  p50 ${f.p50.toFixed(0).padStart(3)} p99 ${f.p99.toFixed(0).padStart(4)} ms  err ${String(f.errors).padStart(3)}`;
}

export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      seconds: { type: 'string' },
      connections: { type: 'string' },
      'scrypt-cost': { type: 'string' },
      only: { type: 'string' },
    },
  });
  const seconds = Number(values.seconds ?? 5);
  const connections = Number(values.connections ?? 50);
  if (!(seconds > 0) || !Number.isInteger(connections) || connections < 1)
    throw new Error('--seconds and --connections must be positive');
  const flavours = (values.only ? [values.only] : ['sqlite', 'postgres']).filter(
    (f) => f !== 'postgres' || postgresInstalled(),
  );

  const bareServer = await child(['bench/_bare-server.ts']);
  let bare: Figures;
  try {
    bare = await load(`${bareServer.baseUrl}bare`, {}, seconds, connections);
  } finally {
    await stop(bareServer.process);
  }

  const results: Record<string, Record<string, Figures>> = {};
  let cluster: PostgresCluster | undefined;
  try {
    for (const flavour of flavours) {
      let db = ':memory:';
      if (flavour === 'postgres') {
        cluster = await startPostgresCluster();
        db = await cluster.createDatabase();
      }
      const serverArgs = ['server/main.ts', '--port', '0', '--db', db, '--seed', 'demo'];
      if (values['scrypt-cost']) serverArgs.push('--scrypt-cost', values['scrypt-cost']);
      const server = await child(serverArgs);
      try {
        results[flavour] = await measureServer(server.baseUrl, seconds, connections);
      } finally {
        await stop(server.process);
      }
    }
  } finally {
    cluster?.stop();
  }

  console.log(
    `server bench: autocannon, ${connections} connections, ${seconds} s per case, loopback; ratio = throughput / bare route`,
  );
  console.log(`${'bare Fastify route'.padEnd(22)} ${cell(bare, bare)}`);
  console.log(`${''.padEnd(22)} ${flavours.map((f) => f.padEnd(56)).join('')}`);
  let errors = bare.errors;
  for (const kind of Object.keys(results[flavours[0]] ?? {})) {
    const cells = flavours.map((f) => {
      errors += results[f]?.[kind]?.errors ?? 0;
      return cell(results[f]?.[kind], bare).padEnd(56);
    });
    console.log(`${kind.padEnd(22)} ${cells.join('')}`);
  }
  const goal = flavours.map((f) => {
    const k = results[f]?.['key list, guest'];
    return k
      ? `${f}: key list ${(k.rps / bare.rps).toFixed(3)} of bare (goal 0.2), p99 ${k.p99} ms (goal < 20), errors ${k.errors}`
      : `${f}: not run`;
  });
  for (const line of goal) console.log(line);
  if (errors > 0) process.exitCode = 1;
}
