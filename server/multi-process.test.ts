/*
 * Starts pairs of real server processes on one PostgreSQL database and checks that what one does
 * holds on the other. Requests alternate between the processes or hit both at once, so state kept
 * in only one of them would show as a wrong code. Each test creates its own database, while the
 * cluster and the list of children are shared and torn down at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO } from './seed';
import { testCluster } from './test-support';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const children: ChildProcess[] = [];

/** Starts `npm run server` on `db` as its own process and resolves to its address once it listens. */
async function serverProcess(db: string): Promise<string> {
  // Every child gets the same signing secret, which lets a token issued by one process be accepted
  // by the other. The low scrypt cost keeps password hashing quick.
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['server/main.ts', '--port', '0', '--db', db, '--seed', 'demo', '--scrypt-cost', '1024'],
    {
      cwd: ROOT,
      env: { ...process.env, VELMOR_JWT_SECRET: 'multi-process-signing-secret-0123456789' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      // Output can arrive in pieces, so the whole text is searched each time. The closing slash in
      // the pattern keeps a half-received port from matching.
      const match = /listening on (http:\/\/\S+\/)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    // Once the address has resolved the promise, the exit at teardown no longer has an effect
    // here.
    child.once('exit', () => reject(new Error(`server exited early:\n${output}`)));
  });
}

afterAll(async () => {
  for (const child of children) child.kill('SIGTERM');
  // The exit listeners are attached in the same synchronous run as the kills, so no exit slips by
  // between them. The cluster stops only after the servers are gone.
  await Promise.all(children.map((c) => new Promise((resolve) => c.once('exit', resolve))));
  (await testCluster()).stop();
});

