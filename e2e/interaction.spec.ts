import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { signInAsStaff } from './console-helpers';
import { expect, test } from './fixtures';
import { demoUuid, dialog, homeTab, openApp, signInThroughApi } from './keys-helpers';
import { control, guard, lockScreen, openRoom, resetAir } from './link-helpers';
import { animationsDone } from './settle';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 52.37, longitude: 4.89 } });

type Hooks = {
  velmorTest: { addKeys(keys: unknown[]): Promise<number>; tileRenders(): number[]; pop(): boolean };
};

/** The accessible name (or text) of the focused element, looked for inside shadow roots; null on the body. */
function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    let element = document.activeElement;
    // A toolkit button focuses its inner native button: name the host, as a screen reader does.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return null;
    const host = (element.getRootNode() as ShadowRoot).host ?? element;
    // The text as drawn (title and subtitle apart), as a screen reader reads it.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point here
    const named = host.getAttribute('aria-label') ?? (host as HTMLElement).innerText ?? '';
    return named.replace(/\s+/g, ' ').trim();
  });
}

/** Which route the focused element lies in. */
function focusedRoute(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.activeElement?.closest('[data-route]')?.getAttribute('data-route') ?? null,
  );
}

/** Nothing serious or critical for axe's default rules on the page as it stands. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, `axe on ${what}`).toEqual([]);
}

/** Stores `count` keys, one room each ("Room 0", "Room 1", ...), and has the Home tab list them. */
async function addLongList(page: Page, count: number): Promise<void> {
  const keys = Array.from({ length: count }, (_, i) => ({
    id: 900_000 + i,
    uuid: `scroll-${i}`,
    access_type: 'rooms',
    accesses: [{ id: i, name: `Room ${i}` }],
  }));
  await page.evaluate((k) => (window as unknown as Hooks).velmorTest.addKeys(k), keys);
  // The Home tab lists the box when it is built again: leave and come back through the add-key page.
  await homeTab(page).getByRole('button', { name: 'ADD KEY' }).click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
}

