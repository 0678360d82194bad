/*
 * Playwright specs that drive the key list, the add-key page and the screens a key opens, first
 * without an account and then signed in. Each test starts with `openApp`, because sign-in and the
 * route checks go through the hooks it switches on. The tests then act as a user would and wait on
 * visible state with retrying expectations. `routes` is read once without retrying, so it serves
 * as a check of the whole screen stack after the visible result. Screenshots and axe checks are
 * taken at stable points along the way.
 */
import { expect, test } from './fixtures';
import {
  demoUuid,
  dialog,
  expectAccessible,
  homeTab,
  openApp,
  pullDown,
  routes,
  screenshot,
  signInThroughApi,
} from './keys-helpers';

// The steps share one app state and depend on their order: the second add only proves that a
// duplicate is ignored because the first one has already stored room 101.
test('without an account: an empty list, then the typed demo UUID adds room 101 at the end', async ({
  page,
}) => {
  await openApp(page);
  const home = homeTab(page);
  await expect(home.getByText('No keys found')).toBeVisible();
  await expect(home.getByText('Please click the "Add Key" button below to add a key.')).toBeVisible();
  await expect(home.getByRole('heading', { name: 'Key' })).toBeVisible();
  await screenshot(page, 'keys-anonymous-empty');
  await expectAccessible(page, 'the empty anonymous list');

  await home.getByRole('button', { name: 'ADD KEY' }).click();
  // No camera in this browser: that counts as a refused permission.
  await expect(dialog(page)).toContainText('Please make sure you allow camera permission.');
  await screenshot(page, 'keys-add-no-camera');
  // The alert lies over the add-key page, so it has to be dismissed before the tabs can be used.
  // It comes back on each visit, which is why every later opening of this page starts with the
  // same click.
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('tab', { name: 'SCAN QR CODE' })).toHaveAttribute('aria-selected', 'true');
  await screenshot(page, 'keys-add-scan-tab');
  await expectAccessible(page, 'the scanner tab');

  await page.getByRole('tab', { name: 'INPUT CODE' }).click();
  await expect(page.getByRole('tab', { name: 'INPUT CODE' })).toHaveAttribute('aria-selected', 'true');
  // The two panels sit side by side in a scrolling body, and Playwright counts an element scrolled
  // out of sight as visible. Only the viewport check shows that the input panel has really moved
  // into place.
  await expect(page.getByRole('heading', { name: 'Insert UUID' })).toBeInViewport();
  // Names match by substring and without regard to case unless `exact` is set, so a plain "ADD"
  // would also fit "ADD KEY". The field is still empty here, which must give the fill-in message.
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  await expect(dialog(page)).toContainText('Please fill in the blanks to continue.');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  const field = page.getByRole('textbox', { name: 'UUID' });
  await field.fill('no-such-key');
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Oops' })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // A refused code closes only its dialog. The add-key page stays on the stack, so the next code
  // can be typed into the same field.
  expect(await routes(page)).toEqual(['MyHomePage', 'AddKeyPage']);

  // `fill` replaces the refused text instead of adding to it.
  await field.fill(demoUuid);
  // The page rebuilds on every change; what was typed stays in the field.
  await expect(field).toHaveValue(demoUuid);
  await screenshot(page, 'keys-add-input-tab');
  await expectAccessible(page, 'the input tab');
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Success' })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('[data-screen="AddKeyPage"]')).toHaveCount(0);
  // A locator is looked up afresh at every use, so this one also counts the list correctly after
  // the second add further down.
  const tiles = home.locator('.key-row');
  await expect(tiles).toHaveCount(1);
  await expect(tiles.last()).toHaveAccessibleName('101');
  // The logo is decoration inside the tile, which its text names.
  await expect(home.locator('img[alt="Velmor Demo Hotel"]')).toBeVisible();
  await screenshot(page, 'keys-anonymous-one');
  await expectAccessible(page, 'the anonymous list');

  // Adding the same key again stores nothing new and still closes the page.
  await home.getByRole('button', { name: 'ADD KEY' }).click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('tab', { name: 'INPUT CODE' }).click();
  // The other tab's panel is inert until the tab has scrolled into place.
  await expect(page.getByRole('tab', { name: 'INPUT CODE' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('textbox', { name: 'UUID' }).fill(demoUuid);
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Success' })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('[data-screen="AddKeyPage"]')).toHaveCount(0);
  await expect(tiles).toHaveCount(1);

  // A single-room key opens its lock screen at once, always the open-door screen.
  await tiles.first().click();
  await expect(page.locator('[data-screen="ControlPage"] dd[data-row="floor"]')).toHaveText('1');
  await expect(page.locator('[data-screen="ControlPage"] dd[data-row="room"]')).toHaveText('101');
  expect(await routes(page)).toEqual(['MyHomePage', 'ControlPage']);
});

test('swiping the add-key body changes the tab', async ({ page }) => {
  await openApp(page);
  await homeTab(page).getByRole('button', { name: 'ADD KEY' }).click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  const pages = page.locator('.add-key-pages');
  // The scroll position stands in for the finger: in a body 400 px wide, `left: 400` shows the
  // second panel and `left: 0` the first. The selected tab has to follow the scrolling, with no
  // click on a tab.
  await pages.evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  await expect(page.getByRole('tab', { name: 'INPUT CODE' })).toHaveAttribute('aria-selected', 'true');
  await pages.evaluate((el) => el.scrollTo({ left: 0 }));
  await expect(page.getByRole('tab', { name: 'SCAN QR CODE' })).toHaveAttribute('aria-selected', 'true');
});

test('a code of 10,000 characters is sent whole and refused by the server', async ({ page }) => {
  await openApp(page);
  await homeTab(page).getByRole('button', { name: 'ADD KEY' }).click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('tab', { name: 'INPUT CODE' }).click();
  await expect(page.getByRole('tab', { name: 'INPUT CODE' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('textbox', { name: 'UUID' }).fill('x'.repeat(10_000));
  // The wait is set up before the click and awaited after it, since a request sent before anyone
  // listens would be missed.
  const request = page.waitForRequest((r) => r.url().endsWith('/keys/retrieve'));
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  // The letter x needs no form encoding, so the body can be compared literally: 5 characters of
  // `uuid=` plus 10,000, with nothing cut off.
  expect((await request).postData()).toBe(`uuid=${'x'.repeat(10_000)}`);
  await expect(dialog(page).getByRole('heading', { name: 'Oops' })).toBeVisible();
  expect(await routes(page)).toEqual(['MyHomePage', 'AddKeyPage', 'AlertDialogWidget']);
});

test('the signed-in guest sees the floor key, pulls to refresh and reaches rooms 101 and 102', async ({
  page,
}) => {
  await openApp(page);
  await signInThroughApi(page, 'guest', 'velmor-guest');
  const home = homeTab(page);
  const keyPage = home.locator('[data-screen="KeyPage"]');
  await expect(home.getByRole('heading', { name: 'Keys' })).toBeVisible();
  // Without `exact`, "1" would also match names such as "101".
  const tile = home.getByRole('button', { name: '1', exact: true });
  await expect(tile).toBeVisible();
  await screenshot(page, 'keys-signed-in');
  await expectAccessible(page, 'the signed-in list');

  // The path ending and the method together single out the list fetch; a call to `/keys/retrieve`
  // does not end in `/keys`.
  const fetched = page.waitForRequest((r) => r.url().endsWith('/keys') && r.method() === 'GET');
  // The count is read before the pull so that the refresh can be seen as one more build: from "3"
  // the attribute must become "4". Attributes are text, hence the conversion both ways.
  const builds = Number(await keyPage.getAttribute('data-builds'));
  const box = await tile.boundingBox();
  // The drag starts 10 px inside the tile and `pullDown` moves 20 steps of 12 px, 240 px in all. A
  // tile at y = 140 gives a pull from 150 to 390; without a box the start is 130.
  await pullDown(page, { x: 195, y: (box?.y ?? 120) + 10 });
  await fetched;
  await expect(keyPage).toHaveAttribute('data-builds', String(builds + 1));
  await expect(tile).toBeVisible();

  // One floor: the key tile skips the floor list.
  await tile.click();
  const roomPage = page.locator('[data-screen="RoomPage"]');
  await expect(roomPage.getByRole('heading', { name: 'Rooms' })).toBeVisible();
  await expect(roomPage.locator('.key-row')).toHaveCount(2);
  await screenshot(page, 'keys-rooms');
  await expectAccessible(page, 'the room list');
  for (const room of ['101', '102']) {
    await roomPage.getByRole('button', { name: room, exact: true }).click();
    await expect(page.locator('[data-screen="ControlPage"] dd[data-row="floor"]')).toHaveText('1');
    await expect(page.locator('[data-screen="ControlPage"] dd[data-row="room"]')).toHaveText(room);
    expect(await routes(page)).toEqual(['MyHomePage', 'RoomPage', 'ControlPage']);
    await page.locator('[data-screen="ControlPage"]').getByRole('button', { name: 'Back' }).click();
    // The control screen must be gone before the next round clicks a room in the list beneath it.
    // The three-entry stack checked in each round also shows that no earlier control screen was
    // left behind.
    await expect(page.locator('[data-screen="ControlPage"]')).toHaveCount(0);
  }
});

test("the staff member's master key leads through the floor list to the command console", async ({
  page,
}) => {
  await openApp(page);
  await signInThroughApi(page, 'staff', 'velmor-staff');
  await homeTab(page).getByRole('button', { name: 'Master key' }).click();
  const floorPage = page.locator('[data-screen="FloorPage"]');
  await expect(floorPage.getByRole('heading', { name: 'Floors' })).toBeVisible();
  // A locator that matches two elements fails this expectation, so exactly one floor may show two
  // rooms.
  await expect(floorPage.getByText('Total Rooms: 2')).toBeVisible();
  await screenshot(page, 'keys-floors');
  await expectAccessible(page, 'the floor list');
  // Floor 2 has one room: its room list and, on top, the console.
  await floorPage.getByRole('button', { name: '2 Total Rooms: 1', exact: true }).click();
  await expect(page.locator('[data-screen="MultipleControlPage"] dd[data-row="floor"]')).toHaveText('2');
  await expect(page.locator('[data-screen="MultipleControlPage"] dd[data-row="room"]')).toHaveText('201');
  // The room list lies under the console although the test never opened it by itself, so Back
  // leads to room 201's list and not straight to the floors.
  expect(await routes(page)).toEqual(['MyHomePage', 'FloorPage', 'RoomPage', 'MultipleControlPage']);
  await page.locator('[data-screen="MultipleControlPage"]').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-screen="RoomPage"]').getByRole('button', { name: '201' })).toBeVisible();
});

test('a stored key with absent fields shows empty texts and the logo failure, and never fails a screen', async ({
  page,
}) => {
  await openApp(page);
  // The callback runs in the browser, and `evaluate` waits for the promise it returns, so both
  // keys are stored before the test goes on. The first key has nothing but an id; the second has
  // one floor with a null name and no `rooms`, and one with `rooms` set to null.
  await page.evaluate(() =>
    (window as unknown as { velmorTest: { addKeys(k: unknown[]): Promise<number> } }).velmorTest.addKeys([
      { id: 1 },
      { id: 2, access_type: 'floors', accesses: [{ name: null }, { name: 'B', rooms: null }] },
    ]),
  );
  // The Home tab lists the box when it is built again: leave and come back through the add-key page.
  await homeTab(page).getByRole('button', { name: 'ADD KEY' }).click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  const tiles = homeTab(page).locator('.key-row');
  await expect(tiles).toHaveCount(2);
  // With no name to show, the tile falls back to "Key". Neither key has a logo, so the failure
  // text below appears twice.
  await expect(tiles.first()).toHaveAccessibleName('Key');
  await expect(homeTab(page).getByText('Failed to load image')).toHaveCount(2);

  // A key without `accesses` still opens the floor list, which is then empty.
  await tiles.first().click();
  await expect(page.locator('[data-screen="FloorPage"]').getByText('No floors found')).toBeVisible();
  await expectAccessible(page, 'an empty floor list');
  await page.getByRole('button', { name: 'Back' }).click();

  await tiles.nth(1).click();
  const floors = page.locator('[data-screen="FloorPage"] .key-row');
  // The null name becomes "Floor", and both the absent and the null `rooms` count as 0.
  await expect(floors.first()).toHaveAccessibleName('Floor Total Rooms: 0');
  await expect(floors.nth(1)).toContainText('Total Rooms: 0');
  await floors.nth(1).click();
  await expect(page.locator('[data-screen="RoomPage"]').getByText('No rooms found')).toBeVisible();
  await screenshot(page, 'keys-rooms-empty');
  await expectAccessible(page, 'an empty room list');
});
