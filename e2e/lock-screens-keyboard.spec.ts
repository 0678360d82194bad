/*
 * Checks what keyboard and screen-reader users meet on the lock screen, the console and its
 * command list while the connection guard comes and goes. Tests bring the guard up by moving the
 * simulated lock out of range, then look at where Tab leads, what holds the focus and what axe
 * reports. The open-door screen is reached by the test hook, the console by a staff sign-in
 * followed by the floor and room lists. The simulator's state is shared, so it is reset after each
 * test.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { signInAsStaff } from './console-helpers';
import { expect, test } from './fixtures';
import { control, guard, lockScreen, openApp, openRoom, resetAir } from './link-helpers';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 52.37, longitude: 4.89 } });
test.afterEach(async ({ page }) => resetAir(page));

/** Nothing serious or critical for axe's default rules on the page as it stands. */
async function expectAccessible(page: Page): Promise<void> {
  // Scans the whole page, unlike the link helper of the same name, so dialogs outside the lock
  // screen's element are judged as well.
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** The names of the controls the keyboard reaches in `presses` presses of Tab (the page itself left out). */
async function tabStops(page: Page, presses: number): Promise<string[]> {
  // Tabbing starts from wherever the focus is, and a control reached twice is listed twice: four
  // presses that land on OK, page, OK, page give ["OK", "OK"].
  const reached: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      // A control without any name yields an empty string, not null, and is still listed. An empty
      // result therefore means that no control was reached, named or not.
      return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
    });
    if (name !== null) reached.push(name);
  }
  return reached;
}

test.describe('the connection guard covers the lock screen for the keyboard too', () => {
  test('open-door screen: nothing under the guard can be reached', async ({ page }) => {
    await openApp(page);
    await control(page, 'locks/VELMOR-101', { inRange: false });
    await openRoom(page);
    await expect(guard(page)).toBeVisible();
    // While it waits, the guard has no control of its own (the simulator needs no "Find lock").
    expect(await tabStops(page, 6)).toEqual([]);
    // The clock is real here, so the guard's ten seconds keep running during the key presses and
    // this scan.
    await expectAccessible(page);
    // Given up: the card's "OK" is the one control left.
    await expect(guard(page).getByRole('button', { name: 'OK' })).toBeVisible({ timeout: 12_000 });
    // Compared as sets because the number of times "OK" comes round depends on when the focus
    // passes through the page. It must still turn up at least once.
    expect(new Set(await tabStops(page, 4))).toEqual(new Set(['OK']));
    await expectAccessible(page);
    // Back in range on a fresh screen: once connected, the screen is usable again.
    await guard(page).getByRole('button', { name: 'OK' }).click();
    await control(page, 'locks/VELMOR-101', { inRange: true });
    await openRoom(page);
    await expect(guard(page)).toHaveCount(0, { timeout: 10_000 });
    await expect(lockScreen(page).getByRole('button', { name: 'OPEN DOOR' })).toBeVisible();
  });

  test('console: "COMMANDS" cannot be reached under the guard', async ({ page }) => {
    await openApp(page);
    await control(page, 'locks/VELMOR-101', { inRange: false });
    await signInAsStaff(page);
    await page.getByRole('button', { name: 'Master key' }).click();
    await page.getByRole('button', { name: '1 Total Rooms: 2', exact: true }).click();
    await page.getByRole('button', { name: '101', exact: true }).click();
    const console = page.locator('[data-screen="MultipleControlPage"]');
    // Tabbing waits until the console reports its details ready, so an empty result cannot come
    // from a half-loaded screen.
    await expect(console).toHaveAttribute('data-details', 'ready', { timeout: 15_000 });
    await expect(guard(page)).toBeVisible();
    expect(await tabStops(page, 6)).toEqual([]);
  });
});

