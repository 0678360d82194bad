/*
 * Runs one and the same attempt from two origins, a page routed onto another site's address and
 * the app's own, and compares what each gets through. Between attempts the lock's state is read
 * with `page.request`, which works from the test process and is not bound by a page's origin.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface StackConfig {
  radio: string;
}

/** The radio's address from the app's config, and the control interface beside it. */
async function simOf(page: Page) {
  const config = (await (await page.request.get('/config.json')).json()) as StackConfig;
  const control = `${config.radio.replace(/^ws/, 'http')}control/`;
  return { radio: config.radio, control };
}

/** What a page can do with the simulator: open the radio and move a lock out of range. */
function tryFromPage(page: Page, radio: string, control: string) {
  return page.evaluate(
    async ({ radio, control }) => {
      const hello = await new Promise<string>((resolve) => {
        const socket = new WebSocket(radio);
        socket.onmessage = (event) => {
          resolve(String(event.data));
          socket.close();
        };
        // A failed connection fires an error and no message, so this settles the promise that
        // would otherwise wait forever.
        socket.onerror = () => resolve('refused');
      });
      const post = (init: RequestInit) =>
        fetch(`${control}locks/VELMOR-102`, { method: 'POST', body: '{"inRange":false}', ...init }).then(
          (r) => r.status,
          () => 'blocked',
        );
      const json = await post({ headers: { 'content-type': 'application/json' } });
      // Sent without a preflight even across origins, and its answer is opaque with status 0. That
      // is why the lock's state, not `plain`, shows whether the request had an effect.
      const plain = await post({ mode: 'no-cors', headers: { 'content-type': 'text/plain' } });
      return { hello, json, plain };
    },
    { radio, control },
  );
}

test('a page of another site can neither open the radio nor move a lock, the app can do both', async ({
  page,
}) => {
  const { radio, control } = await simOf(page);
  const inRange = async () =>
    (
      (await (await page.request.get(control)).json()) as { locks: { name: string; inRange: boolean }[] }
    ).locks.find((l) => l.name === 'VELMOR-102')?.inRange;

  await page.route('https://elsewhere.example/', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Elsewhere</title>' }),
  );
  await page.goto('https://elsewhere.example/');
  const foreign = await tryFromPage(page, radio, control);
  expect(foreign.hello).toBe('refused');
  expect(foreign.json).toBe('blocked');
  expect(await inRange()).toBe(true);

  await page.goto('/config.json');
  const own = await tryFromPage(page, radio, control);
  expect(JSON.parse(own.hello)).toMatchObject({ event: 'hello', protocol: 1 });
  expect(own.json).toBe(200);
  expect(await inRange()).toBe(false);
  // Puts the lock back in range, as the attempt changed the simulator and not just this page.
  await page.request.post(`${control}locks/VELMOR-102`, { data: { inRange: true } });
});
