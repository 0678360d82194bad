import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authModelFromJson } from '../../src/model';
import { describeEachDatabase, startTestServer, type TestServer } from '../test-support';

describeEachDatabase((flavour) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ flavour, bodyLimitBytes: 16 * 1024 });
  });
  afterAll(() => t.close());

  const json = { 'Content-Type': 'application/json' };
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

  // [what, method, path, headers, body, HTTP status, envelope code]
  const cases: [string, string, string, Record<string, string>, string | undefined, number, number][] = [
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
    ['broken percent escape', 'POST', '//keys/retrieve', form, 'uuid=%zz', 200, 422],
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
    ['many leading slashes', 'GET', '////keys', json, undefined, 200, 401],
  ];

  describe('bad input', () => {
    it.each(cases)(
      '%s gets an envelope, never a 500',
      async (_what, method, path, headers, body, status, code) => {
        const res = await fetch(t.server.baseUrl.replace(/\/$/, '') + path, { method, headers, body });
        const text = await res.text();
        expect(res.status).toBe(status);
        const envelope = authModelFromJson(text);
        expect(envelope.code).toBe(code);
        expect(envelope.message?.length ?? 0).toBeGreaterThan(5);
        expect(text).not.toMatch(/at .+\.ts:\d+/);
      },
    );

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
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    });
  });
});
