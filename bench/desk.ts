// The front desk's rooms board for a hotel of 2,000 rooms on 40 floors: its API answer under load with
// autocannon, next to a bare Fastify route, on SQLite (and on PostgreSQL with --only postgres or all).
// Then, on the first database, the board in Chromium: time to first paint and to interactive (bench/_desk-browser.ts).
// `npm run bench -- desk [--seconds 5] [--connections 50] [--workers 5] [--only sqlite|postgres|all]
//    [--browser-runs 5] [--skip-browser]`
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { buildDesk } from '../scripts/serve';
import { type PostgresCluster, postgresInstalled, startPostgresCluster } from '../server/db/postgres-cluster';
import { startChildServer, stopChildServer } from './_child-server';
import { measureBoardInBrowser } from './_desk-browser';
import { LARGE_HOTEL, startLargeHotelServer } from './_desk-hotel';

const GOAL_RATIO = 0.2;
const GOAL_P99_MS = 50;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  bytes: number;
}

/**
 * autocannon on one GET: answers other than HTTP 200 count as errors (the desk's status is its code). With
 * `workers` the client runs on that many threads, since one thread cannot read large answers as fast as the
 * server sends them.
 */
async function load(
  url: string,
  headers: Record<string, string>,
  seconds: number,
  connections: number,
  workers: number,
): Promise<Figures> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    headers,
    ...(workers > 1 ? { workers } : {}),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + result.mismatches,
    bytes: result.throughput.average / Math.max(1, result.requests.average),
  };
}

/** Signs the large hotel's manager in to the desk: the session cookie. */
async function deskCookie(baseUrl: string): Promise<string> {
  const res = await fetch(`${baseUrl}desk/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: LARGE_HOTEL.manager.email, password: LARGE_HOTEL.manager.password }),
  });
  if (res.status !== 200) throw new Error(`desk sign-in answered ${res.status}: ${await res.text()}`);
  return (res.headers.get('set-cookie') ?? '').split(';')[0];
}

/** Checks the board once: every room of the large hotel is on it. */
async function checkBoard(baseUrl: string, cookie: string): Promise<number> {
  const res = await fetch(`${baseUrl}desk/api/rooms`, { headers: { Cookie: cookie } });
  const body = (await res.json()) as { data: { floors: { rooms: unknown[] }[] } };
  const rooms = body.data.floors.reduce((sum, f) => sum + f.rooms.length, 0);
  if (body.data.floors.length !== 40 || rooms !== 2000)
    throw new Error(`the board shows ${body.data.floors.length} floors and ${rooms} rooms, not 40 and 2000`);
  return rooms;
}

function cell(f: Figures, bare: Figures): string {
  return `${f.rps.toFixed(0).padStart(7)} req/s ${(f.rps / bare.rps).toFixed(3).padStart(6)}x  p50 ${f.p50
    .toFixed(0)
    .padStart(
      3,
    )} p99 ${f.p99.toFixed(0).padStart(4)} ms  ${(f.bytes / 1024).toFixed(0).padStart(4)} KiB  err ${String(f.errors).padStart(3)}`;
}

export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      seconds: { type: 'string' },
      connections: { type: 'string' },
      workers: { type: 'string' },
      only: { type: 'string' },
      'browser-runs': { type: 'string' },
      'skip-browser': { type: 'boolean', default: false },
    },
  });
  const browserRuns = Number(values['browser-runs'] ?? 5);
  if (!Number.isInteger(browserRuns) || browserRuns < 1)
    throw new Error('--browser-runs must be a positive whole number');
  // The servers serve the desk from dist/desk/ as built when they start: build it from the sources now.
  if (!values['skip-browser']) await buildDesk();
  const seconds = Number(values.seconds ?? 5);
  const connections = Number(values.connections ?? 50);
  if (!(seconds > 0) || !Number.isInteger(connections) || connections < 1)
    throw new Error('--seconds and --connections must be positive');
  const workers = Number(values.workers ?? 5);
  if (!Number.isInteger(workers) || workers < 1) throw new Error('--workers must be a positive whole number');
  const only = values.only ?? 'sqlite';
  const flavours = (only === 'all' ? ['sqlite', 'postgres'] : [only]).filter(
    (f) => f !== 'postgres' || postgresInstalled(),
  );

  const bare = await startChildServer(['bench/_bare-server.ts']);
  let bareFigures: Figures;
  try {
    bareFigures = await load(`${bare.baseUrl}bare`, {}, seconds, connections, workers);
  } finally {
    await stopChildServer(bare.process);
  }

  console.log(
    `desk bench: rooms board of 2,000 rooms on 40 floors, autocannon (${workers} client threads), ${connections} connections, ${seconds} s per case, loopback; ratio = throughput / bare route`,
  );
  console.log(`${'bare Fastify route'.padEnd(34)} ${cell(bareFigures, bareFigures)}`);
  let failed = bareFigures.errors > 0;
  let cluster: PostgresCluster | undefined;
  try {
    for (const flavour of flavours) {
      let db: string | undefined;
      if (flavour === 'postgres') {
        cluster = await startPostgresCluster();
        db = await cluster.createDatabase();
      }
      const server = await startLargeHotelServer({ db });
      try {
        const cookie = await deskCookie(server.baseUrl);
        await checkBoard(server.baseUrl, cookie);
        const url = `${server.baseUrl}desk/api/rooms`;
        const gzip = { 'Accept-Encoding': 'gzip, deflate, br' };
        const cases: [string, Figures][] = [
          [
            'board, desk session, gzip',
            await load(url, { Cookie: cookie, ...gzip }, seconds, connections, workers),
          ],
          [
            'board, API token, gzip',
            await load(
              url,
              { Authorization: `Bearer ${LARGE_HOTEL.apiToken}`, ...gzip },
              seconds,
              connections,
              workers,
            ),
          ],
          ['board, desk session, plain', await load(url, { Cookie: cookie }, seconds, connections, workers)],
        ];
        for (const [name, figures] of cases) {
          console.log(`${`${flavour}: ${name}`.padEnd(34)} ${cell(figures, bareFigures)}`);
          failed ||= figures.errors > 0;
        }
        const [main] = cases;
        const ratio = main[1].rps / bareFigures.rps;
        console.log(
          `${flavour}: board (desk session, as a browser asks) ${ratio.toFixed(3)} of bare (goal ${GOAL_RATIO}): ${ratio >= GOAL_RATIO ? 'met' : 'MISSED'}; p99 ${main[1].p99} ms (goal < ${GOAL_P99_MS}): ${main[1].p99 < GOAL_P99_MS ? 'met' : 'MISSED'}`,
        );
        if (!values['skip-browser'] && flavour === flavours[0]) {
          const browser = await measureBoardInBrowser({
            baseUrl: server.baseUrl,
            email: LARGE_HOTEL.manager.email,
            password: LARGE_HOTEL.manager.password,
            runs: browserRuns,
          });
          failed ||= browser.rooms !== 2000;
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    cluster?.stop();
  }
  if (failed) process.exitCode = 1;
}
