/*
 * Checks the app's frame from the outside: start-up and its retries, the back button, tabs,
 * dialogs, the loader, pushed pages and the stored session. Most tests open the app, wait until
 * the splash has given way to the frame, and then drive it through `window.velmorTest` where no
 * button on the screen would do. Counters and attributes such as `data-builds` show whether a part
 * was kept or built again, which its looks alone would not tell.
 */
import type { Page } from '@playwright/test';
import pkg from '../package.json' with { type: 'json' };
import { expect, test } from './fixtures';
import { animationsDone } from './settle';

const shots = 'test-results/screens';

/**
 * The flag is stored before the app's scripts run, and again on every later load of the page, so a
 * reload keeps the test hooks too.
 */
async function openApp(page: Page) {
  await page.addInitScript(() => localStorage.setItem('velmor.testHooks', 'on'));
  await page.goto('/');
}

/** Waits past the splash screen into the frame, whose Home tab shows the anonymous key list. */
async function reachFrame(page: Page) {
  await expect(page.locator('.bottom-nav')).toBeVisible({ timeout: 10_000 });
  await expect(homeTab(page).locator('[data-screen="AnonymousKeyPage"]')).toBeVisible();
}

const homeTab = (page: Page) => page.locator('[data-tab="Home"]');
const userTab = (page: Page) => page.locator('[data-tab="User"]');
const dialog = (page: Page) => page.getByRole('alertdialog');
/**
 * The number of alerts closed so far, as the page counts them. The tests compare it before and
 * after closing a dialog.
 */
const closedAlerts = (page: Page) =>
  page.evaluate(() => (window as unknown as { velmorTest: { closed: number } }).velmorTest.closed);

test('the splash shows the version and the caption, then gives way to the frame', async ({ page }) => {
  // Taken before the navigation, so the time measured further down includes loading the page as
  // well as the splash.
  const started = Date.now();
  await openApp(page);
  const splash = page.getByTestId('splash');
  await expect(splash.getByText(`Version ${pkg.version}`)).toBeVisible();
  await expect(splash.getByText('Velmor', { exact: true })).toBeVisible();
  const version = await splash.getByText(`Version ${pkg.version}`).boundingBox();
  const caption = await splash.getByText('Velmor', { exact: true }).boundingBox();
  // A box is null when its element is not visible, so both are checked before their coordinates
  // are read. The version has to start left of the caption and lie below 700 pixels.
  expect(version && caption && version.x < caption.x && version.y > 700).toBeTruthy();
  await page.screenshot({ path: `${shots}/splash.png` });

  await reachFrame(page);
  expect(Date.now() - started).toBeGreaterThan(2_900);
  // Asks for the splash to be gone from the document, not merely hidden.
  await expect(splash).toHaveCount(0);
  await expect(page.locator('.app-bar ion-title').first()).toHaveText('Key');
  await expect(page.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  await animationsDone(page);
  await page.screenshot({ path: `${shots}/frame-home.png` });
});

test('a frame chunk that fails to arrive is asked for again, and the splash gives way once it comes', async ({
  page,
}) => {
  // The network drops between the page and the frame's chunk: the first two fetches of it fail.
  let refused = 0;
  // The pattern leaves room for a changing part between the chunk's name and `.js`, so it still
  // matches after a rebuild.
  await page.route(/\/assets\/frame-screens-[^/]*\.js$/, (route) => {
    // The first fetch raises the count from 0 to 1 and the second from 1 to 2, both aborted; the
    // third finds 2 and goes through.
    if (refused < 2) {
      refused++;
      return route.abort('internetdisconnected');
    }
    return route.continue();
  });
  await openApp(page);
  await reachFrame(page);
  // The count stops at 2, so this proves that both failures took place and that the frame came
  // from a later fetch.
  expect(refused).toBe(2);
});

// Makes two tests. `as const` keeps `answer` a literal type, so the comparison with 'abort' below
// is checked by the compiler.
for (const [what, answer] of [
  ['fails to arrive', 'abort'],
  ['comes back as a sign-in page', 'portal'],
] as const)
  test(`a config.json that ${what} is asked for again, and the app starts once it comes`, async ({
    page,
  }) => {
    // A first visit: no service worker keeps a copy yet.
    let refused = 0;
    await page.route('**/config.json', (route) => {
      if (refused >= 2) return route.continue();
      refused++;
      // The portal case answers with status 200 and a page of HTML, so the app cannot tell the
      // failure from the status; it has to notice that the body is no config.
      return answer === 'abort'
        ? route.abort('internetdisconnected')
        : route.fulfill({
            status: 200,
            contentType: 'text/html',
            body: '<html><body>Sign in to the Wi-Fi</body></html>',
          });
    });
    await openApp(page);
    // The message has to be checked before the frame is awaited, because it goes away once a later
    // request succeeds.
    await expect(page.getByRole('alert')).toContainText('config.json could not be read');
    await expect(page.getByRole('alert')).toContainText('Reload to try again.');
    await reachFrame(page);
    expect(refused).toBe(2);
  });

test('a config.json that a silent network never answers is given up on and asked for again', async ({
  page,
}) => {
  // Leaves room for the long waits below: up to 20 seconds for the message and then 10 more for
  // the tab bar.
  test.setTimeout(60_000);
  let held = 0;
  await page.route('**/config.json', (route) => {
    // The first request is taken and never answered.
    if (held++ === 0) return;
    return route.continue();
  });
  await openApp(page);
  await expect(page.getByRole('alert')).toContainText('config.json could not be read', { timeout: 20_000 });
  await reachFrame(page);
});

test('back pops the top route and never returns to the splash screen', async ({ page }) => {
  await openApp(page);
  await reachFrame(page);
  const routes = () =>
    page.evaluate(() => (window as unknown as { velmorTest: { routes(): string[] } }).velmorTest.routes());
  // The splash has been replaced and not covered, so there is no route beneath the frame to go
  // back to.
  expect(await routes()).toEqual(['MyHomePage']);
  await page.evaluate(() =>
    (window as unknown as { velmorTest: { alert(t: string, m: string): void } }).velmorTest.alert(
      'Oops',
      'x',
    ),
  );
  await expect(dialog(page)).toBeVisible();
  // Closing through the browser's history takes the dialog off and leaves the frame's own entry in
  // place, as the list of routes confirms below.
  await page.evaluate(() => history.back());
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByTestId('splash')).toHaveCount(0);
  expect(await routes()).toEqual(['MyHomePage']);

  // With only the frame left, back leaves the app (as a phone's back button does) instead of showing the splash.
  await page.goBack();
  expect(page.url()).not.toContain('127.0.0.1');
});

