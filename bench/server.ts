// Load check of the reference server: concurrent clients sign in and list their keys over loopback.
// `npm run bench -- server [--seconds 20] [--clients 50] [--scrypt-cost 16384]`
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const USERS = [
  { login_id: 'guest@velmor.test', password: 'velmor-guest' },
  { login_id: 'staff', password: 'velmor-staff' },
];

interface Tally {
  latencies: number[];
  errors: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function startChild(scryptCost: string | undefined): Promise<{ child: ChildProcess; baseUrl: string }> {
  const args = ['server/main.ts', '--port', '0', '--db', ':memory:', '--seed', 'demo'];
  if (scryptCost) args.push('--scrypt-cost', scryptCost);
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/\S+\/)/.exec(seen);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening`)));
  });
  return { child, baseUrl };
}

async function timed(
  tally: Tally,
  request: () => Promise<Response>,
): Promise<Record<string, unknown> | undefined> {
  const start = performance.now();
  try {
    const res = await request();
    const body = (await res.json()) as Record<string, unknown>;
    tally.latencies.push(performance.now() - start);
    if (res.status !== 200 || body.code !== 200) {
      tally.errors++;
      return undefined;
    }
    return body;
  } catch {
    tally.errors++;
    return undefined;
  }
}

/** Runs the load check and prints throughput, p50/p99 latency and the error count; exit status 1 on errors. */
export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { seconds: { type: 'string' }, clients: { type: 'string' }, 'scrypt-cost': { type: 'string' } },
  });
  const seconds = Number(values.seconds ?? 20);
  const clients = Number(values.clients ?? 50);
  if (!(seconds > 0) || !Number.isInteger(clients) || clients < 1)
    throw new Error('--seconds and --clients must be positive');

  const { child, baseUrl } = await startChild(values['scrypt-cost']);
  const signIn: Tally = { latencies: [], errors: 0 };
  const keyList: Tally = { latencies: [], errors: 0 };
  const started = performance.now();
  const deadline = started + seconds * 1000;
  try {
    await Promise.all(
      Array.from({ length: clients }, async (_, i) => {
        const user = USERS[i % USERS.length];
        while (performance.now() < deadline) {
          const auth = await timed(signIn, () =>
            fetch(`${baseUrl}/login`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json; charset=utf-8' },
              body: JSON.stringify(user),
            }),
          );
          const token = (auth?.data as { access_token?: string } | undefined)?.access_token;
          if (!token) continue;
          // Each session lists its keys a few times, as the app does on every build of the list.
          for (let n = 0; n < 4 && performance.now() < deadline; n++) {
            await timed(keyList, () =>
              fetch(`${baseUrl}/keys`, {
                headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
              }),
            );
          }
        }
      }),
    );
  } finally {
    child.kill('SIGTERM');
  }
  const elapsed = (performance.now() - started) / 1000;
  const line = (name: string, t: Tally) => {
    const sorted = [...t.latencies].sort((a, b) => a - b);
    return `${name.padEnd(10)} ${String(sorted.length).padStart(7)} requests  ${(sorted.length / elapsed).toFixed(1).padStart(8)} req/s  p50 ${percentile(sorted, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(sorted, 99).toFixed(1).padStart(7)} ms  errors ${t.errors}`;
  };
  const total = signIn.latencies.length + keyList.latencies.length;
  const errors = signIn.errors + keyList.errors;
  console.log(
    `server load check: ${clients} clients for ${elapsed.toFixed(1)} s on loopback${values['scrypt-cost'] ? `, scrypt N=${values['scrypt-cost']}` : ''}`,
  );
  console.log(line('sign-in', signIn));
  console.log(line('key list', keyList));
  console.log(
    `total      ${String(total).padStart(7)} requests  ${(total / elapsed).toFixed(1).padStart(8)} req/s  errors ${errors}`,
  );
  if (errors > 0) process.exitCode = 1;
}
