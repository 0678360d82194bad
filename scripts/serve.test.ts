/*
 * Runs the static server over real loopback HTTP, and the compression step directly, against
 * throwaway folders in the system's temp directory. The first suite shares one folder and one
 * running app across its tests, which therefore only read from it. The rebuild suite deletes and
 * rewrites index.html, so it makes a folder and server of its own. `buildIfMissing: false` makes a
 * folder without index.html an error at start instead of setting off a Vite build.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress, type ServedApp, serveApp } from './serve';

/**
 * About 2,000 repeated characters, so a compressed body is far smaller than the plain one.
 */
const script = `console.log(${JSON.stringify('x'.repeat(2000))})`;

/** A raw GET, so the body arrives as sent (fetch would decode it). */
function rawGet(url: URL, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(
        url,
        { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          // The body is joined only at the end: a compressed stream cut into chunks cannot be
          // decoded piece by piece by the sync functions used below.
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('serveApp', () => {
  let dir: string;
  let app: ServedApp;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmor-dist-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><p>app</p>');
    await writeFile(join(dir, 'assets', 'zxing_reader.wasm'), new Uint8Array([0, 97, 115, 109]));
    await writeFile(join(dir, 'assets', 'index-abcdef12.js'), script);
    await writeFile(join(dir, 'assets', 'pre-abcdef12.js'), script);
    await writeFile(join(dir, 'assets', 'logo.png'), new Uint8Array([137, 80, 78, 71]));
    // Runs after the assets are written and before the marked .gz below, which it would otherwise
    // overwrite with a real copy of the script.
    await precompress(join(dir, 'assets'));
    // A pre-compressed copy is taken as it stands: this one says so, to show that it was the one sent.
    await writeFile(join(dir, 'assets', 'pre-abcdef12.js.gz'), gzipSync('precompressed'));
    // Lies beside the served folder, in the shared temp directory, so removing `dir` does not
    // remove it and `afterAll` deletes it separately.
    await writeFile(join(dir, '..', 'secret.txt'), 'outside');
    // No port is given, so the system picks a free one and tests must build addresses from
    // `app.url`. The port 9 addresses are only passed on in config.json; the server does not
    // contact them.
    app = await serveApp({
      distDir: dir,
      buildIfMissing: false,
      config: { apiBaseUrl: 'http://127.0.0.1:9/', bluetooth: 'sim', radio: 'ws://127.0.0.1:9/' },
    });
  });
  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
    await rm(join(dir, '..', 'secret.txt'), { force: true });
  });

  const get = (path: string) => fetch(new URL(path, app.url));

  it('serves the config made from its options, never cached', async () => {
    const answer = await get('config.json');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(await answer.json()).toEqual({
      apiBaseUrl: 'http://127.0.0.1:9/',
      bluetooth: 'sim',
      radio: 'ws://127.0.0.1:9/',
    });
  });

  // The extension decides between the two fallbacks: `some/deep/route` has none and gets
  // index.html as an app route, while `assets/missing.png` names a file and gets a 404.
  it.each([
    ['assets/zxing_reader.wasm', 200, 'application/wasm'],
    ['assets/index-abcdef12.js', 200, 'text/javascript; charset=utf-8'],
    ['some/deep/route', 200, 'text/html; charset=utf-8'],
    ['assets/missing.png', 404, 'text/plain; charset=utf-8'],
    ['%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8'],
  ])('GET %s answers %i %s', async (path, status, type) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
    if (status === 404) expect(await answer.text()).not.toContain('outside');
  });

  // `br;q=0` rules brotli out, so gzip is sent although its own weight is just 0.5. `some/route`
  // is index.html compressed on the fly, as it has no copy on disk. The PNG has no copy either,
  // and its type is not one the server compresses, so it goes out plain.
  it.each([
    ['assets/index-abcdef12.js', 'gzip, deflate, br', 'br'],
    ['assets/index-abcdef12.js', 'gzip', 'gzip'],
    ['assets/index-abcdef12.js', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['assets/index-abcdef12.js', undefined, undefined],
    ['assets/zxing_reader.wasm', 'br', 'br'],
    ['some/route', 'br', 'br'],
    ['assets/logo.png', 'br, gzip', undefined],
  ])('GET %s with Accept-Encoding %s is sent as %s and decodes to the file', async (path, accept, coding) => {
    const answer = await rawGet(new URL(path, app.url), accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // `fetch` undoes whatever coding it negotiated, which gives the plain content to compare the
    // hand-decoded raw body with.
    const plain = await (await get(path)).arrayBuffer();
    const decoded =
      coding === 'br'
        ? brotliDecompressSync(answer.body)
        : coding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    expect(Buffer.from(decoded).equals(Buffer.from(plain))).toBe(true);
  });

  it('sends the pre-compressed copy beside a file when there is one', async () => {
    const answer = await rawGet(new URL('assets/pre-abcdef12.js', app.url), 'gzip');
    expect(gunzipSync(answer.body).toString()).toBe('precompressed');
    // The server strips .gz from the path of the copy before choosing the cache rule, so
    // `/assets/pre-abcdef12.js` is judged; its eight characters after the dash just meet the
    // minimum for a hashed name.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('refuses a config it would not start with', async () => {
    // The config is parsed before any server is created, so this rejection leaves nothing to
    // close.
    await expect(
      serveApp({ distDir: dir, buildIfMissing: false, config: { apiBaseUrl: 'http://x', bluetooth: 'web' } }),
    ).rejects.toThrow('apiBaseUrl');
  });
});