test('switching tabs keeps the Home tab as it was', async ({ page }) => {
  await openApp(page);
  await reachFrame(page);
  const panel = homeTab(page).locator('[data-screen="AnonymousKeyPage"]');
  await expect(panel).toHaveAttribute('data-builds', '1');
  // The mark is set on the element itself and is unknown to the app, so it would be lost if the
  // element were created anew. `data-builds` covers the other case, the same element being built a
  // second time.
  await panel.evaluate((element) => element.setAttribute('data-marker', 'kept'));

  await page.getByRole('button', { name: 'User' }).click();
  await expect(userTab(page).getByText('Oops, you are not logged in yet!')).toBeVisible();
  await expect(homeTab(page)).toBeHidden();
  await page.screenshot({ path: `${shots}/frame-user.png` });

  await page.getByRole('button', { name: 'Home' }).click();
  await expect(panel).toBeVisible();
  await expect(panel).toHaveAttribute('data-marker', 'kept');
  await expect(panel).toHaveAttribute('data-builds', '1');
});

test('writing "accessToken" switches the Home tab to the signed-in list without navigation', async ({
  page,
}) => {
  await openApp(page);
  await reachFrame(page);
  // The value is not a token any server issued: the entry's presence in the box is enough to
  // switch the list.
  await page.evaluate(() =>
    (window as unknown as { velmorTest: { put(b: string, k: string, v: unknown): void } }).velmorTest.put(
      'myBox',
      'accessToken',
      'not-a-real-token',
    ),
  );
  const keyPage = homeTab(page).locator('[data-screen="KeyPage"]');
  await expect(keyPage).toBeVisible();
  await expect(homeTab(page).locator('.app-bar ion-title')).toHaveText('Keys');
  await expect(keyPage).toHaveAttribute('data-builds', '1');

  // Other entries, and renewed tokens, are no change of the session: the key list is not built again.
  await page.evaluate(async () => {
    const hooks = (
      window as unknown as { velmorTest: { put(b: string, k: string, v: unknown): Promise<void> } }
    ).velmorTest;
    await hooks.put('myBox', 'role', 2);
    await hooks.put('myBox', 'accessToken', 'a-renewed-token');
    // The box's listeners have run by the next frame.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
  // Still 1 after the two writes above, though one of them changed the very entry that brought
  // this list up.
  await expect(keyPage).toHaveAttribute('data-builds', '1');
});

test.describe('a dialog settles its promise however it was closed', () => {
  // Each case is a name for the test and the action that closes the dialog. The tap lands at 20,
  // 60, near the window's upper left corner and beside the dialog.
  const cases: [string, (page: Page) => Promise<void>][] = [
    ['OK', (page) => dialog(page).getByRole('button', { name: 'OK' }).click()],
    ['a tap beside it', (page) => page.mouse.click(20, 60)],
    ['the back button', (page) => page.evaluate(() => history.back())],
    ['Escape', (page) => page.keyboard.press('Escape')],
  ];
  for (const [how, close] of cases) {
    test(`closed by ${how}`, async ({ page }) => {
      await openApp(page);
      await reachFrame(page);
      await page.evaluate(() =>
        (window as unknown as { velmorTest: { alert(t: string, m: string): void } }).velmorTest.alert(
          'Oops',
          '<b>No</b> internet <img src=x onerror="document.title=1">connection',
        ),
      );
      await expect(dialog(page)).toBeVisible();
      // A server's message is text, never markup.
      await expect(dialog(page)).toContainText(
        '<b>No</b> internet <img src=x onerror="document.title=1">connection',
      );
      await expect(dialog(page).locator('b, img')).toHaveCount(0);
      if (how === 'OK') {
        await animationsDone(page);
        await page.screenshot({ path: `${shots}/dialog.png` });
      }
      // Still 0 while the dialog is open, so the 1 expected below can only come from closing it.
      expect(await closedAlerts(page)).toBe(0);
      await close(page);
      await expect(dialog(page)).toHaveCount(0);
      // Polled, because the promise may settle a moment after the dialog has left the document.
      await expect.poll(() => closedAlerts(page)).toBe(1);
      await expect(page.locator('.bottom-nav')).toBeVisible();
    });
  }
});

test.describe('the config error screen', () => {
  // A case holds the test's name, the answer served and the text expected in the `code` element.
  // When the file is missing or cannot be parsed, that is the file's own name; when it parses but
  // one value is wrong, it is that value's key.
  const cases: [string, { status: number; body: string }, string][] = [
    ['missing', { status: 404, body: 'not found' }, 'config.json'],
    ['malformed', { status: 200, body: '{"apiBaseUrl": ' }, 'config.json'],
    [
      'without its slash',
      { status: 200, body: '{"apiBaseUrl":"http://127.0.0.1:1","bluetooth":"web"}' },
      'apiBaseUrl',
    ],
    [
      'with an unknown adapter',
      { status: 200, body: '{"apiBaseUrl":"http://127.0.0.1:1/","bluetooth":"x"}' },
      'bluetooth',
    ],
  ];
  for (const [what, answer, setting] of cases) {
    test(`names the setting when config.json is ${what}`, async ({ page }) => {
      // Answers every request alike, so asking again does not make the error go away while it is
      // being checked.
      await page.route('**/config.json', (route) =>
        route.fulfill({ ...answer, contentType: 'application/json' }),
      );
      await page.goto('/');
      const screen = page.getByRole('alert');
      await expect(screen.getByText('Velmor cannot start')).toBeVisible();
      await expect(screen.locator('code')).toHaveText(setting);
      if (setting === 'apiBaseUrl') await page.screenshot({ path: `${shots}/config-error.png` });
    });
  }
});

test('a loader lies above the tab bar and dialogs and takes every touch', async ({ page }) => {
  await openApp(page);
  await reachFrame(page);
  const hooks = 'velmorTest' as const;
  // The function runs in the page and cannot see the test's variables, so the hook's name is
  // passed in as an argument.
  await page.evaluate((name) => {
    const h = (
      window as unknown as Record<string, { alert(t: string, m: string): void; loader(s: boolean): void }>
    )[name];
    // The alert opens first and the loader second, so the loader has to cover a dialog that is
    // already there.
    h.alert('Oops', 'Under the veil');
    h.loader(true);
  }, hooks);
  await expect(page.locator('.overlay-entry .loading-widget')).toBeVisible();
  await animationsDone(page);
  await page.screenshot({ path: `${shots}/loader.png` });
  // Neither the dialog's OK nor the tab bar can be reached while the loader is up.
  await page.mouse.click(195, 480);
  await page.mouse.click(292, 820);
  await expect(dialog(page)).toBeVisible();
  // The dialog is still open and nothing has been counted as closed, so neither click got through
  // to it.
  expect(await closedAlerts(page)).toBe(0);
  await page.evaluate((name) => {
    (window as unknown as Record<string, { loader(s: boolean): void }>)[name].loader(false);
  }, hooks);
  await expect(page.locator('.overlay-entry')).toHaveCount(0);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => closedAlerts(page)).toBe(1);
});

test('a stored session survives a restart: the frame renews it and the Home tab shows the signed-in list', async ({
  page,
  request,
}) => {
  // Collects from before the app opens, so that the check for leaked tokens at the end covers the
  // first run as well as the restart.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await openApp(page);
  await reachFrame(page);

  const { apiBaseUrl } = (await (await request.get('/config.json')).json()) as { apiBaseUrl: string };
  // Signs in from the test process and not through the app's login form; the page learns of the
  // session only through the entries put into its box below.
  const answer = await request.post(`${apiBaseUrl}/login`, {
    data: { login_id: 'guest', password: 'velmor-guest', key_ids: [] },
  });
  const { data } = (await answer.json()) as {
    data: { access_token: string; refresh_token: string; role: number };
  };
  // An empty or very short token could turn up in a log line by chance and spoil the search at the
  // end.
  expect(data.refresh_token.length).toBeGreaterThan(20);
  await page.evaluate(async (session) => {
    const hooks = (
      window as unknown as { velmorTest: { put(b: string, k: string, v: unknown): Promise<void> } }
    ).velmorTest;
    await hooks.put('myBox', 'accessToken', session.access_token);
    await hooks.put('myBox', 'refreshToken', session.refresh_token);
    await hooks.put('myBox', 'role', session.role);
  }, data);
  await expect(homeTab(page).locator('[data-screen="KeyPage"]')).toBeVisible();

  // Only what the browser has stored outlives the reload, so the signed-in list can come back only
  // from there.
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(homeTab(page).locator('[data-screen="KeyPage"]')).toBeVisible({ timeout: 15_000 });
  await expect(homeTab(page).locator('.app-bar ion-title')).toHaveText('Keys');
  // Compares whole lines: one of them has to be exactly this text, which shows that the app logged
  // a successful answer.
  expect(lines).toContain('Response Code: 200');
  // The tokens themselves must not appear in the log, not even as part of a longer line.
  expect(
    lines.filter((line) => line.includes(data.access_token) || line.includes(data.refresh_token)),
  ).toEqual([]);
});

test('a pushed page slides over the tab bar, and its back arrow returns to the frame as it was', async ({
  page,
}) => {
  await openApp(page);
  await reachFrame(page);
  const panel = homeTab(page).locator('[data-screen="AnonymousKeyPage"]');
  await page.evaluate(() =>
    (window as unknown as { velmorTest: { showWidgets(): void } }).velmorTest.showWidgets(),
  );
  // Caught while the push is under way: a finite animation past its first fifth.
  await page.waitForFunction(() =>
    document.getAnimations().some((a) => {
      // `progress` is null while an animation is not in effect and counts as 0 here. With 0.1 the
      // wait goes on; with 0.3 on a running, finite animation it ends.
      const timing = a.effect?.getComputedTiming();
      return a.playState === 'running' && timing?.endTime !== Infinity && (timing?.progress ?? 0) > 0.2;
    }),
  );
  // Taken at once, without `animationsDone`, which would wait until the push is over.
  await page.screenshot({ path: `${shots}/push-midway.png` });
  const pushed = page.locator('[data-route="WidgetGallery"]');
  await expect(pushed).toBeVisible();
  await expect(page.locator('.bottom-nav')).toBeHidden(); // covered, hidden once the push has played
  await pushed.getByRole('button', { name: 'Back' }).click();
  await expect(pushed).toHaveCount(0);
  await expect(page.locator('.bottom-nav')).toBeVisible();
  // The list beneath was only covered: a count of 2 would mean that returning had built it again.
  await expect(panel).toHaveAttribute('data-builds', '1');
});

test('a dialog opened over the frame stays, and the leaving splash screen is not created again', async ({
  page,
}) => {
  type Hooks = { alert(t: string, m: string): void; routes(): string[]; created(screen: string): number };
  // Has to come before the app is opened, so that the timers set from the start run on this clock.
  // The clock goes on by itself until it is moved, so the splash still ends as usual.
  await page.clock.install();
  await openApp(page);
  await reachFrame(page);
  await page.evaluate(() =>
    (window as unknown as { velmorTest: Hooks }).velmorTest.alert('Stay', 'Still here'),
  );
  await expect(dialog(page)).toBeVisible();
  // Five seconds on the page's clock: every timer the splash or the dialog set in that time has run.
  await page.clock.runFor(5_000);
  await expect(dialog(page)).toContainText('Still here');
  // Reads all three values in one call, so they describe the same moment.
  const seen = await page.evaluate(() => {
    const hooks = (window as unknown as { velmorTest: Hooks }).velmorTest;
    return {
      routes: hooks.routes(),
      splash: hooks.created('SplashPage'),
      frame: hooks.created('MyHomePage'),
    };
  });
  // The splash screen played its exit with the state it had; a second one would have replaced the dialog.
  expect(seen).toEqual({ routes: ['MyHomePage', 'AlertDialogWidget'], splash: 1, frame: 1 });
});
