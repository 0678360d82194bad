import { describe, expect, it, vi } from 'vitest';
import {
  DeskApi,
  DeskApiError,
  newIdempotencyKey,
  refusedOutright,
  routeUrl,
  SESSION_ENDED,
  UNREACHABLE,
} from './api';

/**
 * A string body goes out untouched, which lets a case send HTML that response.json() cannot parse;
 * other values are serialized first.
 */
function answer(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

describe('desk API calls', () => {
  it('fills the path, leaves empty query values out and escapes what it puts in', () => {
    expect(
      routeUrl('GET /desk/api/rooms/:id/log', { path: { id: 7 }, query: { limit: 100, before: undefined } }),
    ).toBe('/desk/api/rooms/7/log?limit=100');
    // URLSearchParams writes a space as "+", and the empty state is left out instead of becoming
    // "state=".
    expect(routeUrl('GET /desk/api/keys', { query: { q: 'Ann & <b>', state: '' } })).toBe(
      '/desk/api/keys?q=Ann+%26+%3Cb%3E',
    );
    // The slash is escaped too, so a value with "../" stays one path segment and cannot lead to
    // another route.
    expect(routeUrl('POST /desk/api/keys/:uuid/end', { path: { uuid: '../x' } })).toBe(
      '/desk/api/keys/..%2Fx/end',
    );
  });

  it('sends the CSRF token on unsafe requests only, and JSON bodies', async () => {
    // A new Response is built per call because a body can be read once, and this test makes two
    // calls.
    const fetchFn = vi.fn(async () =>
      answer(200, { status: 'success', message: 'OK', code: 200, data: { ok: 1 } }),
    );
    const api = new DeskApi(fetchFn);
    api.csrfToken = 'tok';
    await api.call('GET /desk/api/rooms');
    await api.call('POST /desk/api/tokens', { body: { name: 'PMS' } });
    const [[, get], [, post]] = fetchFn.mock.calls as unknown as [string, RequestInit][];
    expect(get.headers).not.toHaveProperty('X-CSRF-Token');
    expect(post.headers).toMatchObject({ 'X-CSRF-Token': 'tok', 'Content-Type': 'application/json' });
    expect(post.body).toBe('{"name":"PMS"}');
  });

  // Each Response here is built once with the table, which is enough because its case makes a
  // single call.
  it.each([
    [
      'a refusal with its field',
      answer(422, {
        status: 'error',
        message: 'Departure must be after arrival.',
        code: 422,
        data: { field: 'departure' },
      }),
      'Departure must be after arrival.',
      422,
      'departure',
    ],
    [
      'an answer that is no envelope',
      answer(502, '<html>Bad gateway</html>'),
      'The server could not answer (HTTP 502). Please try again.',
      502,
      null,
    ],
    [
      'a 200 that is no success',
      answer(200, { status: 'error', message: 'No.', code: 200, data: null }),
      'No.',
      200,
      null,
    ],
  ])('turns %s into an error with the words to show', async (_, response, message, status, field) => {
    const api = new DeskApi(async () => response);
    // The rejection is caught into a plain value so that several properties can be checked; a call
    // that wrongly succeeded would fail the instanceof check next.
    const error = (await api.call('GET /desk/api/rooms').catch((e) => e)) as DeskApiError;
    expect(error).toBeInstanceOf(DeskApiError);
    // For the HTML page the envelope stays null, so the message falls back to the sentence with
    // the HTTP status and the field to null.
    expect([error.message, error.status, error.field]).toEqual([message, status, field]);
    // Only the server's own refusal says the request did nothing; a proxy's page leaves the outcome open.
    expect(error.refused).toBe(status === 422);
  });

  it('sends an idempotency key as a quoted header value, only when given one', async () => {
    const fetchFn = vi.fn(async () => answer(201, { status: 'success', message: 'OK', code: 201, data: {} }));
    const api = new DeskApi(fetchFn);
    await api.call('POST /desk/api/check-ins', { body: {}, idempotencyKey: 'a1b2' });
    await api.call('POST /desk/api/check-ins', { body: {} });
    const [[, first], [, second]] = fetchFn.mock.calls as unknown as [string, RequestInit][];
    // The double quotes belong to the header value itself, so a1b2 travels as "a1b2" with them.
    expect(first.headers).toMatchObject({ 'Idempotency-Key': '"a1b2"' });
    expect(second.headers).not.toHaveProperty('Idempotency-Key');
    // Sixteen random bytes give two hex digits each, 32 in all; a byte of 5 has to become "05" or
    // the key would come out short.
    expect(newIdempotencyKey()).toMatch(/^[0-9a-f]{32}$/);
    expect(newIdempotencyKey()).not.toBe(newIdempotencyKey());
  });

  it.each([
    ['a refusal naming a field', new DeskApiError('x', 422, 'guest_email', true), true],
    ['a conflict naming a field', new DeskApiError('x', 409, 'room_ids', true), true],
    [
      'a conflict naming none (maybe the first request still running)',
      new DeskApiError('x', 409, null, true),
      false,
    ],
    ["a proxy's page", new DeskApiError('x', 502), false],
    ['no answer', new DeskApiError(UNREACHABLE, 0), false],
    ['another error', new Error('x'), false],
  ])('knows whether a keyed POST did nothing: %s', (_, error, nothing) => {
    // Both 409 rows are refusals by the server; the field decides between them, true for room_ids
    // and false for null.
    expect(refusedOutright(error)).toBe(nothing);
  });

  it('says the server is unreachable when the request fails', async () => {
    const api = new DeskApi(async () => {
      throw new TypeError('Failed to fetch');
    });
    // No abort signal was passed, so the TypeError counts as a lost connection and is replaced by
    // an error with status 0.
    await expect(api.call('GET /desk/api/rooms')).rejects.toMatchObject({ message: UNREACHABLE, status: 0 });
  });

  it('ends the session on a 401 of a signed-in call, but not on a failed sign-in', async () => {
    const api = new DeskApi(async () =>
      answer(401, { status: 'error', message: 'Wrong e-mail or password.', code: 401, data: null }),
    );
    const ended = vi.fn();
    api.onSessionEnded = ended;
    api.csrfToken = 'tok';
    // The sign-in route comes first, while nothing has called the handler yet; the same 401 on the
    // keys route below then has to call it.
    await expect(api.call('POST /desk/api/session', { body: {} })).rejects.toThrow(
      'Wrong e-mail or password.',
    );
    expect(ended).not.toHaveBeenCalled();
    await expect(api.call('GET /desk/api/keys')).rejects.toThrow();
    expect(ended).toHaveBeenCalledWith(SESSION_ENDED);
    expect(api.csrfToken).toBeNull();
  });
});

describe('prefetching the first view', () => {
  it('hands a prefetched answer over once, and asks again when the prefetch failed', async () => {
    // Counts requests across the whole test: 1 is the first prefetch, 2 the prefetch that fails, 3
    // the repeat made for the view.
    let calls = 0;
    const api = new DeskApi(async () => {
      calls++;
      return calls === 2
        ? answer(500, { status: 'error', message: 'Down.', code: 500, data: null })
        : answer(200, { status: 'success', message: 'OK', code: 200, data: { n: calls } });
    });
    api.prefetch('GET /desk/api/rooms');
    expect(await api.takePrefetched('GET /desk/api/rooms')).toEqual({ n: 1 });
    // Taking an answer removes it from the map, so a second take returns null at once, without a
    // promise to await.
    expect(api.takePrefetched('GET /desk/api/rooms')).toBeNull();
    api.prefetch('GET /desk/api/rooms');
    // The prefetch is taken while still pending, so its failure is met by the catch in
    // takePrefetched, which sends the third request. Had it failed earlier, its entry would be
    // gone and the result null.
    expect(await api.takePrefetched('GET /desk/api/rooms')).toEqual({ n: 3 });
    expect(calls).toBe(3);
  });
});
