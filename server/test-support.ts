import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe } from 'vitest';
import { type RunningServer, startServer } from './app';
import { openDatabase } from './db';
import { type PostgresCluster, startPostgresCluster } from './db/postgres-cluster';
import type { ServerOptions } from './settings';

/** The databases every server test runs on. */
export type Flavour = 'sqlite' | 'postgres';
export const FLAVOURS: readonly Flavour[] = ['sqlite', 'postgres'];

// One PostgreSQL per test file (each file gets its own module instance), started on first use. Databases are
// copied from a migrated template, which is much quicker than migrating each one.
let cluster: Promise<{ cluster: PostgresCluster; fromTemplate(): Promise<string> }> | undefined;

async function startCluster() {
  const server = await startPostgresCluster();
  process.once('exit', () => server.stop());
  const template = await server.createDatabase();
  await (await openDatabase(template)).close();
  const templateName = new URL(template).pathname.slice(1);
  let next = 0;
  return {
    cluster: server,
    async fromTemplate() {
      const name = `${templateName}_${++next}`;
      const client = new pg.Client({ connectionString: `${server.url}postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name} TEMPLATE ${templateName}`);
      } finally {
        await client.end();
      }
      return `${server.url}${name}`;
    },
  };
}

/** A fresh, empty (migrated) database of `flavour`: ":memory:" or a new PostgreSQL database. */
export async function freshDatabase(flavour: Flavour): Promise<string> {
  if (flavour === 'sqlite') return ':memory:';
  cluster ??= startCluster();
  return (await cluster).fromTemplate();
}

/** The file's PostgreSQL server, started if need be: for tests that start several server processes. */
export async function testCluster(): Promise<PostgresCluster> {
  cluster ??= startCluster();
  return (await cluster).cluster;
}

/** Declares `body`'s tests once per database flavour; the file's PostgreSQL stops after the last one. */
export function describeEachDatabase(body: (flavour: Flavour) => void): void {
  describe.each(FLAVOURS)('on %s', (flavour) => {
    if (flavour === 'postgres') {
      // Stopping removes a database per test of the file: on a busy machine that takes longer than a hook's
      // default time.
      afterAll(async () => {
        const running = cluster;
        cluster = undefined;
        if (running) (await running).cluster.stop();
      }, 120_000);
    }
    body(flavour);
  });
}

/** A clock tests move by hand. */
export class TestClock {
  constructor(private time = new Date('2026-06-01T12:00:00Z').getTime()) {}
  now = (): Date => new Date(this.time);
  advance(seconds: number): void {
    this.time += seconds * 1000;
  }
}

/** A demo-seeded server on loopback with quick password hashing, its clock and a request helper. */
export interface TestServer {
  server: RunningServer;
  clock: TestClock;
  logDir: string;
  /** Sends a request to `server.baseUrl + path` (so "/login" goes out as "//login", as the app sends it). */
  call(
    path: string,
    init?: {
      method?: string;
      token?: string;
      form?: Record<string, string>;
      json?: unknown;
      headers?: Record<string, string>;
      body?: string;
    },
  ): Promise<{ status: number; text: string; body: Record<string, unknown> }>;
  login(
    loginId: string,
    password: string,
    keyIds?: number[],
  ): Promise<{ access: string; refresh: string; role: number }>;
  close(): Promise<void>;
}

export const QUICK_SCRYPT = { N: 1024, r: 8, p: 1 };

/**
 * Starts a test server on a fresh database of `flavour` (SQLite in memory unless told otherwise; an explicit
 * `db` wins).
 */
export async function startTestServer(
  options: ServerOptions & { flavour?: Flavour } = {},
): Promise<TestServer> {
  const { flavour = 'sqlite', ...serverOptions } = options;
  const clock = new TestClock();
  const logDir = mkdtempSync(join(tmpdir(), 'velmor-server-'));
  const db = serverOptions.db ?? (await freshDatabase(flavour));
  const server = await startServer({
    seed: 'demo',
    logDir,
    scrypt: QUICK_SCRYPT,
    // Refused sign-ins answer at once, so throttling tests need not wait.
    throttledSignInDelayMs: 0,
    now: clock.now,
    ...serverOptions,
    db,
  });
  const call: TestServer['call'] = async (path, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    let body: string | undefined = init.body;
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    if (init.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      body = new URLSearchParams(init.form).toString();
    } else if (init.json !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(init.json);
    }
    const method = init.method ?? (body === undefined ? 'GET' : 'POST');
    if (method === 'GET' && !headers['Content-Type']) headers['Content-Type'] = 'application/json';
    const res = await fetch(server.baseUrl + path, { method, headers, body });
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON (the reset page); callers look at `text`.
    }
    return { status: res.status, text, body: parsed };
  };
  return {
    server,
    clock,
    logDir,
    call,
    async login(loginId, password, keyIds) {
      const res = await call('/login', {
        json: { login_id: loginId, password, ...(keyIds ? { key_ids: keyIds } : {}) },
      });
      const data = res.body.data as { access_token: string; refresh_token: string; role: number } | null;
      if (res.body.code !== 200 || !data) throw new Error(`sign-in refused: ${res.text}`);
      return { access: data.access_token, refresh: data.refresh_token, role: data.role };
    },
    async close() {
      await server.close();
      rmSync(logDir, { recursive: true, force: true });
    },
  };
}
