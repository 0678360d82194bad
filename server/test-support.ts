import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from './app';
import type { ServerOptions } from './settings';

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

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const clock = new TestClock();
  const logDir = mkdtempSync(join(tmpdir(), 'velmor-server-'));
  const server = await startServer({
    seed: 'demo',
    logDir,
    scrypt: QUICK_SCRYPT,
    now: clock.now,
    ...options,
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
