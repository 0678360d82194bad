import { expect, type Page } from '@playwright/test';

type Hooks = { velmorTest: { put(box: string, key: string, value: unknown): Promise<void> } };

/** The addresses of the stack's server and simulator, from the app's own config.json. */
export async function stackAddresses(page: Page): Promise<{ api: string; control: string }> {
  const config = (await (await page.request.get('/config.json')).json()) as {
    apiBaseUrl: string;
    radio: string;
  };
  const radio = new URL(config.radio);
  return { api: config.apiBaseUrl, control: `http://${radio.host}/control/` };
}

/** Opens the app with the test hooks on and waits for the two-tab frame. */
export async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('velmor.testHooks', 'on'));
  await page.goto('/');
  await expect(page.locator('.bottom-nav')).toBeVisible({ timeout: 15_000 });
}

/**
 * Signs the demo staff member in through the server's API and stores the session in "myBox" as sign-in does; the
 * Home tab then shows the signed-in key list. Resolves with the access and refresh tokens.
 */
export async function signInAsStaff(page: Page): Promise<[access: string, refresh: string]> {
  const { api } = await stackAddresses(page);
  const answer = await page.request.post(`${api}/login`, {
    data: { login_id: 'staff', password: 'velmor-staff', key_ids: [] },
  });
  const body = (await answer.json()) as {
    data: { access_token: string; refresh_token: string; role: number };
  };
  await page.evaluate(
    async ({ access, refresh, role }) => {
      const hooks = (window as unknown as Hooks).velmorTest;
      await hooks.put('myBox', 'role', role);
      await hooks.put('myBox', 'refreshToken', refresh);
      await hooks.put('myBox', 'accessToken', access);
    },
    { access: body.data.access_token, refresh: body.data.refresh_token, role: body.data.role },
  );
  return [body.data.access_token, body.data.refresh_token];
}

/** Sets a simulated lock's state through the simulator's control interface. */
export async function setLock(page: Page, name: string, state: Record<string, unknown>): Promise<void> {
  const { control } = await stackAddresses(page);
  const answer = await page.request.post(`${control}locks/${name}`, { data: state });
  expect(answer.ok()).toBe(true);
}

/** The number of entries in a simulated lock's log. */
export async function lockLogCount(page: Page, name: string): Promise<number> {
  const { control } = await stackAddresses(page);
  const state = (await (await page.request.get(control)).json()) as {
    locks: { name: string; logCount: number }[];
  };
  const lock = state.locks.find((l) => l.name === name);
  if (!lock) throw new Error(`no simulated lock ${name}`);
  return lock.logCount;
}

/** Drags down in small steps from `from`, as a finger pulls to refresh. */
export async function pullDown(page: Page, from: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(from.x, from.y + i * 12, { steps: 2 });
  await page.mouse.up();
}
