/*
 * Checks that usable settings pass through `parseConfig` unchanged and that a bad one is reported
 * under its own name. For `loadConfig` it checks which failures count as unreachable and which as
 * a faulty or missing file.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, ConfigUnreachable, loadConfig, parseConfig } from './config';

/**
 * Uses "sim", the kind that requires `radio`, so the rows below can spoil one setting at a time.
 * `JSON.stringify` drops an undefined value, which makes `radio: undefined` a missing entry.
 */
const good = { apiBaseUrl: 'http://127.0.0.1:8080/', bluetooth: 'sim', radio: 'ws://127.0.0.1:8090/radio' };

describe('parseConfig', () => {
  it('takes a complete config, and radio only where given', () => {
    expect(parseConfig(JSON.stringify(good))).toEqual(good);
    expect(parseConfig('{"apiBaseUrl":"https://locks.example/api/","bluetooth":"web"}')).toEqual({
      apiBaseUrl: 'https://locks.example/api/',
      bluetooth: 'web',
    });
  });

  it.each([
    ['not json', 'config.json'],
    ['[1]', 'config.json'],
    [JSON.stringify({ ...good, apiBaseUrl: 'http://127.0.0.1:8080' }), 'apiBaseUrl'],
    [JSON.stringify({ ...good, apiBaseUrl: 'ftp://h/' }), 'apiBaseUrl'],
    [JSON.stringify({ bluetooth: 'web' }), 'apiBaseUrl'],
    [JSON.stringify({ ...good, bluetooth: 'radio' }), 'bluetooth'],
    [JSON.stringify({ ...good, radio: undefined }), 'radio'],
    [JSON.stringify({ ...good, radio: 'http://127.0.0.1:8090/' }), 'radio'],
  ])('rejects %s naming %s', (text, setting) => {
    // Needed besides the try block: its assertions sit in the catch, so they would be skipped
    // without a failure if nothing were thrown.
    expect(() => parseConfig(text)).toThrow(ConfigError);
    try {
      parseConfig(text);
    } catch (error) {
      expect((error as ConfigError).setting).toBe(setting);
      expect((error as ConfigError).message).toContain(setting);
    }
  });

  it('reports a missing file', async () => {
    await expect(loadConfig(async () => new Response('nope', { status: 404 }))).rejects.toMatchObject({
      setting: 'config.json',
    });
  });

  it('tells a file that did not arrive (no network, a web page in its place) from a bad one', async () => {
    const page = '<html><body>Sign in to the Wi-Fi</body></html>';
    // The flag tells whether ConfigUnreachable is expected. In the last case the Response gets a
    // plain text type from its string body, so the text reaches the JSON check and fails there.
    const cases: [string, () => Promise<Response>, boolean][] = [
      ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), true],
      ['a portal page', async () => new Response(page, { headers: { 'content-type': 'text/html' } }), true],
      ['a missing file', async () => new Response('nope', { status: 404 }), false],
      [
        'a file that is not JSON',
        async () => new Response('{', { headers: { 'content-type': 'application/json' } }),
        false,
      ],
      ['a file served without a type', async () => new Response('{'), false],
    ];
    for (const [what, fetchText, unreachable] of cases) {
      const error = await loadConfig(fetchText).catch((e: unknown) => e);
      expect(error, what).toBeInstanceOf(ConfigError);
      // ConfigUnreachable extends ConfigError, so the check above holds for both kinds and this
      // one separates them.
      expect(error instanceof ConfigUnreachable, what).toBe(unreachable);
    }
  });
});
