/*
 * Drives the open-door screen end to end, first against the simulated locks and then with
 * Bluetooth set to the browser's own interface. The simulator lives outside the page and is
 * changed through control requests, so adapter and lock state carries over between tests unless it
 * is put back. A test opens the app, then the room by the test hook or a key tile, and then checks
 * the connection row, the guard and the door dialog. Whatever must shape the page's start, such as
 * a fake clock, a changed config or a scripted radio, is put in place before the app opens.
 */
import {
  installScriptedBluetooth,
  type ScriptedBluetoothScript,
} from '../src/platform/fake/scripted-web-bluetooth';
import { expect, test } from './fixtures';
import {
  anonymousKey,
  connection,
  control,
  expectAccessible,
  guard,
  lockScreen,
  openApp,
  openDoorButton,
  openRoom,
  opensDoor,
  resetAir,
  routes,
  shots,
  stackConfig,
  watchConnection,
} from './link-helpers';
import { animationsDone } from './settle';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 52.37, longitude: 4.89 } });
// Runs after a failed test too, so an adapter left off or a lock left out of range does not reach
// the next one. Its calls go through page.request, which page.route handlers do not intercept.
test.afterEach(async ({ page }) => resetAir(page));

test.describe('over the simulator', () => {
  test('the anonymous key opens room 101, and the screen reads well to a screen reader', async ({ page }) => {
    const consoleLines: string[] = [];
    // Attached before the app opens, so lines logged during its start are collected as well.
    page.on('console', (message) => consoleLines.push(message.text()));
    await openApp(page);
    await openRoom(page);
    await expect(connection(page)).toHaveText('TRUE', { timeout: 10_000 });
    await expect(lockScreen(page).locator('dd[data-row="room"]')).toHaveText('101');
    await expect(lockScreen(page).locator('dd[data-row="name"]')).toHaveText('Velmor Demo Hotel');
    // A twelve-hour clock with a padded hour: "2031-04-09 09:05 PM" passes, while "9:05 PM",
    // "00:05 AM" and "13:05 PM" do not.
    await expect(lockScreen(page).locator('dd[data-row="until"]')).toHaveText(
      /^\d{4}-\d{2}-\d{2} (0[1-9]|1[0-2]):\d{2} (AM|PM)$/,
    );
    await expect(
      page.getByText('Please make sure you allow location permission and enable the GPS.'),
    ).toHaveCount(0);
    await animationsDone(page);
    await page.screenshot({ path: `${shots}/control-page.png` });
    await expectAccessible(page);
    await opensDoor(page);
    // The helper closed its own dialog, so a second tap is needed to have one on screen for the
    // picture.
    await openDoorButton(page).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await page.screenshot({ path: `${shots}/control-page-open.png` });
    expect(consoleLines).toContain('found device');
    // Fails on a run of 16 or more hex digits in either letter case. A UUID with dashes has no run
    // longer than 12, so it does not count. Comparing the filtered lines with an empty list makes
    // a failure print them.
    expect(consoleLines.filter((line) => /[0-9a-f]{16,}/i.test(line))).toEqual([]);
  });

  test('the whole road: the typed demo UUID adds key 101, its tile opens the door', async ({ page }) => {
    await openApp(page);
    const home = page.locator('[data-tab="Home"]');
    // Locators are resolved at each use, so this one serves both the dialog before the code is
    // typed and the later "Success" dialog.
    const alert = page.getByRole('alertdialog');
    await home.getByRole('button', { name: 'ADD KEY' }).click();
    await alert.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('tab', { name: 'INPUT CODE' }).click();
    // The other tab's panel is inert until the tab has scrolled into place; type only once it is there.
    await expect(page.getByRole('tab', { name: 'INPUT CODE' })).toHaveAttribute('aria-selected', 'true');
    const field = page.getByRole('textbox', { name: 'UUID' });
    await field.fill(anonymousKey);
    await expect(field).toHaveValue(anonymousKey);
    // Without the exact match, "ADD" would also fit "ADD KEY", as names are otherwise matched by
    // substring.
    await page.getByRole('button', { name: 'ADD', exact: true }).click();
    await expect(alert.getByRole('heading', { name: 'Success' })).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await home.locator('.key-row').first().click();
    await expect(lockScreen(page).locator('dd[data-row="room"]')).toHaveText('101');
    expect(await routes(page)).toEqual(['MyHomePage', 'ControlPage']);
    await opensDoor(page);
    await lockScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect(lockScreen(page)).toHaveCount(0);
  });

  test('a stored key opens its door with the server unreachable after a reload', async ({ page }) => {
    await openApp(page);
    await openRoom(page);
    await opensDoor(page);
    const { apiBaseUrl } = await stackConfig(page);
    // The route stays in force across the reload, so the app's new start also has its server
    // requests refused.
    await page.route(`${apiBaseUrl}**`, (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(page.locator('.bottom-nav')).toBeVisible({ timeout: 15_000 });
    // The key list reads "myKeys": its tile leads to the lock screen without the server.
    await page.locator('[data-tab="Home"] .key-row').first().click();
    await expect(lockScreen(page).locator('dd[data-row="room"]')).toHaveText('101');
    await opensDoor(page);
  });

  test('with the lock out of range the guard gives up after 10 seconds and "OK" leaves the screen', async ({
    page,
  }) => {
    // Installed before the app loads, so the guard's timer is created on the controlled clock.
    // That clock still runs on by itself between the jumps below.
    await page.clock.install();
    await openApp(page);
    await control(page, 'locks/VELMOR-101', { inRange: false });
    await openRoom(page);
    await expect(guard(page).getByRole('progressbar', { name: 'Connecting to the lock' })).toBeVisible();
    // The page's clock moves on; the guard gives up only once its ten seconds are over.
    await page.clock.fastForward(8_000);
    await expect(guard(page).getByRole('alertdialog')).toHaveCount(0);
    // 8,000 + 2,500 = 10,500 ms, just past the limit. The first jump leaves about two seconds of
    // slack for the real time that the steps in between take.
    await page.clock.fastForward(2_500);
    const card = guard(page).getByRole('alertdialog', { name: 'Oops' });
    await expect(card).toBeVisible({ timeout: 3_000 });
    await expect(card).toContainText('Lock device is not connected.');
    await expect(card).toContainText('Please try again.');
    await page.screenshot({ path: `${shots}/control-page-guard.png` });
    await expectAccessible(page);
    await card.getByRole('button', { name: 'OK' }).click();
    await expect(lockScreen(page)).toHaveCount(0);
    expect(await routes(page)).toEqual(['MyHomePage']);
  });

  test('a drop, the adapter off and on, and out of range and back each end with the door opening', async ({
    page,
  }) => {
    await openApp(page);
    await openRoom(page);
    await opensDoor(page);

    // The simulator reconnects 100 ms after a drop: the short FALSE is caught as it is shown.
    const seen = await watchConnection(page);
    // The watcher must already be recording here, or the short FALSE could pass before anything
    // looks for it.
    await control(page, 'locks/VELMOR-101/drop');
    await expect.poll(seen).toContain('FALSE');
    await opensDoor(page);

    await control(page, 'adapter', { state: 'off' });
    await expect(page.getByText('Please make sure you enable the bluetooth.')).toBeVisible();
    await expect(connection(page)).toHaveText('FALSE');
    // With the adapter off the banner takes the guard's place, which leaves the button free to be
    // tapped below.
    await expect(guard(page)).toHaveCount(0);
    await animationsDone(page);
    await page.screenshot({ path: `${shots}/control-page-bluetooth-off.png` });
    await openDoorButton(page).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await control(page, 'adapter', { state: 'on' });
    await expect(page.getByText('Please make sure you enable the bluetooth.')).toHaveCount(0);
    await opensDoor(page);

    await control(page, 'locks/VELMOR-101', { inRange: false });
    // Waiting for FALSE matters: otherwise the door helper could accept the old TRUE before the
    // loss of range was noticed.
    await expect(connection(page)).toHaveText('FALSE');
    await control(page, 'locks/VELMOR-101', { inRange: true });
    await opensDoor(page);

    // The app to the background lets the lock go; back in front it connects again.
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        // An own property hides the getter that document inherits. It has to be configurable, or
        // the second call, for "visible", would throw. Changing the value fires nothing, so the
        // event is sent by hand.
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await expect(connection(page)).toHaveText('FALSE');
    const { control: air } = await stackConfig(page);
    // Asks the simulator rather than the screen, since a row reading FALSE does not prove that the
    // link was released. Phones with connections { a: … } and {} give ["a"]; the poll passes once
    // no phone holds a lock.
    const connectedLocks = async () => {
      const state = (await (await page.request.get(air)).json()) as {
        phones: { connections: Record<string, string> }[];
      };
      return state.phones.flatMap((phone) => Object.keys(phone.connections));
    };
    await expect.poll(connectedLocks).toEqual([]);
    await visibility('visible');
    await opensDoor(page);
    // None of the interruptions closed the lock screen or put a second one on the stack.
    expect(await routes(page)).toEqual(['MyHomePage', 'ControlPage']);
  });
});

test.describe('over Web Bluetooth', () => {
  const script: ScriptedBluetoothScript = { locks: [{ id: 'D1', name: 'VELMOR-101' }] };

  /** Serves config.json with "bluetooth": "web". */
  async function serveWebBluetooth(page: import('@playwright/test').Page, scripted: boolean) {
    // Only "bluetooth" is replaced: the real answer is fetched and its other fields, status and
    // headers are kept.
    await page.route('**/config.json', async (route) => {
      const response = await route.fetch();
      const config = { ...(await response.json()), bluetooth: 'web' };
      await route.fulfill({ response, json: config });
    });
    // The function travels as source text and runs in the page before the app's scripts, so it
    // cannot use anything from its module's scope, and the script must survive JSON. The object it
    // returns is kept on window for the test to read and drive.
    if (scripted)
      await page.addInitScript({
        content: `window.velmorBluetooth = (${installScriptedBluetooth.toString()})(window, ${JSON.stringify(script)});`,
      });
  }

  test('"Find lock" picks the lock by its name, and a drop reconnects without another tap', async ({
    page,
  }) => {
    await serveWebBluetooth(page, true);
    await openApp(page);
    await openRoom(page);
    // Browsers allow requestDevice only from a user gesture, so here the guard waits for a tap
    // instead of searching by itself.
    const find = guard(page).getByRole('button', { name: 'Find lock' });
    await expect(find).toBeVisible();
    await expect(guard(page)).toContainText('Tap to look for the lock of this room.');
    await animationsDone(page);
    await page.screenshot({ path: `${shots}/control-page-find-lock.png` });
    await find.click();
    await opensDoor(page);
    const calls = () =>
      page.evaluate(
        () => (window as unknown as { velmorBluetooth: { calls: string[] } }).velmorBluetooth.calls,
      );
    expect(await calls()).toContain('requestDevice VELMOR-101');
    await page.evaluate(() =>
      (window as unknown as { velmorBluetooth: { drop(id: string): void } }).velmorBluetooth.drop('D1'),
    );
    // The reconnection follows within milliseconds: count the connections rather than watch the flag.
    await expect.poll(async () => (await calls()).filter((c) => c === 'connect D1').length).toBe(2);
    await opensDoor(page);
    // Read again after the door has opened, so the log covers the whole reconnection. The single
    // requestDevice shows that the lock already chosen was used again; notifications end with a
    // connection, so each of the two connections starts them once.
    const made = await calls();
    expect(made.filter((c) => c.startsWith('requestDevice'))).toHaveLength(1);
    expect(made.filter((c) => c === 'startNotifications D1')).toHaveLength(2);
  });

  test('a browser without Web Bluetooth shows the Bluetooth banner and no guard', async ({ page }) => {
    await serveWebBluetooth(page, false);
    await openApp(page);
    await openRoom(page);
    await expect(page.getByText('Please make sure you enable the bluetooth.')).toBeVisible();
    await expect(guard(page)).toHaveCount(0);
    await expect(connection(page)).toHaveText('FALSE');
  });
});
