/*
 * Checks how API calls behave over time: time-outs and resends, aborts, waiting for a pending
 * renewal, sharing of GETs, and idempotency keys. No real network or real waiting is involved.
 * Most tests start from `heldKit`, start a call, let `settle` bring it as far as it can go, and
 * then either answer an entry of `http.sent` or move the clock. The clock files an attempt's
 * time-out under "timer" and the pause before the next attempt under "delay", so a test fires them
 * in that order. Where the moment of the answer does not matter, `FakeHttp` replies from a script
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { refreshToken } from '../constant/refresh-token';
import { FakeHttp } from '../platform/fake/fake-http';
import { ManualClock } from '../platform/fake/manual-clock';
import type { HttpClient, HttpRequest, HttpResponse, SendOptions } from '../platform/http';
import { getMyDetails, updateAPI } from './account-api';
import { storeLogsAPI } from './console-api';
import { isAborted } from './errors';
import { getKeyList } from './key-api';
import { envelope, makeKit, settle, signIn } from './test-kit';
import { MAX_ATTEMPTS, REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from './transport';

const update = { fullName: 'Ann', email: 'a@x.test', gender: 2, mobile: '1' };
const keysAnswer = envelope(200, 'ok', { keys: [] });

/** An HTTP client whose answers the test hands out one by one; it records each request and its signal. */
class HeldHttp implements HttpClient {
  readonly sent: { request: HttpRequest; signal?: AbortSignal; answer: (r: HttpResponse) => void }[] = [];

  send(request: HttpRequest, options: SendOptions = {}): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      // Without this an attempt stopped by its signal would stay pending for good, since nothing
      // else settles the promise.
      options.signal?.addEventListener('abort', () => reject(options.signal?.reason), { once: true });
      // Pushed synchronously, so `sent[k - 1]` is the k-th request in calling order. Calling
      // `answer` after the abort has rejected the promise has no effect.
      this.sent.push({ request, signal: options.signal, answer: resolve });
    });
  }
}

/**
 * Encodes the JSON to bytes, so the code under test has to decode the body itself.
 */
function answerOf(fake: { status: number; json: unknown }): HttpResponse {
  return {
    status: fake.status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(fake.json)),
  };
}

/**
 * Signing in stores the token the calls carry ("access-1") and sends nothing, so `sent[0]` is the
 * test's own first request.
 */
async function heldKit() {
  const http = new HeldHttp();
  const clock = new ManualClock();
  const kit = await makeKit({ http, clock });
  await signIn(kit);
  return { http, clock, kit };
}

/**
 * Handles both endings at once, so a rejection that comes while the test is still driving the
 * clock is not reported as unhandled, and awaiting the result never throws.
 */