test('focus goes to a pushed screen\'s heading and back to the row that opened it, by the back arrow or "back"', async ({
  page,
}) => {
  await openApp(page);
  await signInAsStaff(page);
  const master = homeTab(page).getByRole('button', { name: 'Master key' });
  await master.click();
  await expect.poll(() => focused(page)).toBe('Floors');
  await expectAccessible(page, 'the floor list');

  // The back arrow from the keyboard: the key tile has the focus again.
  await page.getByRole('button', { name: 'Back' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route="FloorPage"]')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('Master key');

  await page.keyboard.press('Enter');
  const floor = page.locator('[data-screen="FloorPage"]').getByRole('button', { name: '1 Total Rooms: 2' });
  await floor.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('Rooms');
  await expect.poll(() => focusedRoute(page)).toBe('RoomPage');
  await expectAccessible(page, 'the room list');

  // The browser's back pops the room list: the floor row has the focus again.
  await page.goBack();
  await expect(page.locator('[data-route="RoomPage"]')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('1 Total Rooms: 2');
});

test('back from Edit Profile, "Edit" has the focus again though the profile was fetched and drawn anew', async ({
  page,
}) => {
  await openApp(page);
  await signInAsStaff(page);
  await page.locator('.bottom-nav').getByRole('button', { name: 'User' }).click();
  const edit = page.locator('[data-tab="User"] .profile-card').getByRole('button', { name: 'Edit' });
  await edit.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('Edit Profile');
  await page.getByRole('button', { name: 'Back' }).focus();
  const fetched = page.waitForResponse((r) => r.url().endsWith('/me') && r.request().method() === 'GET');
  await page.keyboard.press('Enter');
  await fetched;
  await expect(page.locator('[data-route="EditProfilePage"]')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('Edit');
});

test('back while a request holds the loader: the control that opened the screen has the focus again', async ({
  page,
}) => {
  await openApp(page);
  await page.locator('.bottom-nav').getByRole('button', { name: 'User' }).click();
  await page.locator('[data-tab="User"]').getByRole('button', { name: 'LOGIN' }).click();
  await expect.poll(() => focused(page)).toBe('Login');
  const login = page.locator('[data-route="LoginPage"]');
  await login.getByRole('textbox', { name: 'Email' }).fill('guest@velmor.test');
  await login.getByRole('textbox', { name: 'Password', exact: true }).fill('velmor-guest');
  // The server never answers: the loader stays up until the screen goes.
  await page.route('**//login', () => {});
  await page.keyboard.press('Enter');
  await expect(page.locator('.overlay-entry')).toHaveCount(1);
  await page.evaluate(() => history.back());
  await expect(page.locator('.overlay-entry')).toHaveCount(0);
  await expect(page.locator('[data-route="LoginPage"]')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('LOGIN');
});

test("the console's command list and report take the focus, keep it, close with Escape and hand it back", async ({
  page,
}) => {
  await openApp(page);
  await signInAsStaff(page);
  await homeTab(page).getByRole('button', { name: 'Master key' }).click();
  await page.getByRole('button', { name: '1 Total Rooms: 2', exact: true }).click();
  await page.getByRole('button', { name: '101', exact: true }).click();
  const console = page.locator('[data-screen="MultipleControlPage"]');
  await expect(console).toHaveAttribute('data-connected', 'true', { timeout: 15_000 });
  await expect.poll(() => focused(page)).toBe('Room Details');

  const commands = console.getByRole('button', { name: 'COMMANDS' });
  await commands.focus();
  await page.keyboard.press('Enter');
  const list = page.getByRole('dialog', { name: 'Please select codes' });
  await expect(list).toBeVisible();
  await expect.poll(() => focusedRoute(page)).toBe('CommandsDialogWidget');
  await expectAccessible(page, 'the command list');
  // Tab stays inside the list: the console under it is inert.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await focusedRoute(page)).not.toBe('MultipleControlPage');
  }
  await page.keyboard.press('Escape');
  await expect(list).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('COMMANDS');

  await page.keyboard.press('Enter');
  await list.getByRole('button', { name: 'Read Voltage', exact: true }).focus();
  await page.keyboard.press('Enter');
  const report = page.getByRole('alertdialog', { name: 'Command report' });
  await expect(report).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => focusedRoute(page)).toBe('DecodeReturnDialogWidget');
  await expectAccessible(page, 'the command report');
  await page.keyboard.press('Escape');
  await expect(report).toHaveCount(0);
  // The row that opened the report went with its list: the console's heading takes the focus.
  await expect.poll(() => focusedRoute(page)).toBe('MultipleControlPage');
});

test.describe('the connection guard', () => {
  test.afterEach(async ({ page }) => resetAir(page));

  test('its "Oops" card takes the focus and Escape closes the lock screen as "OK" does', async ({ page }) => {
    test.setTimeout(60_000);
    await openApp(page);
    await control(page, 'locks/VELMOR-101', { inRange: false });
    await openRoom(page);
    const oops = guard(page).getByRole('alertdialog', { name: 'Oops' });
    await expect(oops).toBeVisible({ timeout: 15_000 });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Oops');
    await expectAccessible(page, "the guard's card");
    await page.keyboard.press('Escape');
    await expect(lockScreen(page)).toHaveCount(0);
  });

  test("once it lets go, the lock screen's heading has the focus, not the page body", async ({ page }) => {
    await openApp(page);
    await control(page, 'locks/VELMOR-101', { inRange: false });
    await openRoom(page);
    await expect(guard(page)).toBeVisible();
    // The heading is out of reach under the guard; the lock comes into range and the guard goes.
    await control(page, 'locks/VELMOR-101', { inRange: true });
    await expect(lockScreen(page)).toHaveAttribute('data-connected', 'true', { timeout: 10_000 });
    await expect(guard(page)).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('Room Details');
  });
});

test('adding a key from the keyboard: arrows move between the tabs, Enter adds the typed UUID', async ({
  page,
}) => {
  await openApp(page);
  await homeTab(page).getByRole('button', { name: 'ADD KEY' }).click();
  // No camera in this browser: the refusal comes first, and its "OK" hands the focus back to the page.
  await expect(dialog(page)).toContainText('Please make sure you allow camera permission.');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);

  const scan = page.getByRole('tab', { name: 'SCAN QR CODE' });
  const input = page.getByRole('tab', { name: 'INPUT CODE' });
  await expect(scan).toHaveAttribute('tabindex', '0');
  await expect(input).toHaveAttribute('tabindex', '-1');
  await scan.focus();
  await page.keyboard.press('ArrowRight');
  await expect(input).toBeFocused();
  await expect(input).toHaveAttribute('aria-selected', 'true');
  await expect(input).toHaveAttribute('tabindex', '0');
  // Round the ends, and Home / End.
  await page.keyboard.press('ArrowRight');
  await expect(scan).toBeFocused();
  await page.keyboard.press('End');
  await expect(input).toBeFocused();
  await expect(input).toHaveAttribute('aria-selected', 'true');
  await expectAccessible(page, 'the input tab');

  // Two presses in a row, faster than the pages slide: each moves one tab on, and the tab being left is never
  // selected again by the slide passing over it.
  await page.evaluate(() => {
    const w = window as unknown as { selections: string[] };
    w.selections = [];
    const tabs = document.querySelectorAll('[role="tab"]');
    new MutationObserver(() => {
      const selected = [...tabs].find((tab) => tab.getAttribute('aria-selected') === 'true');
      const now = selected?.textContent ?? '';
      if (w.selections.at(-1) !== now) w.selections.push(now);
    }).observe(document.querySelector('[role="tablist"]') as Node, { subtree: true, attributes: true });
  });
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(input).toBeFocused();
  await expect(input).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: 'INPUT CODE' })).toBeInViewport({ ratio: 0.9 });
  await animationsDone(page);
  expect(await page.evaluate(() => (window as unknown as { selections: string[] }).selections)).toEqual([
    'SCAN QR CODE',
    'INPUT CODE',
  ]);
  await expect(input).toHaveAttribute('aria-selected', 'true');
  // A slide that comes to rest between the pages (a busy phone cut it short) is finished once scrolling ends.
  const pages = page.getByRole('region', { name: 'Add key tabs' });
  await pages.evaluate((scroller) => {
    scroller.style.scrollSnapType = 'none';
    scroller.scrollLeft = scroller.clientWidth * 0.75;
  });
  await expect(page.getByRole('tabpanel', { name: 'INPUT CODE' })).toBeInViewport({ ratio: 0.99 });
  await pages.evaluate((scroller) => scroller.style.removeProperty('scroll-snap-type'));
  await expect(input).toHaveAttribute('aria-selected', 'true');

  const field = page.getByRole('textbox', { name: 'UUID' });
  await field.fill(demoUuid);
  await field.press('Enter');
  await expect(dialog(page).getByRole('heading', { name: 'Success' })).toBeVisible({ timeout: 10_000 });
});

