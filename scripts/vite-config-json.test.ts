/*
 * Starts a real Vite dev server on a free loopback port with the config plugin added, then checks
 * over HTTP that the plugin answers its one path and leaves the page to Vite.
 */
import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterEach, expect, it } from 'vitest';
import { configJson } from './vite-config-json';

let vite: ViteDevServer | undefined;
// Closes the server even when an assertion fails midway.
afterEach(() => vite?.close());

it("answers the dev server's /config.json with the settings given, and the app's page beside it", async () => {
  const config = { apiBaseUrl: 'http://127.0.0.1:9/', bluetooth: 'sim' as const, radio: 'ws://127.0.0.1:9/' };
  vite = await createServer({
    configFile: false,
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    plugins: [configJson(config)],
  });
  await vite.listen();
  // Vite fills in `resolvedUrls` only once the server listens.
  const base = vite.resolvedUrls?.local[0] ?? '';
  const answer = await fetch(`${base}config.json`);
  expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  expect(await answer.json()).toEqual(config);
  expect(await (await fetch(base)).text()).toMatch(/^<!doctype html>/i);
});
