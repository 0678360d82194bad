import type { Page } from '@playwright/test';
import { field, openLogin, signIn, tabButton, topPage, userTab } from './account-helpers';
import { expect, test } from './fixtures';
import { homeTab, pullDown } from './keys-helpers';
import { openApp, opensDoor, resetAir, routes } from './link-helpers';
import { api, appServer, count, received, serverClock } from './stack-helpers';

// These tests are about the service worker too: let it run (the other tests block it).
test.use({
  serviceWorkers: 'allow',
  permissions: ['geolocation'],
  geolocation: { latitude: 52.37, longitude: 4.89 },
});

const keyTile = (page: Page) => homeTab(page).getByRole('button', { name: '1', exact: true });

/** Signs the demo guest in through the sign-in screen and waits for the stored floor key and the profile. */
async function signInAsGuest(page: Page) {
  await openApp(page);
  await openLogin(page);
  await received(page);
  await signIn(page, 'guest@velmor.test', 'velmor-guest');
  await expect(keyTile(page)).toBeVisible();
  await expect(userTab(page).locator('.profile-page')).toBeAttached();
  // The logo is in its disk cache once the tile shows it.
  await expect(homeTab(page).locator('img.network-image[src^="blob:"]')).toHaveCount(1);
}

/** From the key list to room 101's open-door screen, and the door opens. */
async function opensRoom101(page: Page) {
  await keyTile(page).click();
  const roomPage = page.locator('[data-screen="RoomPage"]');
  await roomPage.getByRole('button', { name: '101', exact: true }).click();
  expect(await routes(page)).toEqual(['MyHomePage', 'RoomPage', 'ControlPage']);
  await opensDoor(page);
  await expect(page.getByText('Failed to load image')).toHaveCount(0);
}

test.afterEach(async ({ page }) => {
  await api(page, 'up');
  await appServer(page, 'up');
  await serverClock(page, 'reset');
  await resetAir(page);
});

test('one sign-in sends one /me and one /keys', async ({ page }) => {
  // Requests of the page not yet answered, so a stray one is counted once it has reached the server.
  let pending = 0;
  page.on('request', () => pending++);
  page.on('requestfinished', () => pending--);
  page.on('requestfailed', () => pending--);
  await page.clock.install();
  await signInAsGuest(page);
  // Nothing announces that no further request is coming: a second of the page's time lets any timer that
  // would send a stray one run.
  await page.clock.runFor(1_000);
  await expect.poll(() => pending).toBe(0);
  const sent = await received(page);
  expect(count(sent, 'POST //login')).toBe(1);
  expect(count(sent, 'GET //me')).toBe(1);
  expect(count(sent, 'GET //keys')).toBe(1);
  expect(count(sent, 'GET //me')).toBe(1);
});

for (const behaviour of ['down', 'silent', 'html'] as const) {
  test(`with the server ${behaviour}, a reload lists the stored key and room 101 opens`, async ({ page }) => {
    await signInAsGuest(page);
    await api(page, behaviour);
    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    // The frame waits half a second at most for its renewal: far less than this wait, and far less than the
    // minute of attempts a renewal against a stopped server takes.
    await expect(keyTile(page)).toBeVisible({ timeout: 8_000 });
    await expect(homeTab(page).getByText('Something went wrong.')).toHaveCount(0);
    await opensRoom101(page);
  });
}

test("with the app's own server stopped too, the service worker starts the app and room 101 opens", async ({
  page,
}) => {
  await signInAsGuest(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await api(page, 'down');
  await appServer(page, 'down');
  await page.reload();
  await expect(keyTile(page)).toBeVisible({ timeout: 8_000 });
  await opensRoom101(page);
});

test('Back from a sign-in that a silent server holds takes the loader with it', async ({ page }) => {
  await openApp(page);
  await openLogin(page);
  await api(page, 'silent');
  await field(page, 'Email').fill('guest@velmor.test');
  await field(page, 'Password').fill('velmor-guest');
  await topPage(page).getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.locator('.overlay-entry')).toHaveCount(1);
  await page.evaluate(() => history.back());
  await expect.poll(() => routes(page)).toEqual(['MyHomePage']);
  await expect(page.locator('.overlay-entry')).toHaveCount(0);
  // The frame takes touches again.
  await userTab(page).getByRole('button', { name: 'LOGIN' }).click();
  await expect(field(page, 'Email')).toBeVisible();
});

test('back online in the middle of the renewal: the renewed session lists the keys, no dialog', async ({
  page,
}) => {
  await signInAsGuest(page);
  await api(page, 'silent');
  await page.reload();
  await expect(keyTile(page)).toBeVisible({ timeout: 8_000 });
  await received(page);
  const answered = (path: string) => page.waitForResponse((r) => r.url().endsWith(path), { timeout: 30_000 });
  const answers = Promise.all([answered('/keys'), answered('/me')]);
  // The held renewal and any request waiting on it are dropped and sent again.
  await api(page, 'up');
  expect((await answers).map((r) => r.status())).toEqual([200, 200]);
  await tabButton(page, 'User').click();
  await expect(userTab(page).getByText('Demo Guest')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  const sent = await received(page);
  expect(count(sent, 'POST //access-token/refresh')).toBe(1);
  expect(count(sent, 'GET //keys')).toBe(1);
  expect(count(sent, 'GET //me')).toBe(1);
});

test('a token that expired while offline is renewed once the network is back: the list and profile, no dialog', async ({
  page,
}) => {
  await signInAsGuest(page);
  await api(page, 'down');
  // Past the access token's 15 minutes, well within the refresh token's days.
  await serverClock(page, { advance: 16 * 60 });
  const box = await topPage(page).locator('[data-tab="Home"]').boundingBox();
  if (!box) throw new Error('the Home tab has no box');
  await pullDown(page, { x: box.x + box.width / 2, y: box.y + 150 });
  await expect(keyTile(page)).toBeVisible();
  await received(page);
  // Back in the middle of the attempts: the next one is answered "EXPIRED", the renewal is accepted, and the
  // list is fetched again with the new token.
  const refetched = page.waitForResponse((r) => r.url().endsWith('/keys') && r.status() === 200, {
    timeout: 45_000,
  });
  const renewed = page.waitForResponse((r) => r.url().endsWith('/access-token/refresh'), { timeout: 45_000 });
  await api(page, 'up');
  expect((await renewed).status()).toBe(200);
  await refetched;
  await expect(keyTile(page)).toBeVisible();
  await expect(homeTab(page).getByText('These keys are kept on this phone.', { exact: false })).toHaveCount(
    0,
  );
  await tabButton(page, 'User').click();
  await expect(userTab(page).getByText('Demo Guest')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(count(await received(page), 'POST //access-token/refresh')).toBe(1);
});