test('scrolling a long list builds each tile once: earlier tiles are never rendered again', async ({
  page,
}) => {
  await openApp(page);
  await addLongList(page, 120);
  const list = homeTab(page).locator('.key-list-lazy');
  await expect(list).toHaveAttribute('data-total', '120');
  const before = await page.evaluate(() => (window as unknown as Hooks).velmorTest.tileRenders());
  // Only the tiles near the view are in the page.
  expect(await homeTab(page).locator('.key-row').count()).toBeLessThan(40);

  // Scroll to the end a screen at a time, as a reader does, until every tile is built.
  const scroller = homeTab(page).locator('ion-content').first();
  await expect
    .poll(
      async () => {
        await scroller.evaluate(async (content) => {
          const element = await (
            content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
          ).getScrollElement();
          element.scrollTop += element.clientHeight;
        });
        return list.getAttribute('data-tiles');
      },
      { timeout: 20_000 },
    )
    .toBe('120');
  await expect(homeTab(page).getByRole('button', { name: 'Room 119', exact: true })).toBeVisible();
  const after = await page.evaluate(() => (window as unknown as Hooks).velmorTest.tileRenders());
  // The tiles built before scrolling were not rendered again by any later step.
  expect(after.slice(0, before.length)).toEqual(before);
  expect(after).toHaveLength(120);
  // Each tile was rendered once, when it came near the view.
  expect(after.every((n) => n === 1)).toBe(true);
  expect(await homeTab(page).locator('.key-row').count()).toBeLessThan(40);
});

