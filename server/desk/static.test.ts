/*
 * Starts a real test server on a throwaway folder laid out like a finished build, then checks over
 * HTTP what comes back under /desk/. One folder and one server, made before the first case, serve
 * every case but the last, which starts its own because it needs a folder without a build. The
 * cases only read, so they do not depend on their order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

describe('the built desk at /desk/', () => {
  let dir: string;
  let t: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-desk-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Desk</title><div id="root"></div>');
    writeFileSync(join(dir, 'assets', 'desk-1a2b.js'), 'console.log("desk")');
    writeFileSync(join(dir, 'assets', 'desk-1a2b.js.br'), brotliCompressSync('console.log("desk")'));
    // The files must be there before the server starts: serveDesk looks for index.html once, while
    // registering, and adds no routes without it.
    t = await startTestServer({ deskDir: dir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Without "manual", fetch would follow the 301 and report the status of the page behind it.
  const get = (path: string) => fetch(t.server.baseUrl + path, { redirect: 'manual' });

  // An address without a file extension, such as desk/keys/6f1c…, falls back to the page, while
  // missing.js matches the extension check and gets the JSON 404.
  it.each([
    ['desk/', 200, 'text/html', '<title>Desk</title>'],
    // Addresses the screens route in the browser get the page too.
    ['desk/keys/6f1c2d3e-0000-4000-8000-000000000101', 200, 'text/html', '<title>Desk</title>'],
    ['desk/invitation?token=abc', 200, 'text/html', '<title>Desk</title>'],
    ['desk/assets/desk-1a2b.js', 200, 'javascript', 'console.log'],
    ['desk/assets/missing.js', 404, 'application/json', '"code":404'],
    ['desk/api/nothing-here', 404, 'application/json', '"code":404'],
    ['desk/%2e%2e/server/seed.ts', 404, 'application/json', '"code":404'],
  ])('GET /%s answers %i', async (path, status, type, content) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(content);
    // Two pieces of code set these headers: setHeaders for desk/ itself and the not-found handler
    // for routed addresses, so each page row checks them.
    if (status === 200 && type === 'text/html') {
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('cache-control')).toBe('no-cache');
    }
  });

  it('sends the pre-compressed copy to a browser that takes it, the plain file to others', async () => {
    const plain = await fetch(`${t.server.baseUrl}desk/assets/desk-1a2b.js`, {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe('console.log("desk")');
    // fetch would unpack the brotli body itself; node:http hands over the bytes as they were sent.
    const packed = await new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
      request(
        `${t.server.baseUrl}desk/assets/desk-1a2b.js`,
        { headers: { 'accept-encoding': 'br, gzip' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
          );
        },
      )
        .on('error', reject)
        .end();
    });
    expect(packed.encoding).toBe('br');
    expect(brotliDecompressSync(packed.body).toString()).toBe('console.log("desk")');
  });

  it('sends /desk on to /desk/', async () => {
    const res = await get('desk');
    expect(res.status).toBe(301);
    // The location may be relative, so it is resolved as a browser would: "desk/" against /desk
    // gives /desk/.
    expect(new URL(res.headers.get('location') ?? '', `${t.server.baseUrl}desk`).pathname).toBe('/desk/');
  });

  it('keeps the app endpoints and the desk API beside it', async () => {
    // This address lies under /desk/ too, so a 200 shows that the static wildcard does not swallow
    // API routes.
    expect((await get('desk/api/openapi.json')).status).toBe(200);
    expect(
      (await t.call('/keys/retrieve', { form: { uuid: '00000000-0000-4000-8000-000000000000' } })).body.code,
    ).toBe(404);
  });

  it('is not served when not built', async () => {
    const bare = await startTestServer({ deskDir: join(dir, 'not-built') });
    try {
      const res = await fetch(`${bare.server.baseUrl}desk/`);
      expect(res.status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
