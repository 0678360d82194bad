import { resolve } from 'node:path';
import config from '../playwright.config';
import { expect, test } from './fixtures';
import { demoUuid, dialog, homeTab, openApp, routes, screenshot, writeQrVideo } from './keys-helpers';
import { count, received } from './stack-helpers';

// Chromium's fake camera plays this file; it must exist before the browser starts.
const video = resolve('test-results/keys-qr/demo-key.y4m');
writeQrVideo(video, demoUuid);

test.use({
  permissions: ['camera'],
  launchOptions: {
    ...config.use?.launchOptions,
    args: [
      ...(config.use?.launchOptions?.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

test("scanning the demo key's QR code adds room 101, with the decoder loaded only when the scanner opens", async ({
  page,
}) => {
  const wasm: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.wasm')) wasm.push(request.url());
  });
  await page.clock.install();
  await openApp(page);
  await expect(homeTab(page).getByText('No keys found')).toBeVisible();
  expect(wasm).toEqual([]);
  await received(page);

  const sent = page.waitForRequest((r) => r.url().endsWith('/keys/retrieve'));
  await homeTab(page).getByRole('button', { name: 'ADD KEY' }).click();
  await expect(page.locator('.qr-camera video')).toHaveCount(1);
  expect((await sent).postData()).toBe(`uuid=${demoUuid}`);
  await expect(dialog(page).getByRole('heading', { name: 'Success' })).toBeVisible({ timeout: 10_000 });
  await screenshot(page, 'keys-scan-success');
  // The decoder's WebAssembly came from the app itself, never from elsewhere.
  const origin = new URL(page.url()).origin;
  expect(wasm.length).toBeGreaterThan(0);
  expect(wasm.every((url) => url.startsWith(origin))).toBe(true);
  // Paused from the scan until the dialog closes: exactly one request however long the code stays in view.
  // 0.6 s on the page's clock: the scanner's timers that would have read the code again have had their turn.
  await page.clock.runFor(600);
  expect(await routes(page)).toEqual(['MyHomePage', 'AddKeyPage', 'AlertDialogWidget']);

  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('[data-screen="AddKeyPage"]')).toHaveCount(0);
  await expect(homeTab(page).getByRole('button', { name: '101', exact: true })).toBeVisible();
  // Leaving the page released the camera.
  await expect(page.locator('.qr-camera video')).toHaveCount(0);
  // The camera stayed paused while the page closed: the server got the code once, and one dialog showed.
  expect(count(await received(page), 'POST //keys/retrieve')).toBe(1);
  expect(await routes(page)).toEqual(['MyHomePage']);
});
