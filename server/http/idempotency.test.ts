/*
 * Checks that a request repeated under the same Idempotency-Key gets the stored first answer while
 * its work is done once. Some tests go through a full test server whose clock they can move;
 * others put the hooks on a small Fastify app whose handler counts its runs or waits at a gate. An
 * equal answer text shows a replay, and database rows or the run counter show whether the work was
 * done. Apart from the header parsing, the tests run for each database flavour, and those that
 * open their own app close it before its database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { type Kysely, Migrator } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { purgeStale } from '../app';
import type { ServerContext } from '../context';
import { openDatabase } from '../db';
import { migrationProvider } from '../db/migrations';
import type { Database } from '../db/schema';
import { DEMO } from '../seed';
import { describeEachDatabase, freshDatabase, startTestServer, type TestServer } from '../test-support';
import { registerBodyParsers } from './bodies';
import { ABANDONED_CLAIM_MS, IdempotencyMessages, idempotency, parseIdempotencyKey } from './idempotency';

/** The parts of a server's context the hooks use, for an app of the test's own; no token verifies. */
const bareContext = (db: Kysely<Database>, now: () => Date, idempotencyKeysPerCaller = 100) =>
  ({
    db,
    now,
    settings: { idempotencyKeysPerCaller },
    tokens: { check: async () => ({ ok: false }) },
  }) as unknown as ServerContext;

/**
 * The double quotes belong to the header's syntax: key('k-1') sends "k-1" with its quotes, and a
 * bare word is refused as malformed.
 */
const key = (name: string) => ({ 'Idempotency-Key': `"${name}"` });
/**
 * Registering the same address twice gives 409, which makes this form a good probe: a second 200
 * for it can only be a replay.
 */
const newGuest = (email: string) => ({
  email,
  password: 'long-enough',
  password_confirmation: 'long-enough',
});

describe('parseIdempotencyKey', () => {
  // The header must hold exactly one quoted string. Spaces around it are dropped and an escaped
  // quote is unescaped; a bare word, an empty string, a list of two, a tab inside or 256
  // characters give null.
  it.each([
    ['"8e03978e-40d5-43e8-bc93-6894a57f9324"', '8e03978e-40d5-43e8-bc93-6894a57f9324'],
    ['  "a b"  ', 'a b'],
    ['"say \\"hi\\""', 'say "hi"'],
    ['8e03978e', null],
    ['""', null],
    ['"a", "b"', null],
    ['"tab\there"', null],
    [`"${'x'.repeat(256)}"`, null],
  ])('%s', (header, parsed) => {
    expect(parseIdempotencyKey(header)).toBe(parsed);
  });
});

