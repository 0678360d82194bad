/*
 * Checks the fake HTTP client: paths are taken from URLs without normalising, routes answer by
 * method and path, and a JSON answer comes back as encoded bytes.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, pathOf } from './fake-http';

describe('FakeHttp', () => {
  it.each([
    ['http://127.0.0.1:8080//login', '//login'],
    ['http://h/api//rooms/3?x=1', '/api//rooms/3'],
    ['http://h', '/'],
  ])('takes the path of %s as written', (url, path) => {
    expect(pathOf(url)).toBe(path);
  });

  it('answers per route, records requests in order and fails unknown routes as transport errors', async () => {
    const http = new FakeHttp().on('GET', '//me', { status: 200, json: { ok: 1 } });
    const answer = await http.send({ method: 'GET', url: 'http://h//me', headers: {} });
    expect(answer.status).toBe(200);
    expect(new TextDecoder().decode(answer.body)).toBe('{"ok":1}');
    await expect(http.send({ method: 'POST', url: 'http://h//x', headers: {} })).rejects.toThrow('no route');
    // The unmatched POST is listed too, because a request is recorded before its route is looked
    // up.
    expect(http.sent).toEqual(['GET //me', 'POST //x']);
  });
});
