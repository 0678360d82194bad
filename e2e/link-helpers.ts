import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export const anonymousKey = '6f1c2d3e-0000-4000-8000-000000000101';
export const doorOpen = 'The door is open.';
export const shots = 'test-results/screens';

type Hooks = { openControlPage(uuid: string, room: string): Promise<boolean>; routes(): string[] };

/** The served config.json: the server's address and the radio's (the simulator's control lies beside it). */
export async function stackConfig(page: Page): Promise<{ apiBaseUrl: string; control: string }> {
  const config = (await (await page.request.get('/config.json')).json()) as {
    apiBaseUrl: string;
    radio: string;
  };
  const radio = new URL(config.radio);
  return { apiBaseUrl: config.apiBaseUrl, control: `http://${radio.host}/control/` };
}

/** Calls the simulator's control interface. */
export async function control(page: Page, path: string, body?: unknown): Promise<void> {
  const { control: base } = await stackConfig(page);
  const response = await page.request.post(`${base}${path}`, { data: body ?? {} });
  expect(response.ok(), `control ${path}`).toBe(true);
}

/** Puts the simulator back as the demo seeds it: adapters on, locks in range, no delays. */
export async function resetAir(page: Page): Promise<void> {
  await control(page, 'adapter', { state: 'on' });
  for (const lock of ['VELMOR-101', 'VELMOR-102', 'VELMOR-201'])
    await control(page, `locks/${lock}`, { inRange: true, muted: false, delayMs: 0 });
}

/** Opens the app with the test hooks and waits past the splash screen into the frame. */
export async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('velmor.testHooks', 'on'));
  await page.goto('/');
  await expect(page.locator('.bottom-nav')).toBeVisible({ timeout: 15_000 });
}

/** Opens the open-door screen of a key's room through the test hook. */
export async function openRoom(page: Page, room = '101', uuid = anonymousKey): Promise<void> {
  const opened = await page.evaluate(
    ([u, r]) => (window as unknown as { velmorTest: Hooks }).velmorTest.openControlPage(u, r),
    [uuid, room] as const,
  );
  expect(opened).toBe(true);
  await expect(lockScreen(page).getByRole('heading', { name: 'Room Details' })).toBeVisible();
}

export const lockScreen = (page: Page) => page.locator('[data-screen="ControlPage"]');
export const connection = (page: Page) => lockScreen(page).locator('dd[data-row="connection"]');

/**
 * Records every text the connection row shows from now on, so a state that lasts less than a poll (a drop that
 * the simulator mends 100 ms later) is still seen. Resolves to a reader of the texts seen so far.
 */
export async function watchConnection(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { connectionSeen: string[] }).connectionSeen = seen;
    const read = () => {
      const text = document.querySelector('[data-screen] dd[data-row="connection"]')?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    };
    read();
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { connectionSeen: string[] }).connectionSeen);
}
export const openDoorButton = (page: Page) => lockScreen(page).getByRole('button', { name: 'OPEN DOOR' });
export const guard = (page: Page) => page.locator('.connection-guard');

export async function routes(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { velmorTest: Hooks }).velmorTest.routes());
}

/** Taps "OPEN DOOR" and waits for "The door is open.", then closes the dialog. */
export async function opensDoor(page: Page): Promise<void> {
  await expect(connection(page)).toHaveText('TRUE', { timeout: 10_000 });
  await openDoorButton(page).click();
  const dialog = page.getByRole('alertdialog').filter({ hasText: doorOpen });
  await expect(dialog).toBeVisible({ timeout: 5_000 });
  await expect(dialog.getByRole('heading')).toHaveText('Success');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Nothing serious or critical for axe on the lock screen as it stands. */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).include('[data-screen="ControlPage"]').analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}
