/*
 * Sends malformed, oversized, slow and ill-timed requests to a running server and checks that the
 * answers keep to the JSON envelope, once per database flavour. Inputs that `fetch` can express
 * run from a table; those it would refuse or tidy up are written to a plain socket byte by byte.
 * One server is shared by the bad-input tests, while the shutdown and slow-connection tests start
 * their own, because they close it or need tight limits.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { authModelFromJson } from '../../src/model';
import { DEMO } from '../seed';
import { describeEachDatabase, startTestServer, type TestServer } from '../test-support';

describeEachDatabase((flavour) => {
  let t: TestServer;
  beforeAll(async () => {
    // 16 KiB is 16,384 bytes, so the table's form field of 20,000 letters goes over the limit and
    // gets 413, while the other bodies stay far below it.
    t = await startTestServer({ flavour, bodyLimitBytes: 16 * 1024 });
  });
  afterAll(() => t.close());

  const json = { 'Content-Type': 'application/json' };
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

  // [what, method, path, headers, body, HTTP status, envelope code]
  const bytes = (...parts: (string | number)[]) =>
    new Uint8Array(
      Buffer.concat(parts.map((p) => (typeof p === 'number' ? Buffer.from([p]) : Buffer.from(p)))),
    );

  // [what, method, path, headers, body, HTTP status, envelope code]
  const cases: [
    string,
    string,
    string,
    Record<string, string>,
    string | Uint8Array<ArrayBuffer> | undefined,
    number,
    number,
  ][] = [
    ['unknown path', 'GET', '//nowhere', {}, undefined, 404, 404],
    ['path with a broken percent escape', 'GET', '//rooms/%zz', json, undefined, 400, 400],
    [
      'JSON with __proto__',
      'POST',
      '//login',
      json,
      '{"__proto__": {"role": 2}, "login_id": "guest"}',
      400,
      400,
    ],
    ['unknown method on a known path', 'DELETE', '//keys', {}, undefined, 404, 404],
    ['room path without id or token', 'GET', '//rooms/', json, undefined, 200, 401],
    ['malformed JSON', 'POST', '//login', json, '{"login_id": ', 400, 400],
    ['empty JSON body', 'POST', '//login', json, '', 400, 400],
    ['JSON array', 'POST', '//login', json, '[1,2]', 400, 400],
    ['JSON text', 'POST', '//login', json, '"guest"', 400, 400],
    ['login_id as a number', 'POST', '//login', json, '{"login_id": 5, "password": "x"}', 200, 422],
    ['missing password', 'POST', '//login', json, '{"login_id": "guest"}', 200, 422],
    [
      'key_ids as text',
      'POST',
      '//login',
      json,
      '{"login_id":"guest","password":"velmor-guest","key_ids":"7"}',
      200,
      422,
    ],
    [
      'key_ids with a fraction',
      'POST',
      '//login',
      json,
      '{"login_id":"guest","password":"velmor-guest","key_ids":[1.5]}',
      200,
      422,
    ],
    ['form sign-in', 'POST', '//login', form, 'login_id=guest&password=velmor-guest', 200, 200],
    ['huge body', 'POST', '//register', form, `email=${'a'.repeat(20_000)}`, 413, 413],
    ['plain-text body', 'POST', '//register', { 'Content-Type': 'text/plain' }, 'email=a', 415, 415],
    [
      'field sent twice',
      'POST',
      '//register',
      form,
      'email=a@b.co&email=c@d.co&password=12345678&password_confirmation=12345678',
      200,
      422,
    ],
    ['broken percent escape', 'POST', '//keys/retrieve', form, 'uuid=%zz', 400, 400],
    ['invalid UTF-8 escape in a form field', 'POST', '//keys/retrieve', form, 'uuid=%ff', 400, 400],
    ['invalid UTF-8 bytes in a form body', 'POST', '//keys/retrieve', form, bytes('uuid=', 0xff), 400, 400],
    [
      'invalid UTF-8 bytes in a JSON body',
      'POST',
      '//login',
      json,
      bytes('{"login_id":"', 0xff, '"}'),
      400,
      400,
    ],
    ['JSON array to a form endpoint', 'POST', '//keys/retrieve', json, '[1]', 400, 400],
    ['JSON text to a form endpoint', 'POST', '//keys/retrieve', json, '"uuid"', 400, 400],
    [
      'key sent twice in the sign-in JSON',
      'POST',
      '//login',
      json,
      '{"login_id":"guest","password":"velmor-guest","login_id":"staff"}',
      200,
      422,
    ],
    ['JSON number where a form text belongs', 'POST', '//keys/retrieve', json, '{"uuid": 5}', 200, 422],
    ['no body at all', 'POST', '//access-token/refresh', {}, undefined, 200, 422],
    ['GET with JSON type and no body', 'GET', '//keys', json, undefined, 200, 401],
    [
      'Basic instead of Bearer',
      'GET',
      '//me',
      { ...json, Authorization: 'Basic Z3Vlc3Q6eA==' },
      undefined,
      200,
      401,
    ],
    ['empty bearer', 'GET', '//me', { ...json, Authorization: 'Bearer ' }, undefined, 200, 401],
    ['log upload without a token', 'POST', '//logs/store', form, 'room_id=1', 200, 401],
    ['single leading slash', 'GET', '/keys', json, undefined, 200, 401],
    ['unknown path, JSON type, no body', 'POST', '//nowhere', json, undefined, 404, 404],
    ['unknown method, JSON type, empty body', 'PUT', '//login', json, '', 404, 404],
    ['JSON null to a form endpoint', 'POST', '//keys/retrieve', json, 'null', 400, 400],
    [
      'NUL in the sign-in id',
      'POST',
      '//login',
      json,
      '{"login_id":"a\\u0000@b.co","password":"x"}',
      200,
      422,
    ],
    ['NUL in the password', 'POST', '//login', json, '{"login_id":"guest","password":"a\\u0000"}', 200, 422],
    [
      'escape sequence in a new address',
      'POST',
      '//register',
      form,
      'email=x%1B%5B2J%40velmor.test&password=long-enough&password_confirmation=long-enough',
      200,
      422,
    ],
    ['C1 control in a reset address', 'POST', '//password/email', form, 'email=a%C2%85%40b.co', 200, 422],
    ['NUL in a refresh token', 'POST', '//access-token/refresh', form, 'refresh_token=a%00b', 200, 422],
    ['many leading slashes', 'GET', '////keys', json, undefined, 200, 401],
    ['unknown path, broken JSON', 'POST', '//nowhere', json, '{"a": ', 404, 404],
    ['unknown path, invalid UTF-8 form', 'POST', '//nowhere', form, bytes('a=', 0xff), 404, 404],
    ['unknown path, broken percent escape', 'POST', '//nowhere', form, 'a=%zz', 404, 404],
  ];

  describe('bad input', () => {
    it.each(cases)(
      '%s gets an envelope, never a 500',
      async (_what, method, path, headers, body, status, code) => {
        // Only a slash at the end of the base URL is dropped, so each path reaches the server with
        // exactly the leading slashes the table gives it: one, two or four.
        const res = await fetch(t.server.baseUrl.replace(/\/$/, '') + path, { method, headers, body });
        const text = await res.text();
        // The HTTP status and the envelope's code are checked apart because they often differ: a
        // missing field answers HTTP 200 with code 422, a missing token HTTP 200 with code 401,
        // whereas broken JSON is 400 in both.
        expect(res.status).toBe(status);
        const envelope = authModelFromJson(text);
        expect(envelope.code).toBe(code);
        // An envelope without a message counts as length 0 and fails here too.
        expect(envelope.message?.length ?? 0).toBeGreaterThan(5);
        // A stack frame such as "at handler (routes.ts:12" in the answer would mean internals
        // leaked to the client.
        expect(text).not.toMatch(/at .+\.ts:\d+/);
      },
    );

    it('refuses an account address with invalid UTF-8 instead of storing a replacement character', async () => {
      // %FF decodes to a byte that cannot occur in UTF-8. A lenient decoder would turn it into
      // U+FFFD and register an address nobody typed.
      const res = await t.call('/register', {
        body: 'email=a%FF%40b.cd&password=long-enough&password_confirmation=long-enough',
        headers: form,
      });
      expect([res.status, res.body.code]).toEqual([400, 400]);
      const users = await t.server.context.db.selectFrom('users').select('email').execute();
      // Matching on the domain finds the row whatever character the broken byte might have become.
      expect(users.some((u) => u.email.includes('b.cd'))).toBe(false);
    });

    // Requests the HTTP parser or the CORS layer refuse before any route: the same envelope all the same.
    const raw: [string, string, number][] = [
      ['unknown method', 'FOO //keys HTTP/1.1\r\nHost: x\r\n', 404],
      ['path without a leading slash', 'GET keys HTTP/1.1\r\nHost: x\r\n', 400],
      ['space in the path', 'GET //ke ys HTTP/1.1\r\nHost: x\r\n', 400],
      ['header line without a colon', 'GET //keys HTTP/1.1\r\nHost: x\r\nBroken\r\n', 400],
      ['huge header', `GET //keys HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n`, 431],
      ['OPTIONS without preflight headers', 'OPTIONS //keys HTTP/1.1\r\nHost: x\r\n', 400],
      ['OPTIONS with an Origin only', 'OPTIONS //keys HTTP/1.1\r\nHost: x\r\nOrigin: http://a.test\r\n', 400],
      ['no Host header', 'GET //keys HTTP/1.1\r\n', 400],
      ['an Expect other than 100-continue', 'POST //login HTTP/1.1\r\nHost: x\r\nExpect: foo\r\n', 417],
      ['CONNECT', 'CONNECT 127.0.0.1:9 HTTP/1.1\r\nHost: 127.0.0.1:9\r\n', 404],
    ];
    // Each head ends after its last header line without the blank line; the test adds that itself,
    // so a case can break the request line or any header before it.
    it.each(raw)('%s gets the envelope', async (_what, head, status) => {
      const { port } = new URL(t.server.baseUrl);
      const answer = await new Promise<string>((resolve, reject) => {
        // `Connection: close` makes the server hang up after answering, and that is what fires
        // 'end' and resolves the promise; on a kept-alive connection the test would wait for an
        // idle timeout.
        const socket = connect(Number(port), '127.0.0.1', () =>
          socket.write(`${head}Connection: close\r\n\r\n`),
        );
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk;
        });
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      // The first blank line parts headers from body.
      const [headText, body] = answer.split('\r\n\r\n');
      // Here the HTTP status and the envelope's code are the same number, unlike many rows of the
      // table above.
      expect(headText).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(headText.toLowerCase()).toContain('content-type: application/json');
      const envelope = JSON.parse(body);
      expect(envelope).toMatchObject({ status: 'error', code: status, data: null });
      expect(envelope.message.length).toBeGreaterThan(5);
    });

    // The last two requests set no Origin, yet the header is expected on them as well, and on the
    // 404. As the answer is a fixed `*` and not an echo of the origin, it does not vary by origin,
    // hence no `Vary`.
    it('lets any origin read every answer, and preflights nothing but OPTIONS', async () => {
      const cases: [string, RequestInit, number][] = [
        ['/keys', { headers: { Origin: 'http://localhost:5173' } }, 200],
        ['/no/such/path', {}, 404],
        ['/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }, 200],
      ];
      for (const [path, init, status] of cases) {
        const res = await fetch(`${t.server.baseUrl}${path}`, init);
        expect(res.status, path).toBe(status);
        expect(res.headers.get('access-control-allow-origin'), path).toBe('*');
        expect(res.headers.get('access-control-allow-methods'), path).toBeNull();
        expect(res.headers.get('vary'), path).toBeNull();
      }
    });

    it('answers CORS preflights for Authorization and Content-Type from any origin', async () => {
      const res = await fetch(`${t.server.baseUrl}/keys`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:5173',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      // Header names are case-insensitive, so the list is lowercased before comparing.
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    });
  });

  describe('shutdown', () => {
    it('refuses a request that arrives while the server closes in the envelope, and finishes the one running', async () => {
      // A server of its own, as this test closes it; the shared one must outlive it.
      const closing = await startTestServer({ flavour });
      const { hasher } = closing.server.context;
      // The real method is bound before the spy replaces it. Looked up later, `hasher.verify`
      // would be the mock, which would then call itself.
      const verify = hasher.verify.bind(hasher);
      let release = () => {};
      // The promise executor runs at once, so `release` is the real resolver by the time it is
      // called below; the empty function only gives the variable a value until then.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Resolves once the sign-in has reached the hasher, the point from which the request is
      // certainly running. The mock then waits for `release` before doing the real check.
      const hashing = new Promise<void>((resolve) => {
        vi.spyOn(hasher, 'verify').mockImplementation(async (...args) => {
          resolve();
          await held;
          return verify(...args);
        });
      });
      // A sign-in held in the hasher keeps its connection busy; a second request follows on it once the
      // server has begun to close.
      const body = JSON.stringify({ login_id: 'guest', password: DEMO.guest.password });
      // `body.length` counts UTF-16 units and `Content-Length` counts bytes; the two agree as long
      // as the body is plain ASCII.
      const socket = connect(Number(new URL(closing.server.baseUrl).port), '127.0.0.1', () =>
        socket.write(
          `POST //login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        ),
      );
      let answers = '';
      socket.on('data', (chunk) => {
        answers += chunk;
      });
      // Listening starts before anything can close the socket; once this resolves, `answers` holds
      // all that was sent.
      const ended = new Promise((resolve) => socket.on('close', resolve));
      await hashing;
      // Started but not awaited: the sign-in is still held, and awaiting the close here would keep
      // `release()` from being reached.
      const closed = closing.close();
      // The listener must be in place before the GET is written, or its event could be missed.
      // Filtering by method leaves out the sign-in, which is a POST.
      const arrived = new Promise((resolve) =>
        closing.server.app.server.on('request', (request) => request.method === 'GET' && resolve(null)),
      );
      socket.write('GET //keys HTTP/1.1\r\nHost: x\r\n\r\n');
      await arrived;
      // Only now may the sign-in finish: the second request has arrived while the first was still
      // running, so the connection could not be closed between the two.
      release();
      await ended;
      await closed;
      // The lookahead splits before each status line without consuming it. HTTP/1.1 answers go out
      // in the order of the requests, so the sign-in's comes first although it was held back.
      const [first, second] = answers.split(/(?=HTTP\/1\.1 )/);
      expect(first).toMatch(/^HTTP\/1.1 200 /);
      expect(JSON.parse(first.split('\r\n\r\n')[1]).code).toBe(200);
      expect(second).toMatch(/^HTTP\/1.1 503 /);
      expect(JSON.parse(second.split('\r\n\r\n')[1])).toEqual({
        status: 'error',
        message: 'The server is shutting down. Please try again in a moment.',
        code: 503,
        data: null,
      });
    });
  });

  describe('slow and surplus connections', () => {
    let slow: TestServer;
    beforeAll(async () => {
      // Timeouts of a fraction of a second keep the waits short, and a limit of two connections
      // makes the third one surplus. The shared server could not run under these limits without
      // upsetting the other tests.
      slow = await startTestServer({
        flavour,
        requestTimeoutSeconds: 0.4,
        headersTimeoutSeconds: 0.2,
        maxConnections: 2,
      });
    });
    afterAll(() => slow.close());

    /** Opens a connection, writes `text`, and resolves to all the server sent until it closed. */
    const exchange = (text: string) =>
      new Promise<string>((resolve) => {
        // Nothing on this side ends the connection, so a result proves that the server closed it.
        const socket = connect(Number(new URL(slow.server.baseUrl).port), '127.0.0.1', () =>
          socket.write(text),
        );
        let answer = '';
        socket.on('data', (chunk) => {
          answer += chunk;
        });
        // 'close' also follows 'error', so the promise settles for a reset connection too.
        socket.on('close', () => resolve(answer));
        // A connection turned away is reset; what arrived before (nothing) is the answer.
        socket.on('error', () => {});
      });

    it('answers 408 in the envelope to a body or headers that never finish, and closes surplus connections', async () => {
      let accepted = 0;
      const ready = new Promise<void>((resolve) => {
        // Counting starts before the first connection is opened, and the promise resolves when the
        // server has accepted the second. Without that wait the third could take a free slot and
        // get a real answer.
        slow.server.app.server.on('connection', () => {
          if (++accepted === 2) resolve();
        });
      });
      // Announces 100 bytes and sends the 6 of `email=`, so the server waits for 94 that do not
      // come.
      const body = exchange(
        'POST //register HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemail=',
      );
      // Stops within a header line, without the blank line that would end the headers.
      const headers = exchange('GET //keys HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      await ready;
      // Both connections are held open: a third is turned away without an answer.
      expect(await exchange('GET //keys HTTP/1.1\r\nHost: x\r\n\r\n')).toBe('');
      // The two stalled connections are awaited only after the surplus one was tried, since each
      // gives its slot back when its 408 closes it.
      for (const answer of [await body, await headers]) {
        expect(answer).toMatch(/^HTTP\/1.1 408 /);
        expect(JSON.parse(answer.split('\r\n\r\n')[1])).toMatchObject({ code: 408, status: 'error' });
      }
    });

    it('closes a connection left idle after its answer as soon as a silent new one, freeing its slot', async () => {
      // Both slots taken by connections that asked once and then kept quiet: they close by themselves.
      const idle = await Promise.all([1, 2].map(() => exchange('GET //keys HTTP/1.1\r\nHost: x\r\n\r\n')));
      for (const answer of idle) {
        expect(answer).toMatch(/^HTTP\/1.1 200 /);
        // The answer does not announce a close, which shows that the connection was kept alive
        // first and dropped later for its silence.
        expect(answer.toLowerCase()).not.toContain('connection: close');
      }
      // With a limit of two, this answer shows that the slots were really given back; a connection
      // turned away would yield '' as in the test above.
      expect(await exchange('GET //keys HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).toMatch(
        /^HTTP\/1.1 200 /,
      );
    });
  });
});