describe('two server processes on one PostgreSQL database', () => {
  it('share throttling, refresh-token rotation and its races, and sign-out', async () => {
    const db = await (await testCluster()).createDatabase();
    // The second process starts only once the first one listens, so the first has finished its
    // start-up on the empty database by then.
    const a = await serverProcess(db);
    const b = await serverProcess(db);
    // A JSON or form body makes the request a POST; without one it is a GET. The `code` checked
    // below comes from the answer's JSON body, not from the HTTP status.
    const call = async (
      base: string,
      path: string,
      init: { form?: Record<string, string>; json?: unknown; token?: string },
    ) => {
      const headers: Record<string, string> = {};
      let body: string | undefined;
      if (init.token) headers.Authorization = `Bearer ${init.token}`;
      if (init.json) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(init.json);
      } else if (init.form) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded';
        body = new URLSearchParams(init.form).toString();
      } else headers['Content-Type'] = 'application/json';
      const res = await fetch(base + path, { method: body ? 'POST' : 'GET', headers, body });
      return (await res.json()) as { code: number; message: string; data: Record<string, string> | null };
    };
    const signIn = (base: string, password: string) =>
      call(base, '/login', { json: { login_id: 'guest', password } });

    // Rotation: renewed on one, the old token's reuse seen on the other ends the session on both.
    const first = await signIn(a, DEMO.guest.password);
    expect(first.code).toBe(200);
    const renewed = await call(b, '/access-token/refresh', {
      form: { refresh_token: first.data?.refresh_token ?? '' },
    });
    expect(renewed.code).toBe(200);
    // The token was issued by b and is accepted by a.
    expect((await call(a, '/me', { token: renewed.data?.access_token })).code).toBe(200);
    expect(
      (await call(a, '/access-token/refresh', { form: { refresh_token: first.data?.refresh_token ?? '' } }))
        .code,
    ).toBe(401);
    // The same access token worked a moment ago, so the refusal comes from the ended session and
    // not from expiry.
    expect((await call(b, '/me', { token: renewed.data?.access_token })).code).toBe(401);

    // A key revoked from elsewhere (the administration) leaves the key list at once.
    const second = await signIn(b, DEMO.guest.password);
    // Gives the number of keys, or the answer's code when the request fails, so one helper covers
    // 1, 0 and 401.
    const keyCount = async (base: string) => {
      const list = await call(base, '/keys', { token: second.data?.access_token });
      return list.code === 200 ? (list.data as unknown as { keys: unknown[] }).keys.length : list.code;
    };
    // Both processes have answered with the key before it is revoked, so a list remembered by
    // either would show up as 1 afterwards.
    for (const base of [a, a, b]) expect(await keyCount(base)).toBe(1);
    const admin = new pg.Client({ connectionString: db });
    await admin.connect();
    // The change goes straight to the database, past both servers, so neither handles a request
    // that could tell it about the revocation.
    await admin.query('update keys set revoked_at = $1 where uuid = $2', [
      new Date().toISOString(),
      DEMO.guestKeyUuid,
    ]);
    await admin.end();
    for (const base of [a, b]) expect(await keyCount(base)).toBe(0);

    // Sign-out on one process ends the session for the other, for the key list too.
    expect((await call(a, '/me', { token: second.data?.access_token })).code).toBe(200);
    expect(
      (await call(b, '/logout', { form: { refresh_token: second.data?.refresh_token ?? '' } })).code,
    ).toBe(200);
    expect((await call(a, '/me', { token: second.data?.access_token })).code).toBe(401);
    for (const base of [a, b]) expect(await keyCount(base)).toBe(401);

    // Two renewals with one token at once, one on each process: one wins, and the loser's reuse check ends
    // the session, the winner's new tokens included.
    for (let round = 0; round < 5; round++) {
      const session = await signIn(a, DEMO.guest.password);
      const both = await Promise.all(
        [a, b].map((base) =>
          call(base, '/access-token/refresh', { form: { refresh_token: session.data?.refresh_token ?? '' } }),
        ),
      );
      // Either process may win; sorting makes the check independent of which one did.
      expect(both.map((r) => r.code).sort()).toEqual([200, 401]);
      const won = both.find((r) => r.code === 200);
      // Both answers are in by now, so the loser's reuse check has already ended the session when
      // the winner's token is tried.
      for (const base of [a, b])
        expect((await call(base, '/me', { token: won?.data?.access_token })).code).toBe(401);
    }

    // Throttle: ten failures spread over both processes lock this address out of the account on both.
    for (let i = 0; i < 10; i++) expect((await signIn(i % 2 ? a : b, 'wrong-password')).code).toBe(401);
    // The password is right this time: 429 shows that the lockout is applied even to valid
    // credentials.
    for (const base of [a, b]) expect((await signIn(base, DEMO.guest.password)).code).toBe(429);
  }, 60_000);

  it('answer a key repeated on the other process from the first answer, also while it runs', async () => {
    const db = await (await testCluster()).createDatabase();
    const a = await serverProcess(db);
    const b = await serverProcess(db);
    // Returns the raw body text with the HTTP status, so a repeated answer is compared character
    // by character.
    const register = (base: string, key: string, email: string) =>
      fetch(`${base}/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Idempotency-Key': `"${key}"` },
        body: new URLSearchParams({ email, password: 'long-enough', password_confirmation: 'long-enough' }),
      }).then(async (res) => ({ status: res.status, text: await res.text() }));

    const first = await register(a, 'k-one', 'one@example.com');
    expect(JSON.parse(first.text)).toMatchObject({ code: 200 });
    expect(await register(b, 'k-one', 'one@example.com')).toEqual(first);
    // The same key with a different email is refused, not answered with the stored result.
    expect((await register(b, 'k-one', 'other@example.com')).status).toBe(422);

    // Neither request can count on the other having finished, yet both must return the same
    // successful answer.
    const together = await Promise.all([a, b].map((base) => register(base, 'k-two', 'two@example.com')));
    expect(together[1]).toEqual(together[0]);
    expect(JSON.parse(together[0].text)).toMatchObject({ code: 200 });

    const admin = new pg.Client({ connectionString: db });
    await admin.connect();
    // Reads the table itself: a registration carried out twice would list its email twice, and the
    // refused one must have left no row.
    const users = await admin.query('select email from users where email in ($1, $2, $3) order by email', [
      'one@example.com',
      'other@example.com',
      'two@example.com',
    ]);
    await admin.end();
    expect(users.rows.map((r) => r.email)).toEqual(['one@example.com', 'two@example.com']);
  }, 60_000);
});