describeEachDatabase((flavour) => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ flavour, accessTtlSeconds: 60, refreshTtlSeconds: 3600 });
  });
  afterEach(() => t.close());

  // Counts the rows themselves, because a replayed answer says 200 whether or not the work ran
  // again.
  const userCount = async (email: string) =>
    (await t.server.context.db.selectFrom('users').select('id').where('email', '=', email).execute()).length;

  it('answers a repeated key with the first answer and does the work once', async () => {
    const form = newGuest('once@example.com');
    const first = await t.call('/register', { form, headers: key('k-register') });
    const again = await t.call('/register', { form, headers: key('k-register') });
    expect(first.body).toMatchObject({ code: 200 });
    expect(again.status).toBe(first.status);
    // The raw text is compared, not the parsed body, so the replay has to match character for
    // character.
    expect(again.text).toBe(first.text);
    expect(await userCount('once@example.com')).toBe(1);
    // Without a key, or with a new one, the request is handled anew.
    const fresh = await t.call('/register', { form, headers: key('k-other') });
    // The same form under a new key reaches the handler and finds the address taken. That shows
    // the 200 given to the repeat above came from the store.
    expect(fresh.body).toMatchObject({ code: 409, message: 'This e-mail address is already registered.' });
  });

  it('replays a renewal, so a repeat after a lost answer keeps the session', async () => {
    const session = await t.login('guest', DEMO.guest.password);
    // Both renewals carry the same refresh token and are sent together, so the repeat can come in
    // while the first is still being handled. It must then get the first answer and not present
    // the token for a second renewal.
    const form = { refresh_token: session.refresh };
    const [first, again] = await Promise.all([
      t.call('/access-token/refresh', { form, headers: key('k-renew') }),
      t.call('/access-token/refresh', { form, headers: key('k-renew') }),
    ]);
    expect(first.body).toMatchObject({ code: 200 });
    expect(again.text).toBe(first.text);
    const renewed = first.body.data as { access_token: string; refresh_token: string };
    // The new access token has to work after the repeat as well, or the repeat would have cost the
    // caller the session.
    expect((await t.call('/me', { token: renewed.access_token })).body.code).toBe(200);
    // Nothing in the store gives the key or the tokens away.
    const rows = await t.server.context.db.selectFrom('idempotency_keys').selectAll().execute();
    // Two requests under one key share one row.
    expect(rows).toHaveLength(1);
    const stored = JSON.stringify(rows);
    for (const secret of ['k-renew', renewed.access_token, renewed.refresh_token, session.refresh])
      expect(stored).not.toContain(secret);
  });

  it.each([
    ['sign-out', '/logout'],
    ['account deletion', '/me/destroy'],
  ])('replays a %s whose session the first request ended', async (_name, path) => {
    const session = await t.login('guest', DEMO.guest.password);
    // Token, key and body are the same on both calls, although the first call ends the session the
    // token belongs to. The repeat must therefore be matched to its stored answer even though its
    // token no longer opens anything. Account deletion is sent without a form, so a request
    // without one must be matched too.
    const send = () =>
      t.call(path, {
        method: 'POST',
        token: session.access,
        headers: key(`k-${path}`),
        ...(path === '/logout' ? { form: { refresh_token: session.refresh } } : {}),
      });
    const first = await send();
    expect(first.body).toMatchObject({ code: 200 });
    expect((await send()).text).toBe(first.text);
    // The work is done: the session is gone.
    expect((await t.call('/me', { token: session.access })).body.code).toBe(401);
  });

  it.each([
    ['another body', '/register', newGuest('second@example.com')],
    ['another path', '/password/email', { email: 'first@example.com' }],
  ])('refuses a key used again with %s (422), doing nothing', async (_name, path, form) => {
    await t.call('/register', { form: newGuest('first@example.com'), headers: key('k-1') });
    const reused = await t.call(path, { form, headers: key('k-1') });
    // The HTTP status itself is 422 here, unlike the field refusals, which travel with status 200
    // and carry 422 only in the envelope.
    expect(reused.status).toBe(422);
    expect(reused.body).toEqual({
      status: 'error',
      message: IdempotencyMessages.reused,
      code: 422,
      data: null,
    });
    expect(await userCount('second@example.com')).toBe(0);
  });

  it('keeps keys apart per account', async () => {
    const guest = await t.login('guest', DEMO.guest.password);
    const staff = await t.login('staff', DEMO.staff.password);
    // Both accounts send the same key with different bodies. Were keys shared between accounts,
    // the second update would be refused as a reused key or be given the guest's answer; the names
    // read back through /me show that both updates were carried out.
    const update = (token: string, email: string, name: string) =>
      t.call('/me/update', {
        token,
        headers: key('k-shared'),
        form: { full_name: name, email, gender: '1', mobile: '+60 1234' },
      });
    expect((await update(guest.access, DEMO.guest.email, 'Guest Name')).body.code).toBe(200);
    expect((await update(staff.access, DEMO.staff.email, 'Staff Name')).body.code).toBe(200);
    for (const [token, name] of [
      [guest.access, 'Guest Name'],
      [staff.access, 'Staff Name'],
    ]) {
      const me = await t.call('/me', { token });
      expect((me.body.data as { me: { full_name: string } }).me.full_name).toBe(name);
    }
  });

  it('forgets a key after 24 hours: then the work is done again, and housekeeping purges it', async () => {
    const form = newGuest('day@example.com');
    await t.call('/register', { form, headers: key('k-day') });
    // One second short of 24 hours the key still replays. That replay must not lengthen its life:
    // one second later, exactly 24 hours after the first request, the same key is handled as new
    // and the address is found taken.
    t.clock.advance(24 * 3600 - 1);
    expect((await t.call('/register', { form, headers: key('k-day') })).body.code).toBe(200);
    t.clock.advance(1);
    const later = await t.call('/register', { form, headers: key('k-day') });
    expect(later.body).toMatchObject({ code: 409, message: 'This e-mail address is already registered.' });
    // The 409 above was stored under the key afresh, so another full day has to pass before
    // housekeeping may remove it. The caller's own row must go along with its last key.
    t.clock.advance(24 * 3600);
    await purgeStale(t.server.context);
    expect(await t.server.context.db.selectFrom('idempotency_keys').selectAll().execute()).toEqual([]);
    expect(await t.server.context.db.selectFrom('idempotency_callers').selectAll().execute()).toEqual([]);
  });

  it('refuses a malformed key with 400 and allows the header in CORS preflights', async () => {
    const bad = await t.call('/register', {
      form: newGuest('bad@example.com'),
      headers: { 'Idempotency-Key': 'not-quoted' },
    });
    expect(bad.status).toBe(400);
    expect(bad.body).toMatchObject({ code: 400, message: IdempotencyMessages.malformed });
    expect(await userCount('bad@example.com')).toBe(0);
    // A browser sends a custom header to another origin only if the preflight answer names it.
    // Header names ignore case, so the list is lowered before the comparison.
    const preflight = await fetch(`${t.server.baseUrl}/register`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.test',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'idempotency-key, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });

  describe('a bound on the keys kept per caller', () => {
    let b: TestServer;
    beforeEach(async () => {
      // With trustProxy on, the X-Forwarded-For header decides the caller's address, so one test
      // client can play several callers.
      b = await startTestServer({ flavour, idempotencyKeysPerCaller: 3, trustProxy: true });
    });
    afterEach(() => b.close());

    // The name serves as both key and e-mail address, so calling this again with the same
    // arguments repeats the same request.
    const register = (address: string, name: string) =>
      b.call('/register', {
        form: newGuest(`${name}@example.com`),
        headers: { ...key(name), 'X-Forwarded-For': address },
      });
    // Gives the number of rows for each scope without the scopes themselves. The result is an
    // iterator, which is why callers spread it before comparing.
    const rowsPerCaller = async () =>
      (await b.server.context.db.selectFrom('idempotency_keys').select('scope').execute())
        .reduce((counts, { scope }) => counts.set(scope, (counts.get(scope) ?? 0) + 1), new Map())
        .values();

    it("keeps a caller's newest keys, lets the oldest give way, and leaves other callers alone", async () => {
      // This key is claimed before all the others, so it would be the first to go if the bound
      // were counted over all callers together.
      const other = await register('203.0.113.9', 'other');
      const first = new Map<string, string>();
      for (const name of ['a1', 'a2', 'a3', 'a4', 'a5']) {
        b.clock.advance(1);
        const answer = await register('203.0.113.7', name);
        expect(answer.body).toMatchObject({ code: 200 });
        first.set(name, answer.text);
      }
      expect([...(await rowsPerCaller())].sort()).toEqual([1, 3]);
      // The kept keys replay their answers; the other caller's key too.
      for (const name of ['a3', 'a4', 'a5'])
        expect((await register('203.0.113.7', name)).text).toBe(first.get(name));
      expect((await register('203.0.113.9', 'other')).text).toBe(other.text);
      // A key that gave way is handled as new: the work is done again.
      expect((await register('203.0.113.7', 'a1')).body).toMatchObject({
        code: 409,
        message: 'This e-mail address is already registered.',
      });
      // The key a1 has come back as a new one, so one of the three kept keys had to give way and
      // the count stays at 3.
      expect([...(await rowsPerCaller())].sort()).toEqual([1, 3]);
      // The caller is counted under a keyed name: neither its address nor its kind is stored.
      const stored = JSON.stringify(
        await b.server.context.db.selectFrom('idempotency_keys').selectAll().execute(),
      );
      for (const plain of ['203.0.113.7', '203.0.113.9', 'address:']) expect(stored).not.toContain(plain);
    });

    it('holds the bound when new keys arrive together', async () => {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => register('203.0.113.7', `together-${i}`)),
      );
      // Every request has its own key and address, so all twelve must succeed: the bound limits
      // what is kept, not what is accepted. Which three remain is left open, as the order of
      // arrival is not fixed.
      expect(answers.map((a) => a.body.code)).toEqual(Array(12).fill(200));
      expect([...(await rowsPerCaller())]).toEqual([3]);
    });

    it('holds the bound for keys sent together to two servers on one database', async () => {
      // For SQLite the two servers share a file in a temporary directory; otherwise they share one
      // fresh database. The directory is removed last, after both servers have closed the file.
      const dir = flavour === 'sqlite' ? mkdtempSync(join(tmpdir(), 'velmor-idem-')) : null;
      const db = dir ? join(dir, 'shared.db') : await freshDatabase(flavour);
      const servers = [
        await startTestServer({ flavour, db, idempotencyKeysPerCaller: 3, trustProxy: true }),
        await startTestServer({ flavour, db, idempotencyKeysPerCaller: 3, trustProxy: true }),
      ];
      try {
        const answers = await Promise.all(
          Array.from({ length: 16 }, (_, i) =>
            servers[i % 2].call('/register', {
              form: newGuest(`both-${i}@example.com`),
              headers: { ...key(`both-${i}`), 'X-Forwarded-For': '203.0.113.8' },
            }),
          ),
        );
        expect(answers.map((a) => a.body.code)).toEqual(Array(16).fill(200));
        // Sixteen claims are numbered 1 to 16, and a bound of 3 leaves 14, 15 and 16. A number
        // given out twice or skipped between the two servers would change this list, so it checks
        // the numbering as well as the count.
        const rows = await servers[0].server.context.db
          .selectFrom('idempotency_keys')
          .select('scope_seq')
          .orderBy('scope_seq')
          .execute();
        // The newest three of one caller, numbered in turn whichever server claimed them.
        expect(rows.map((r) => r.scope_seq)).toEqual([14, 15, 16]);
      } finally {
        for (const server of servers) await server.close();
        if (dir) rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  it('keeps answering keys stored before callers were counted, and counts only the new ones', async () => {
    const db = await openDatabase(await freshDatabase(flavour));
    const app = Fastify();
    registerBodyParsers(app);
    idempotency(
      app,
      bareContext(db.kysely, () => new Date(), 2),
    );
    // The run number is part of the answer, so a handler that ran again would give a different
    // text.
    let work = 0;
    app.post('/work', async () => ({ status: 'success', message: `done ${++work}`, code: 200, data: null }));
    const send = (name: string) =>
      app.inject({
        method: 'POST',
        url: '/work',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': `"${name}"` },
        payload: 'a=1',
      });
    try {
      const old = await send('old');
      // Back to the table as it was before callers were kept, with the row in it, and forward again.
      const migrator = new Migrator({ db: db.kysely, provider: migrationProvider(flavour) });
      // Migrating to an earlier name undoes the later migrations. The migrator returns a failure
      // in its result and does not throw it, so the error has to be looked at explicitly.
      expect((await migrator.migrateTo('0007_composed_emails')).error).toBeUndefined();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = () => db.kysely.selectFrom('idempotency_keys').select('scope').execute();
      // The row survives the way back and forward but has lost its scope, as a key stored before
      // callers were counted would have none.
      expect(await rows()).toEqual([{ scope: null }]);
      expect((await send('old')).body).toBe(old.body);
      // Three new keys against a bound of 2 leave two rows with a scope. The old row is neither
      // counted nor pushed out, so three rows remain and it still replays; the four runs are the
      // old key and n1 to n3.
      for (const name of ['n1', 'n2', 'n3']) await send(name);
      expect(work).toBe(4);
      const scopes = (await rows()).map((r) => r.scope);
      expect(scopes.filter((s) => s === null)).toHaveLength(1);
      expect(scopes.filter((s) => s !== null)).toHaveLength(2);
      expect((await send('old')).body).toBe(old.body);
      expect(work).toBe(4);
    } finally {
      await app.close();
      await db.close();
    }
  });

  it('gives up its claim when the caller cannot be counted, so a repeat is not kept waiting', async () => {
    const db = await openDatabase(await freshDatabase(flavour));
    const app = Fastify();
    registerBodyParsers(app);
    idempotency(
      app,
      bareContext(db.kysely, () => new Date()),
    );
    let work = 0;
    app.post('/work', async () => ({ status: 'success', message: `done ${++work}`, code: 200, data: null }));
    try {
      // Without this table the caller cannot be counted, so the request fails with 500 before the
      // handler runs.
      await db.kysely.schema.dropTable('idempotency_callers').execute();
      const failed = await app.inject({
        method: 'POST',
        url: '/work',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': '"k"' },
        payload: 'a=1',
      });
      expect(failed.statusCode).toBe(500);
      expect(work).toBe(0);
      // A row left behind would look like a first request still running, and repeats would get 409
      // until the claim reached ABANDONED_CLAIM_MS.
      expect(await db.kysely.selectFrom('idempotency_keys').select('id').execute()).toEqual([]);
    } finally {
      await app.close();
      await db.close();
    }
  });

  describe('a repeat while the first request is running', () => {
    it('waits for its answer, and gets 409 when it takes too long', async () => {
      const db = await openDatabase(await freshDatabase(flavour));
      const ctx = bareContext(db.kysely, () => new Date());
      const app = Fastify();
      registerBodyParsers(app);
      idempotency(app, ctx, { inFlightWaitMs: 200 });
      let work = 0;
      // The handler puts the function that releases it in here. A non-empty list tells the test
      // that the handler has started, and calling the entry lets it finish.
      const gates: (() => void)[] = [];
      app.post('/slow', async () => {
        work++;
        await new Promise<void>((resolve) => gates.push(resolve));
        return { status: 'success', message: `done ${work}`, code: 200, data: null };
      });
      try {
        const send = () =>
          app.inject({
            method: 'POST',
            url: '/slow',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': '"k"' },
            payload: 'a=1',
          });
        const first = send();
        // Gives the event loop turns until the handler is at its gate, so that the key is surely
        // claimed before the repeat is sent.
        while (gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
        // The gate stays shut, so this repeat uses up its 200 ms of waiting and is refused. The
        // refusal must not disturb the first request's claim, which the next repeat relies on.
        const tooLate = await send();
        expect(tooLate.statusCode).toBe(409);
        expect(tooLate.json()).toMatchObject({ code: 409, message: IdempotencyMessages.inFlight });
        const waiting = send();
        // The gate opens right after the second repeat is sent. Whether that repeat finds the
        // first request running or just finished, it must get the same answer.
        gates[0]();
        const [a, b] = await Promise.all([first, waiting]);
        expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
        expect(b.body).toBe(a.body);
        expect(work).toBe(1);
      } finally {
        await app.close();
        await db.close();
      }
    });

    it('stops blocking once the claim is older than its bound: a process that died never answers', async () => {
      const db = await openDatabase(await freshDatabase(flavour));
      // The hooks read the time through this variable, so the test can age a claim without really
      // waiting.
      let now = Date.parse('2026-12-20T12:00:00Z');
      const ctx = bareContext(db.kysely, () => new Date(now));
      const app = Fastify();
      registerBodyParsers(app);
      // With no waiting time, a repeat that meets a running claim is refused at once.
      idempotency(app, ctx, { inFlightWaitMs: 0 });
      let work = 0;
      const gates: (() => void)[] = [];
      app.post('/slow', async () => {
        // The number is taken before the wait, because the counter has reached 2 by the time the
        // first run ends. Only the first run stops at the gate; the second has to finish so that
        // its answer is stored.
        const run = ++work;
        if (run === 1) await new Promise<void>((resolve) => gates.push(resolve));
        return { status: 'success', message: `done ${run}`, code: 200, data: null };
      });
      try {
        const send = () =>
          app.inject({
            method: 'POST',
            url: '/slow',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': '"k"' },
            payload: 'a=1',
          });
        // The first request claims the key and never ends, as in a process that died.
        const stalled = send();
        while (gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
        // One millisecond below the bound the claim still blocks. The next step brings its age to
        // exactly ABANDONED_CLAIM_MS, and from there a repeat may take the key over.
        now += ABANDONED_CLAIM_MS - 1;
        expect((await send()).statusCode).toBe(409);
        now += 1;
        const taken = await send();
        expect(taken.json()).toMatchObject({ code: 200, message: 'done 2' });
        // The stalled request ending late leaves the answer of the one that took its key over.
        gates[0]();
        expect((await stalled).json()).toMatchObject({ message: 'done 1' });
        // Had the late first run overwritten the stored answer, this repeat would read 'done 1'.
        // It reads 'done 2', and the counter stays at 2 because nothing ran a third time.
        expect((await send()).body).toBe(taken.body);
        expect(work).toBe(2);
      } finally {
        await app.close();
        await db.close();
      }
    });
  });
});