test('the waiting guard holds the focus, so a screen reader tells what the screen waits for', async ({
  page,
}) => {
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      // Reads the attributes as written, not the computed role or name. A missing one becomes the
      // word "null", so an element with role="heading" and no label gives "heading null", the
      // value expected below.
      return el === document.body ? 'body' : `${el?.getAttribute('role')} ${el?.getAttribute('aria-label')}`;
    });
  await openApp(page);
  await signInAsStaff(page);
  await control(page, 'locks/VELMOR-101', { inRange: false });
  // From the keyboard, through the floor and room lists: the console's heading lies under the guard.
  await page.getByRole('button', { name: 'Master key' }).press('Enter');
  // press() focuses the button and sends the key, so no pointer is involved in getting to the
  // console.
  await page.getByRole('button', { name: '1 Total Rooms: 2', exact: true }).press('Enter');
  await page.getByRole('button', { name: '101', exact: true }).press('Enter');
  await expect(guard(page)).toBeVisible({ timeout: 15_000 });
  // Polled, since the focus may move only after the guard has become visible.
  await expect.poll(focused).toBe('progressbar Connecting to the lock');
  // Once connected, the screen's heading has the focus back.
  await control(page, 'locks/VELMOR-101', { inRange: true });
  await expect(guard(page)).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(focused).toBe('heading null');

  // The open-door screen, and a guard that comes back with the adapter while the screen waits.
  await page.getByRole('button', { name: /back/i }).last().click();
  await control(page, 'locks/VELMOR-101', { inRange: false });
  await openRoom(page);
  await expect(guard(page)).toBeVisible();
  await expect.poll(focused).toBe('progressbar Connecting to the lock');
  await control(page, 'adapter', { state: 'off' });
  // Seeing the guard disappear first proves that the one below is new and took the focus itself.
  // The lock is still out of range, so switching the adapter on brings the waiting back.
  await expect(guard(page)).toHaveCount(0);
  await control(page, 'adapter', { state: 'on' });
  await expect(guard(page)).toBeVisible();
  await expect.poll(focused).toBe('progressbar Connecting to the lock');
});

test('the command list is announced as a dialog by its title, also while covered', async ({ page }) => {
  await openApp(page);
  await signInAsStaff(page);
  await page.getByRole('button', { name: 'Master key' }).click();
  await page.getByRole('button', { name: '1 Total Rooms: 2', exact: true }).click();
  await page.getByRole('button', { name: '101', exact: true }).click();
  const console = page.locator('[data-screen="MultipleControlPage"]');
  // Waits for the connection because the guard would otherwise cover "COMMANDS".
  await expect(console).toHaveAttribute('data-connected', 'true', { timeout: 15_000 });
  await console.getByRole('button', { name: 'COMMANDS' }).click();
  // Looking the dialog up by role and name is itself the check that its title labels it.
  const list = page.getByRole('dialog', { name: 'Please select codes' });
  await expect(list).toBeVisible();
  await expect(list).toHaveAttribute('aria-modal', 'true');
  await expectAccessible(page);
  await control(page, 'locks/VELMOR-101', { inRange: false });
  await expect(console).toHaveAttribute('data-connected', 'false');
  // Role lookups skip elements under aria-hidden, so a match here shows that the list is still
  // exposed after the connection is lost. The click on "CANCEL" then shows that it can still be
  // used.
  await expect(list).toBeVisible();
  await list.getByRole('button', { name: 'CANCEL' }).click();
  await expect(list).toHaveCount(0);
});

test('"COMMANDS" pressed twice from the keyboard opens one command list', async ({ page }) => {
  await openApp(page);
  await signInAsStaff(page);
  await page.getByRole('button', { name: 'Master key' }).click();
  await page.getByRole('button', { name: '1 Total Rooms: 2', exact: true }).click();
  await page.getByRole('button', { name: '101', exact: true }).click();
  const console = page.locator('[data-screen="MultipleControlPage"]');
  await expect(console).toHaveAttribute('data-connected', 'true', { timeout: 15_000 });
  await console.getByRole('button', { name: 'COMMANDS' }).focus();
  await page.keyboard.press('Enter');
  // Sent without waiting for the list, so the second press may arrive while the first is still
  // opening it.
  await page.keyboard.press('Enter');
  const lists = page.locator('[data-route="CommandsDialogWidget"]');
  // Counted by route, so a second list stacked on the first would show up as 2.
  await expect(lists).toHaveCount(1);
  // Choosing a command closes the one list, and nothing is left over the console.
  await lists.getByRole('button', { name: 'Read Voltage', exact: true }).click();
  await expect(lists).toHaveCount(0);
  await expect(page.locator('[data-route="DecodeReturnDialogWidget"]')).toBeVisible();
});