function outcome(promise: Promise<unknown>) {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

describe('time-outs', () => {
  it.each([
    ['a GET', (s: Parameters<typeof getKeyList>[0]) => getKeyList(s), REQUEST_TIMEOUT_MS],
    ['a POST', (s: Parameters<typeof getKeyList>[0]) => updateAPI(s, update), REQUEST_TIMEOUT_MS],
    [
      'the log upload',
      (s: Parameters<typeof getKeyList>[0]) =>
        storeLogsAPI(s, { nextLoggingNumber: 11, roomId: 4, log: 'ff' }),
      UPLOAD_TIMEOUT_MS,
    ],
  ])('%s that never gets an answer fails after eight timed-out attempts', async (_name, call, timeoutMs) => {
    const { http, clock, kit } = await heldKit();
    const ended = outcome(call(kit.services));
    for (let k = 1; k <= MAX_ATTEMPTS; k++) {
      // `fireNext` returns the length of the timer it fired, which shows that every attempt gets
      // the full limit and not a share of one budget.
      expect(await clock.fireNext('timer', ended)).toBe(timeoutMs);
      expect(http.sent).toHaveLength(k);
      // The adapter was told to stop the attempt that timed out.
      expect(http.sent[k - 1].signal?.aborted).toBe(true);
      // Waits lie only between attempts: with MAX_ATTEMPTS time-outs there is one wait fewer, and
      // none follows the last.
      if (k < MAX_ATTEMPTS) await clock.fireNext('delay', ended);
    }
    expect(await ended).toMatchObject({ error: { code: 'transport-failed' } });
    expect(clock.pending('timer')).toEqual([]);
    expect(kit.dialogs.shown).toEqual([]);
  });

  it('takes an answer that comes just before the time-out', async () => {
    const { http, clock, kit } = await heldKit();
    const ended = outcome(getKeyList(kit.services));
    // The request must be out and its timer running before the clock moves; otherwise the advance
    // would not measure this attempt's time.
    await settle();
    await clock.advance(REQUEST_TIMEOUT_MS - 1);
    http.sent[0].answer(answerOf(keysAnswer));
    expect(await ended).toMatchObject({ value: { code: 200 } });
    expect(http.sent).toHaveLength(1);
    expect(clock.pending('timer')).toEqual([]);
  });
});

describe('abort', () => {
  it.each([
    ['before it starts', 'before'],
    ['while an attempt is pending', 'attempt'],
    ['while it waits to send again', 'wait'],
    ['when the answer arrives with the abort', 'answer'],
  ])('%s: rejects "aborted", sends no more, shows nothing, overlay gone', async (_name, when) => {
    const { http, clock, kit } = await heldKit();
    const controller = new AbortController();
    // Here the signal is already aborted when the call begins, so no abort event will follow and
    // the state itself has to be checked.
    if (when === 'before') controller.abort();
    const ended = outcome(
      updateAPI(kit.services, update, { overlay: kit.overlay, signal: controller.signal }),
    );
    await settle();
    if (when === 'attempt') {
      expect(kit.overlay.up).toBe(true);
      controller.abort();
      // Nothing is awaited since the abort, so the overlay has to go down within `abort()` itself.
      expect(kit.overlay.up).toBe(false);
    }
    if (when === 'wait') {
      // Ends the first attempt, which leaves the pause before the second as the only thing the
      // abort can interrupt.
      await clock.fireNext('timer', ended);
      await settle();
      expect(clock.pending('delay')).toHaveLength(1);
      controller.abort();
    }
    if (when === 'answer') {
      // The answer resolves first, but its continuations run only after this synchronous stretch,
      // so the operation finds both the 422 and the abort. The abort must win: the refusal shows
      // no dialog.
      http.sent[0].answer(answerOf(envelope(422, 'refused')));
      controller.abort();
    }
    const result = await ended;
    expect(isAborted((result as { error?: unknown }).error)).toBe(true);
    // Neither the attempt's time-out nor the wait before the next attempt is left running.
    expect([clock.pending('timer'), clock.pending('delay')]).toEqual([[], []]);
    // Gives a forgotten timer a minute in which to fire and send again, which the count below
    // would reveal.
    await clock.advance(60_000);
    expect(http.sent).toHaveLength(when === 'before' ? 0 : when === 'wait' ? 1 : 1);
    expect(kit.overlay.up).toBe(false);
    expect(kit.dialogs.shown).toEqual([]);
  });

  it('does not start the operation again after a renewal when it was aborted meanwhile', async () => {
    const http = new FakeHttp()
      .on('GET', '//me', envelope(401, 'Token EXPIRED'))
      .on('POST', '//access-token/refresh', envelope(200, 'ok', { access_token: 'a2', refresh_token: 'r2' }));
    const kit = await makeKit({ http });
    await signIn(kit);
    const controller = new AbortController();
    let restarted = 0;
    const run = getMyDetails(kit.services, { signal: controller.signal, onRenewed: () => restarted++ });
    // The call ends with null while the renewal goes on by itself; the abort below falls between
    // that null and the moment `onRenewed` would run. It prevents the restart but not the renewal,
    // whose request is still in the list.
    expect(await run).toBeNull();
    controller.abort();
    await settle();
    expect(http.sent).toEqual(['GET //me', 'POST //access-token/refresh']);
    expect(restarted).toBe(0);
  });
});

describe('a request made while a renewal is pending', () => {
  // The renewal ends the session of the token it replaces: a request sent with that token meanwhile would be
  // refused as "Invalid access token" once the renewal lands, though the session goes on.
  it('waits for it and carries the renewed token; an aborted one sends nothing', async () => {
    const { http, kit } = await heldKit();
    const renewal = refreshToken(kit.services);
    await settle();
    const keys = outcome(getKeyList(kit.services));
    const leaving = new AbortController();
    const me = outcome(getMyDetails(kit.services, { signal: leaving.signal }));
    await settle();
    // Both GETs have been started, yet only the renewal has reached the client.
    expect(http.sent.map((s) => s.request.url)).toEqual(['http://api.test//access-token/refresh']);
    leaving.abort();
    expect(await me).toMatchObject({ error: { code: 'aborted' } });
    http.sent[0].answer(answerOf(envelope(200, 'ok', { access_token: 'a2', refresh_token: 'r2' })));
    await renewal;
    await settle();
    // "Bearer a2" shows that the token is read after the renewal and not when the call was made.
    // The single entry also shows that the aborted call sent nothing.
    expect(http.sent.slice(1).map((s) => [s.request.url, s.request.headers.authorization])).toEqual([
      ['http://api.test//keys', 'Bearer a2'],
    ]);
    http.sent[1].answer(answerOf(keysAnswer));
    expect(await keys).toMatchObject({ value: { code: 200 } });
    expect(kit.dialogs.shown).toEqual([]);
  });

  it('goes with the stored token when the renewal fails in transport', async () => {
    const { http, clock, kit } = await heldKit();
    const renewal = outcome(refreshToken(kit.services));
    for (let k = 1; k <= MAX_ATTEMPTS; k++) {
      // Started while the renewal's first attempt is pending. It sends nothing until the renewal
      // has ended, so the timers fired in this loop are the renewal's alone.
      if (k === 1) void getKeyList(kit.services);
      await clock.fireNext('timer', renewal);
      if (k < MAX_ATTEMPTS) await clock.fireNext('delay', renewal);
    }
    expect(await renewal).toMatchObject({ error: { code: 'transport-failed' } });
    await settle();
    expect(
      http.sent.slice(MAX_ATTEMPTS).map((s) => [s.request.url, s.request.headers.authorization]),
    ).toEqual([['http://api.test//keys', 'Bearer access-1']]);
  });
});

describe('identical GETs in flight', () => {
  it('share one request and its answer; one sharer aborting leaves it for the others', async () => {
    const { http, kit } = await heldKit();
    const leaving = new AbortController();
    const first = outcome(getKeyList(kit.services, { signal: leaving.signal }));
    const second = outcome(getKeyList(kit.services));
    // A signal of its own does not keep a call from sharing: the three calls differ in their
    // options, but not in endpoint or token.
    const third = outcome(getKeyList(kit.services, { signal: new AbortController().signal }));
    await settle();
    expect(http.sent).toHaveLength(1);
    leaving.abort();
    // Two sharers remain, so the signal handed to the client must not follow the one that left.
    expect(http.sent[0].signal?.aborted).toBe(false);
    http.sent[0].answer(answerOf(keysAnswer));
    expect(await first).toMatchObject({ error: { code: 'aborted' } });
    expect(await second).toMatchObject({ value: { code: 200 } });
    expect(await third).toMatchObject({ value: { code: 200 } });
    // Once answered, the next identical GET is a request of its own.
    void getKeyList(kit.services);
    await settle();
    expect(http.sent).toHaveLength(2);
  });

  it('stop the request when every sharer has aborted, and a new one then starts afresh', async () => {
    const { http, kit } = await heldKit();
    const a = new AbortController();
    const b = new AbortController();
    const runs = [
      getKeyList(kit.services, { signal: a.signal }),
      getKeyList(kit.services, { signal: b.signal }),
    ];
    await settle();
    a.abort();
    b.abort();
    await Promise.allSettled(runs);
    // The request is stopped only once the last sharer has gone; the next call must not join it,
    // hence the second entry below.
    expect(http.sent[0].signal?.aborted).toBe(true);
    void getKeyList(kit.services);
    await settle();
    expect(http.sent).toHaveLength(2);
  });

  it('are not shared across endpoints or tokens', async () => {
    const { http, kit } = await heldKit();
    void getKeyList(kit.services);
    void getMyDetails(kit.services);
    await settle();
    // The first key list is still unanswered, so only the changed token can make the next one a
    // separate request.
    await kit.store.box('myBox').put('accessToken', 'access-2');
    void getKeyList(kit.services);
    await settle();
    expect(http.sent.map((s) => [s.request.url, s.request.headers.authorization])).toEqual([
      ['http://api.test//keys', 'Bearer access-1'],
      ['http://api.test//me', 'Bearer access-1'],
      ['http://api.test//keys', 'Bearer access-2'],
    ]);
  });
});

describe('idempotency keys', () => {
  it('one key per POST operation, the same on each of its attempts, none on GETs', async () => {
    const { http, clock, kit } = await heldKit();
    const first = outcome(updateAPI(kit.services, update));
    await clock.fireNext('timer', first);
    await clock.fireNext('delay', first);
    await settle();
    // `sent[0]` timed out and `sent[1]` is its second attempt, so the next operation begins at
    // `sent[2]`.
    http.sent[1].answer(answerOf(envelope(200)));
    await first;
    const second = outcome(updateAPI(kit.services, update));
    await settle();
    http.sent[2].answer(answerOf(envelope(200)));
    await second;
    void getKeyList(kit.services);
    await settle();
    expect(http.sent.map((s) => s.request.headers['idempotency-key'])).toEqual([
      '"key-1"',
      '"key-1"',
      '"key-2"',
      undefined,
    ]);
  });

  it('a renewal and the run after it have keys of their own', async () => {
    let updates = 0;
    // Only the first update is refused as expired; the run after the renewal is accepted.
    const http = new FakeHttp()
      .on('POST', '//me/update', () => (++updates === 1 ? envelope(401, 'Token EXPIRED') : envelope(200)))
      .on('POST', '//access-token/refresh', envelope(200, 'ok', { access_token: 'a2', refresh_token: 'r2' }));
    const kit = await makeKit({ http });
    await signIn(kit);
    // Resolves only when the run started by `onRenewed` has ended, so all three requests are
    // recorded before they are compared.
    await new Promise<void>((resolve) => {
      void updateAPI(kit.services, update, {
        onRenewed: () => void updateAPI(kit.services, update).then(() => resolve()),
      });
    });
    expect(http.requests.map((r) => [r.url, r.headers['idempotency-key']])).toEqual([
      ['http://api.test//me/update', '"key-1"'],
      ['http://api.test//access-token/refresh', '"key-2"'],
      ['http://api.test//me/update', '"key-3"'],
    ]);
  });

  it('random keys by default: version-4 UUIDs, different each time', async () => {
    const http = new FakeHttp().on('POST', '//me/update', envelope(200));
    const kit = await makeKit({ http });
    await signIn(kit);
    // Takes away the kit's counting generator ("key-1", "key-2"), so the default one is used; the
    // copy leaves `kit.services` as it was.
    const services = { ...kit.services, newIdempotencyKey: undefined };
    await updateAPI(services, update);
    await updateAPI(services, update);
    const keys = http.requests.map((r) => r.headers['idempotency-key']);
    for (const key of keys)
      expect(key).toMatch(/^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/);
    expect(keys[0]).not.toBe(keys[1]);
  });
});