describe('serveApp while a rebuild has emptied dist/', () => {
  it('answers without index.html, with its last good copy once it had one, and keeps running', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmor-rebuild-'));
    const index = join(dir, 'index.html');
    // Needed for the start alone, which checks that the file exists but does not read it.
    await writeFile(index, '<!doctype html><p>first</p>');
    const app = await serveApp({
      distDir: dir,
      buildIfMissing: false,
      config: { apiBaseUrl: 'http://127.0.0.1:9/', bluetooth: 'sim', radio: 'ws://127.0.0.1:9/' },
    });
    const get = (path: string) => fetch(new URL(path, app.url));
    try {
      await rm(index);
      const never = await get('keys');
      // No request has read index.html yet, so there is no earlier copy to fall back on.
      expect(never.status).toBe(503);

      await writeFile(index, '<!doctype html><p>second</p>');
      // This request also makes "second" the remembered copy, which the loop below relies on once
      // the file is gone again.
      expect(await (await get('keys')).text()).toContain('second');
      await rm(index);
      // `keys` arrives through the not-found handler and `index.html` through its own route; both
      // must share the remembered copy.
      for (const path of ['keys', 'index.html']) {
        const answer = await get(path);
        expect(answer.status).toBe(200);
        expect(await answer.text()).toContain('second');
      }
      // The config text is made once at start and held in memory, so an emptied folder does not
      // affect it.
      expect((await get('config.json')).status).toBe(200);
    } finally {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('precompress', () => {
  it('writes brotli and gzip copies of text assets, none of images or source maps', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmor-pre-'));
    try {
      await writeFile(join(dir, 'index-abcdef12.js'), script);
      await writeFile(join(dir, 'index-abcdef12.js.map'), '{"version":3}');
      await writeFile(join(dir, 'logo.svg'), '<svg/>');
      await writeFile(join(dir, 'logo.png'), new Uint8Array([137, 80, 78, 71]));
      await precompress(dir);
      // The .js.map file gets no copies because the extension is matched at the end of the name.
      // The six-byte SVG does get them: there is no minimum size.
      expect((await readdir(dir)).sort()).toEqual([
        'index-abcdef12.js',
        'index-abcdef12.js.br',
        'index-abcdef12.js.gz',
        'index-abcdef12.js.map',
        'logo.png',
        'logo.svg',
        'logo.svg.br',
        'logo.svg.gz',
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
