import { Worker } from 'node:worker_threads';
import { afterEach, expect, it, vi } from 'vitest';
import { DEFAULT_SCRYPT } from '../auth/passwords';
import { DEMO } from '../seed';
import { DEFAULTS } from '../settings';
import { describeEachDatabase, startTestServer, type TestServer } from '../test-support';

const FLOODERS = 200;
const SAMPLES = 12;

// Signs in over and over on `connections` parallel loops; posts once all have had an answer, and the count
// of answers by envelope code when told to stop.
const FLOOD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, connections, body, address } = workerData;
const codes = new Map();
let answered = 0;
let running = true;
parentPort.on('message', () => { running = false; });
const loops = Array.from({ length: connections }, async () => {
  let first = true;
  while (running) {
    let code = -1;
    try {
      const res = await fetch(url, { method: 'POST', body, headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address } });
      code = (await res.json()).code;
    } catch {}
    codes.set(code, (codes.get(code) || 0) + 1);
    if (first && ++answered === connections) parentPort.postMessage('flooding');
    first = false;
  }
});
Promise.all(loops).then(() => parentPort.postMessage([...codes]));
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describeEachDatabase((flavour) => {
  let t: TestServer;
  afterEach(() => t.close());

  const signIn = async (loginId: string, password: string, address: string) => {
    const started = performance.now();
    const res = await t.call('/login', {
      json: { login_id: loginId, password },
      headers: { 'X-Forwarded-For': address },
    });
    return { code: res.body.code as number, ms: performance.now() - started };
  };

  // 200 connections sign one account in from one address, right password, as fast as they are answered,
  // while staff signs in from elsewhere. The flood's scrypt runs stop at the limit on successful sign-ins,
  // so the bystander's median sign-in stays within 3 times its unloaded one (the figure docs/server.md records).
  it('keeps a bystander signing in while one account floods sign-in', async () => {
    t = await startTestServer({
      flavour,
      scrypt: DEFAULT_SCRYPT,
      trustProxy: true,
      throttledSignInDelayMs: DEFAULTS.throttledSignInDelayMs,
    });
    const verify = vi.spyOn(t.server.context.hasher, 'verify');
    const unloaded: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const { code, ms } = await signIn('staff', DEMO.staff.password, '198.51.100.7');
      expect(code).toBe(200);
      unloaded.push(ms);
    }
    verify.mockClear();

    // The flood runs on a thread of its own, so its client work does not stand in the bystander's way.
    const flood = new Worker(FLOOD_SOURCE, {
      eval: true,
      workerData: {
        url: `${t.server.baseUrl}/login`,
        connections: FLOODERS,
        body: JSON.stringify({ login_id: 'guest', password: DEMO.guest.password }),
        address: '203.0.113.9',
      },
    });
    // The flood is in full swing once most of its connections have had an answer.
    await new Promise<void>((resolve) => flood.once('message', () => resolve()));
    const loaded: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const { code, ms } = await signIn('staff', DEMO.staff.password, '198.51.100.7');
      expect(code).toBe(200);
      loaded.push(ms);
    }
    const counted = new Promise<[number, number][]>((resolve) => flood.once('message', resolve));
    flood.postMessage('stop');
    const codes = new Map(await counted);
    await flood.terminate();

    const { signInsPerAccount, sessionsPerAccount, signInFailuresPerAccount } = t.server.context.settings;
    expect(codes.get(200)).toBeGreaterThan(0);
    expect(codes.get(200)).toBeLessThanOrEqual(signInsPerAccount);
    expect(codes.get(429)).toBeGreaterThan(FLOODERS);
    expect([...codes.keys()].sort()).toEqual([200, 429]);
    // scrypt ran for the bystander's sign-ins and, of the flood, only for those the limits let in.
    expect(verify.mock.calls.length).toBeLessThanOrEqual(
      SAMPLES + signInsPerAccount + signInFailuresPerAccount,
    );
    const live = await t.server.context.db
      .selectFrom('refresh_tokens')
      .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
      .select('refresh_tokens.id')
      .where('users.username', '=', 'guest')
      .where('refresh_tokens.revoked_at', 'is', null)
      .execute();
    expect(live.length).toBe(Math.min(codes.get(200) ?? 0, sessionsPerAccount));
    expect(median(loaded) / median(unloaded)).toBeLessThan(3);
  });
});
