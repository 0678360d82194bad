import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { animationsDone } from './settle';

export const shots = 'test-results/screens';
export const demoUuid = '6f1c2d3e-0000-4000-8000-000000000101';

export const homeTab = (page: Page) => page.locator('[data-tab="Home"]');
export const dialog = (page: Page) => page.getByRole('alertdialog');

type Hooks = {
  put(box: string, key: string, value: unknown): Promise<void>;
  routes(): (string | undefined)[];
};

/** Opens the app with the test hooks on and waits for the frame's Home tab. */
export async function openApp(page: Page) {
  await page.addInitScript(() => localStorage.setItem('velmor.testHooks', 'on'));
  await page.goto('/');
  await expect(page.locator('.bottom-nav')).toBeVisible({ timeout: 15_000 });
}

export function routes(page: Page) {
  return page.evaluate(() => (window as unknown as { velmorTest: Hooks }).velmorTest.routes());
}

/** Signs in through the server's own "/login" and stores the session in "myBox", as sign-in does. */
export async function signInThroughApi(page: Page, loginId: string, password: string) {
  const config = (await (await page.request.get('/config.json')).json()) as { apiBaseUrl: string };
  const answer = await page.request.post(`${config.apiBaseUrl}login`, {
    data: { login_id: loginId, password, key_ids: [] },
  });
  const { data } = (await answer.json()) as {
    data: { access_token: string; refresh_token: string; role: number };
  };
  await page.evaluate(async (session) => {
    const hooks = (window as unknown as { velmorTest: Hooks }).velmorTest;
    await hooks.put('myBox', 'refreshToken', session.refresh_token);
    await hooks.put('myBox', 'role', session.role);
    await hooks.put('myBox', 'accessToken', session.access_token);
  }, data);
}

/** Fails on every accessibility finding that axe rates serious or critical. */
export async function expectAccessible(page: Page, what: string) {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, `axe on ${what}`).toEqual([]);
}

/** Lets the page settle after a transition and saves a screenshot for people to look at. */
export async function screenshot(page: Page, name: string) {
  await animationsDone(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** Drags down in small steps from the top of `area`, as a finger pulls to refresh. */
export async function pullDown(page: Page, area: { x: number; y: number }) {
  await page.mouse.move(area.x, area.y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(area.x, area.y + i * 12, { steps: 2 });
  await page.mouse.up();
}

/**
 * Writes a still video of `text`'s QR code for Chromium's fake camera: YUV4MPEG2, 640 x 480, 10 frames a
 * second, the modules dark on a light picture with a quiet zone around them.
 */
export function writeQrVideo(path: string, text: string, frames = 10) {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor(360 / (modules.size + 8));
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const y = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        y.fill(
          16,
          (top + row * scale + dy) * width + left + col * scale,
          (top + row * scale + dy) * width + left + (col + 1) * scale,
        );
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