test("a long list: its size and each tile's place are heard, and Tab walks every key with the view following", async ({
  page,
}) => {
  await openApp(page);
  await addLongList(page, 120);
  const items = homeTab(page).getByRole('listitem');
  await expect(items.first()).toHaveAttribute('aria-setsize', '120');
  await expect(items.first()).toHaveAttribute('aria-posinset', '1');
  await expectAccessible(page, 'the long key list');

  await homeTab(page).getByRole('button', { name: 'Room 0', exact: true }).focus();
  for (let i = 1; i < 60; i++) await page.keyboard.press('Tab');
  const room59 = homeTab(page).getByRole('button', { name: 'Room 59', exact: true });
  await expect(room59).toBeFocused();
  await expect(room59).toBeInViewport();
  await expect(page.locator('li:has(:focus)')).toHaveAttribute('aria-posinset', '60');
  for (let i = 0; i < 30; i++) await page.keyboard.press('Shift+Tab');
  await expect(homeTab(page).getByRole('button', { name: 'Room 29', exact: true })).toBeFocused();
  await expectAccessible(page, 'the long key list scrolled by the keyboard');

  // The focused tile stays in the page when the list scrolls away from it, so focus can come back to it.
  const scroller = homeTab(page).locator('ion-content').first();
  await scroller.evaluate(async (content) => {
    const element = await (
      content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    element.scrollTop = element.scrollHeight;
  });
  await expect(homeTab(page).getByRole('button', { name: 'Room 119', exact: true })).toBeVisible();
  await expect(homeTab(page).getByRole('button', { name: 'Room 29', exact: true })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(homeTab(page).getByRole('button', { name: 'Room 30', exact: true })).toBeFocused();
});

test('what pulling down does, "Refresh" does from the keyboard: the key list the phone kept', async ({
  page,
}) => {
  await openApp(page);
  await signInThroughApi(page, 'guest', 'velmor-guest');
  await expect(homeTab(page).getByRole('button', { name: '1', exact: true })).toBeVisible();
  // A portal answers "/keys": the list shows what the phone keeps, and says so.
  await page.route('**/keys', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      headers: { 'access-control-allow-origin': '*' },
      body: '<html><body>Sign in to the Wi-Fi</body></html>',
    }),
  );
  await page.reload();
  const note = homeTab(page).getByText('These keys are kept on this phone.');
  await expect(note).toBeVisible({ timeout: 15_000 });
  await page.unroute('**/keys');
  const refresh = homeTab(page).getByRole('button', { name: 'Refresh', exact: true });
  await refresh.focus();
  await animationsDone(page);
  await page.screenshot({ path: 'test-results/screens/refresh-button.png' });
  await page.keyboard.press('Enter');
  await expect(note).toHaveCount(0);
  await expect(homeTab(page).getByRole('button', { name: '1', exact: true })).toBeVisible();
});

test('"Refresh" reloads the console\'s details from the keyboard', async ({ page }) => {
  await openApp(page);
  await signInAsStaff(page);
  await homeTab(page).getByRole('button', { name: 'Master key' }).click();
  await page.getByRole('button', { name: '1 Total Rooms: 2', exact: true }).click();
  await page.getByRole('button', { name: '101', exact: true }).click();
  const console = page.locator('[data-screen="MultipleControlPage"]');
  await expect(console).toHaveAttribute('data-connected', 'true', { timeout: 15_000 });
  const reloaded = page.waitForRequest((r) => r.url().includes('/rooms/') && r.method() === 'GET');
  await console.getByRole('button', { name: 'Refresh', exact: true }).focus();
  await page.keyboard.press('Enter');
  await reloaded;
  await expect(console).toHaveAttribute('data-details', 'ready');
});

test('a screen whose code cannot be loaded says so to the keyboard and a screen reader too', async ({
  page,
}) => {
  await page.route(/assets\/add-key-page-[^/]*\.js/, (route) => route.abort());
  await openApp(page);
  await homeTab(page).getByRole('button', { name: 'ADD KEY' }).focus();
  await page.keyboard.press('Enter');
  const failed = page.locator('[data-route="AddKeyPage"]').getByText('Something went wrong.');
  await expect(failed).toBeVisible();
  // The message is the screen's heading: it takes the focus as a screen's heading does, and is read out.
  await expect.poll(() => focused(page)).toBe('Something went wrong.');
  await expectAccessible(page, 'a screen that could not be loaded');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route="AddKeyPage"]')).toHaveCount(0);
  await expect(homeTab(page).getByRole('button', { name: 'ADD KEY' })).toBeFocused();
});
