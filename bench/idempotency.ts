// What the bound on stored Idempotency-Key answers costs a POST: one caller's keyed POSTs while it holds few
// rows, and while it holds `--keep` rows so that every new key makes its oldest give way, beside POSTs without
// a key. `npm run bench -- idempotency [--keep 5000] [--requests 2000] [--only sqlite|postgres]`.
import { parseArgs } from 'node:util';
import Fastify from 'fastify';
import type { ServerContext } from '../server/context';
import { openDatabase } from '../server/db';
import { type PostgresCluster, postgresInstalled, startPostgresCluster } from '../server/db/postgres-cluster';
import { registerBodyParsers } from '../server/http/bodies';
import { idempotency } from '../server/http/idempotency';

/**
 * Resolves to the HTTP status, so the timing loop can tell a failed request without knowing how it
 * was sent.
 */
type Send = (key: string | undefined) => Promise<number>;

/** Median and 99th percentile, in microseconds, of `count` requests sent one after another. */
async function measure(send: Send, count: number, key: (i: number) => string | undefined) {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = process.hrtime.bigint();
    // Awaited one at a time, so each figure is a single request's latency with no queueing behind
    // others. The loop stops at the first status other than 200, so an error answer never enters
    // the figures.
    const status = await send(key(i));
    // `hrtime.bigint()` counts nanoseconds; dividing by 1000 gives microseconds.
    times.push(Number(process.hrtime.bigint() - start) / 1000);
    if (status !== 200) throw new Error(`HTTP ${status}`);
  }
  times.sort((a, b) => a - b);
  // Indexes into the sorted times: with 2000 requests, p50 is element 1000 and p99 element 1980. A
  // count of 0 leaves both undefined, which does no harm where the result is dropped.
  return { p50: times[Math.floor(count * 0.5)], p99: times[Math.floor(count * 0.99)] };
}

async function run(location: string, keep: number, requests: number) {
  const db = await openDatabase(location);
  const app = Fastify();
  registerBodyParsers(app);
  // A hand-made context holding just these members. The cast through `unknown` turns off type
  // checking, so a further member that `idempotency` comes to need would show up at run time, not
  // when compiling.
  const ctx = {
    db: db.kysely,
    now: () => new Date(),
    settings: { idempotencyKeysPerCaller: keep },
    tokens: { check: async () => ({ ok: false }) },
  } as unknown as ServerContext;
  idempotency(app, ctx);
  app.post('/work', async () => ({ status: 'success', message: 'done', code: 200, data: null }));
  // `inject` hands the request to Fastify in-process, so no network time is in the figures. An
  // undefined key leaves the header out altogether.
  const send: Send = async (key) =>
    (
      await app.inject({
        method: 'POST',
        url: '/work',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(key === undefined ? {} : { 'idempotency-key': `"${key}"` }),
        },
        payload: 'a=1',
      })
    ).statusCode;
  try {
    // Warm-up: these 200 results are dropped.
    await measure(send, 200, () => undefined);
    const bare = await measure(send, requests, () => undefined);
    // The prefixes `few-`, `fill-` and `full-` keep keys distinct across phases. By default 2000 +
    // 3000 keys reach the bound of 5000 before the `full-` phase starts.
    const few = await measure(send, requests, (i) => `few-${i}`);
    // Fill the caller up to its bound, then every new key trims one row.
    await measure(send, keep - requests, (i) => `fill-${i}`);
    const full = await measure(send, requests, (i) => `full-${i}`);
    const rows = await db.kysely.selectFrom('idempotency_keys').select('id').execute();
    return { bare, few, full, rows: rows.length };
  } finally {
    await app.close();
    await db.close();
  }
}

export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { keep: { type: 'string' }, requests: { type: 'string' }, only: { type: 'string' } },
  });
  const keep = Number(values.keep ?? 5000);
  const requests = Number(values.requests ?? 2000);
  // `keep - requests` is the size of the filling phase, so it must not be negative. Text that is
  // not a number becomes NaN and fails here too.
  if (!Number.isInteger(keep) || !Number.isInteger(requests) || requests < 1 || keep < requests)
    throw new Error('--keep and --requests must be whole numbers, --keep at least --requests');
  // Without PostgreSQL installed that flavour is left out without a message, even when `--only`
  // names it.
  const flavours = (values.only ? [values.only] : ['sqlite', 'postgres']).filter(
    (f) => f !== 'postgres' || postgresInstalled(),
  );
  console.log(`one caller, ${requests} POSTs each, bound ${keep} keys per caller (p50 / p99 in µs)`);
  // Declared outside the `try` so that `finally` can stop the cluster when a run throws; it stays
  // undefined for SQLite alone.
  let cluster: PostgresCluster | undefined;
  try {
    for (const flavour of flavours) {
      let location = ':memory:';
      if (flavour === 'postgres') {
        cluster = await startPostgresCluster();
        location = await cluster.createDatabase();
      }
      const { bare, few, full, rows } = await run(location, keep, requests);
      const cell = (f: { p50: number; p99: number }) =>
        `${f.p50.toFixed(0)} / ${f.p99.toFixed(0)}`.padEnd(14);
      console.log(
        `${flavour.padEnd(9)} no key ${cell(bare)} new key, few rows ${cell(few)} new key at the bound ${cell(full)}` +
          ` at the bound / few rows p50 ${(full.p50 / few.p50).toFixed(2)}x; rows kept ${rows}`,
      );
    }
  } finally {
    cluster?.stop();
  }
}
