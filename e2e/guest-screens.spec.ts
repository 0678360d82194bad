/*
 * Drives the guest and staff screens in a real browser and checks what is drawn: the location
 * banner, the dialogs of an account deletion, contact links, the gender list, the splash footer
 * and focus rings. Apart from the splash tests, which load the root address themselves, each test
 * opens the app through a shared helper and then signs in or opens a room as it needs.
 * Measurements are made inside the page from computed styles and boxes, and the assertions run on
 * the values handed back. The ring tests share one path: a Tab press, a reading of the focused
 * control's outline, then a check of all the readings together. Tests that open a room reset the
 * simulated air afterwards, so a lock state does not leak into the next test.
 */
import type { Page } from '@playwright/test';
import { field, openLogin, register, signIn, tabButton, uniqueEmail, userTab } from './account-helpers';
import { signInAsStaff } from './console-helpers';
import { expect, test } from './fixtures';
import { openApp, signInThroughApi } from './keys-helpers';
import { connection, lockScreen, openRoom, resetAir } from './link-helpers';

/**
 * Used in two ways, as the text the in-page observer searches for and as the locator text, so both
 * look for the same wording.
 */
const bannerText = 'Please make sure you allow location permission and enable the GPS.';
/**
 * The splash tests run at all four sizes. The gender list takes the first three, which leaves out
 * the low 1280 x 600 window.
 */
const sizes = [
  { width: 390, height: 844 },
  { width: 820, height: 1180 },
  { width: 1280, height: 800 },
  { width: 1280, height: 600 },
];
/**
 * Covered pages stay in the document and leaving ones linger while they slide out, so both are
 * excluded before the last match is taken. The locator is resolved anew at each use, so it follows
 * the navigation.
 */
const topPage = (page: Page) => page.locator('.nav-page:not(.nav-covered):not(.nav-leaving)').last();

/**
 * Width is in CSS pixels. Contrast is the ratio's first number, from 1 (same colour) to 21 (black
 * on white), rounded to two decimals.
 */
type Ring = { name: string; style: string; width: number; contrast: number };

/**
 * The focus ring of the control that has the keyboard focus, from computed styles: its outline (or that of the
 * field box round it) and the contrast of the outline's colour against the opaque background it is drawn on.
 */
function focusRing(page: Page): Promise<Ring | null> {
  // The function is serialised and run in the browser, so its helpers have to be declared inside
  // it; nothing from this module's scope is reachable there.
  return page.evaluate(() => {
    const parse = (css: string) => {
      // Reads "rgb(10, 20, 30)" as [10, 20, 30, 1] and "rgba(0, 0, 0, 0.5)" as [0, 0, 0, 0.5]. A
      // string that does not match counts as fully transparent, so the backdrop skips it.
      const m = css.match(/rgba?\(([\d.]+),?\s*([\d.]+),?\s*([\d.]+)(?:[,/]\s*([\d.]+))?\)/);
      return m
        ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])]
        : [0, 0, 0, 0];
    };
    // Relative luminance as WCAG defines it: 0 for black, 1 for white. The channels must be made
    // linear before they are weighted.
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // Steps from the top element of a shadow tree to its host, which parentElement alone would not
    // do. At the html element there is neither parent nor host, so the walk ends with null.
    const up = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    /** The colour behind `el`: translucent backgrounds composited over what lies beneath them. */
    const backdrop = (el: Element | null): number[] => {
      const layers: number[][] = [];
      // Walks outwards and stops at the first opaque background, since nothing beneath it can show
      // through.
      for (let at = el; at; at = up(at)) {
        const c = parse(getComputedStyle(at).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      // White stands for the bare page when no opaque layer was found. Layers were gathered from
      // the inside out, so they are reversed and painted from the bottom up: black at 0.5 over
      // white gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel.
      let colour = [255, 255, 255];
      for (const [r, g, b, a] of layers.reverse())
        colour = [r * a + colour[0] * (1 - a), g * a + colour[1] * (1 - a), b * a + colour[2] * (1 - a)];
      return colour;
    };
    let focused = document.activeElement;
    // No control has the focus, as when Tab has run past the end of the document. The caller skips
    // such a stop.
    if (!focused || focused === document.body) return null;
    // Ionic moves a control's label onto the native element inside its shadow root.
    const inner = focused.shadowRoot?.activeElement;
    const name = (
      focused.getAttribute('aria-label') ??
      inner?.getAttribute('aria-label') ??
      focused.textContent ??
      ''
    ).trim();
    // The ring may be drawn by a box round the native input, so the search climbs up to eight
    // ancestors, through shadow roots, for the first one with an outline.
    let bearer: Element | null = focused;
    for (let i = 0; bearer && i < 8 && getComputedStyle(bearer).outlineStyle === 'none'; i++)
      bearer = up(bearer);
    // With no outline found, the focused element itself is measured, so the style comes back as
    // "none" and the stop is reported as weak.
    if (!bearer || getComputedStyle(bearer).outlineStyle === 'none') bearer = focused;
    const style = getComputedStyle(bearer);
    const ring = parse(style.outlineColor);
    // A negative offset draws the outline inside the element, over its own background; otherwise
    // it lies outside, over what is behind the parent.
    const behind = backdrop(Number.parseFloat(style.outlineOffset) < 0 ? bearer : up(bearer));
    // Lighter first, so the ratio is never below 1 whichever of the two colours is the darker.
    const [a, b] = [luminance(ring), luminance(behind)].sort((x, y) => y - x);
    focused = null;
    return {
      name,
      style: style.outlineStyle,
      width: Number.parseFloat(style.outlineWidth),
      contrast: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100,
    };
  });
}

/** Tabs through `presses` stops and checks each one's ring: solid, 2 px or more, 3:1 or more. */
async function expectRingsOnEveryStop(page: Page, presses: number, what: string): Promise<string[]> {
  const names: string[] = [];
  const weak: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const ring = await focusRing(page);
    // Stops without a focused control are not counted, so the returned names can be fewer than the
    // presses.
    if (!ring) continue;
    names.push(ring.name);
    if (ring.style === 'none' || ring.width < 2 || ring.contrast < 3)
      weak.push(`${ring.name}: ${ring.style} ${ring.width}px ${ring.contrast}:1`);
  }
  // Checked after the loop, so one failure lists every weak ring of the screen at once.
  expect(weak, `focus rings on ${what}`).toEqual([]);
  // The names let a caller prove that particular controls were reached; without that, a screen
  // where Tab focused nothing would pass with an empty list.
  return names;
}

test.describe('the location banner', () => {
  test.afterEach(async ({ page }) => resetAir(page));

  test.describe('with permission granted', () => {
    test.use({ permissions: ['geolocation'], geolocation: { latitude: 52.37, longitude: 4.89 } });

    test('never shows on the open-door screen, during the first check or after it', async ({ page }) => {
      // Records every appearance of the banner, however brief, and every position the page is given.
      await page.addInitScript((text) => {
        const w = window as unknown as { bannerSeen: number; positions: number };
        w.bannerSeen = 0;
        w.positions = 0;
        const geolocation = navigator.geolocation;
        // The native method needs its own object as "this", so it is bound before being replaced.
        const original = geolocation.getCurrentPosition.bind(geolocation);
        geolocation.getCurrentPosition = (ok, fail, options) =>
          original(
            (position) => {
              // Counted before the app's callback runs; the position is then passed on unchanged,
              // so the app behaves as it would without the wrapper.
              w.positions++;
              ok(position);
            },
            fail,
            options,
          );
        // Counts batches of changes during which the text was present, not separate appearances;
        // only zero or not zero matters. The document itself is observed because the script runs
        // before the page's own content exists.
        new MutationObserver(() => {
          if ((document.documentElement.textContent ?? '').includes(text)) w.bannerSeen++;
        }).observe(document, { subtree: true, childList: true, characterData: true });
      }, bannerText);
      // Opened only after the init script is registered, since such a script affects later page
      // loads and not the one already there.
      await openApp(page);
      await openRoom(page);
      await expect(connection(page)).toHaveText('TRUE', { timeout: 10_000 });
      // The first check has answered once a position was given and a later check asked again.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { positions: number }).positions))
        .toBeGreaterThan(0);
      // Read only after a position has been given: a zero before the first check had answered
      // would prove nothing.
      expect(await page.evaluate(() => (window as unknown as { bannerSeen: number }).bannerSeen)).toBe(0);
      await expect(page.getByText(bannerText)).toHaveCount(0);
    });
  });

  test('shows once a check has found the permission refused', async ({ page, context }) => {
    // This test sits outside the block that grants geolocation, and clearing the context's
    // overrides makes sure no grant is left.
    await context.clearPermissions();
    await openApp(page);
    await openRoom(page);
    await expect(lockScreen(page).getByText(bannerText)).toBeVisible({ timeout: 10_000 });
  });
});

test('after "Delete" one dialog is drawn at a time: the success dialog, not the confirmation under it', async ({
  page,
}) => {
  await openApp(page);
  // A fresh account, because the test deletes it; other tests sign in with the shared guest
  // account on the same server.
  const email = uniqueEmail('one-dialog');
  await openLogin(page);
  await register(page, email, 'one-dialog-1');
  await signIn(page, email, 'one-dialog-1');
  await tabButton(page, 'User').click();
  await userTab(page).getByRole('button', { name: 'Settings' }).click();
  await topPage(page).getByText('Delete Account').click();
  // Names the dialogs that can be seen, in document order: those on their way out are left out,
  // and so are those kept at opacity 0.
  const drawn = () =>
    page.$$eval('.nav-dialog:not(.nav-leaving)', (routes) =>
      routes.filter((r) => Number(getComputedStyle(r).opacity) > 0).map((r) => r.getAttribute('data-route')),
    );
  await expect.poll(drawn).toEqual(['AlertFunctionDialogWidget2']);
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('alertdialog').last()).toContainText('Success');
  // The confirmation is still on the stack, as "OK" replaces the whole stack; it is just not drawn.
  await expect.poll(drawn).toEqual(['AlertFunctionDialogWidget']);
  // Counts the undrawn dialog too, which shows that the confirmation is hidden rather than
  // removed.
  expect(await page.$$eval('.nav-dialog', (routes) => routes.length)).toBe(2);
  await page.getByRole('alertdialog').last().getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('a refused deletion shows "Oops" alone, and the confirmation comes back when it closes', async ({
  page,
}) => {
  await openApp(page);
  await signInThroughApi(page, 'guest', 'velmor-guest');
  // The refusal is in the body, under HTTP status 200. The request is answered here and never
  // reaches the server, so the guest account survives.
  await page.route('**/me/destroy', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: '{"status":"error","message":"Not now.","code":400,"data":null}',
    }),
  );
  await tabButton(page, 'User').click();
  await userTab(page).getByRole('button', { name: 'Settings' }).click();
  await topPage(page).getByText('Delete Account').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  const drawn = () =>
    page.$$eval('.nav-dialog:not(.nav-leaving)', (routes) =>
      routes.filter((r) => Number(getComputedStyle(r).opacity) > 0).map((r) => r.getAttribute('data-route')),
    );
  await expect.poll(drawn).toEqual(['AlertDialogWidget']);
  const oops = page.getByRole('alertdialog', { name: 'Oops' });
  await expect(oops).toContainText('Not now.');
  await oops.getByRole('button', { name: 'OK' }).click();
  // The same confirmation route is drawn again, this time because closing "Oops" uncovered it.
  await expect.poll(drawn).toEqual(['AlertFunctionDialogWidget2']);
});

test("the hotel's phone and e-mail are links with the same text", async ({ page }) => {
  await openApp(page);
  await openRoom(page);
  const phone = lockScreen(page).locator('dd[data-row="phone"] a');
  const email = lockScreen(page).locator('dd[data-row="email"] a');
  await expect(phone).toHaveText('+1 555 0100');
  // The link drops the spaces that the visible text keeps: "+1 555 0100" becomes "+15550100".
  await expect(phone).toHaveAttribute('href', 'tel:+15550100');
  await expect(email).toHaveText('frontdesk@velmor.test');
  await expect(email).toHaveAttribute('href', 'mailto:frontdesk@velmor.test');
  await expect(lockScreen(page).getByRole('link')).toHaveCount(2);
});

test.describe('the gender list opens within its field', () => {
  for (const size of sizes.slice(0, 3)) {
    test(`at ${size.width} x ${size.height}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openApp(page);
      await signInThroughApi(page, 'guest', 'velmor-guest');
      await tabButton(page, 'User').click();
      await userTab(page).getByRole('button', { name: 'Edit' }).click();
      await expect(field(page, 'Name')).toBeVisible();
      // Measured once the editor has slid into place.
      await topPage(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      // The field's box is taken before the list opens, as the reference the popover is compared
      // with.
      const box = await topPage(page).locator('.gender-field').boundingBox();
      await topPage(page).locator('.gender-field ion-select').click();
      const list = page.locator('ion-popover .popover-content');
      await expect(list).toBeVisible();
      await expect(page.locator('ion-popover').getByText('Rather not to say')).toBeVisible();
      const popover = await list.boundingBox();
      // A bounding box is null for an element that is not visible; throwing here also narrows both
      // types for the comparisons below.
      if (!box || !popover) throw new Error('no boxes');
      // Half a pixel is allowed for fractional layout: a field from 20 to 370 accepts a list from
      // 19.5 to 370.5. Vertically only the top is bound, so the list may reach below the field.
      expect(popover.x).toBeGreaterThanOrEqual(box.x - 0.5);
      expect(popover.x + popover.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
      expect(popover.y).toBeGreaterThanOrEqual(box.y);
      // Choosing still works and closes the list.
      await page.locator('ion-popover').getByText('Male', { exact: true }).click();
      await expect(list).toHaveCount(0);
      await expect(field(page, 'Name')).toBeVisible();
    });
  }
});

test.describe('the splash footer lies inside the artwork', () => {
  for (const size of sizes) {
    test(`at ${size.width} x ${size.height}`, async ({ page }) => {
      await page.setViewportSize(size);
      await page.goto('/');
      const image = page.locator('.splash-image');
      await expect(image).toBeVisible();
      // Until the image has loaded its natural size is 0, and the scale worked out below would be
      // meaningless.
      await page.waitForFunction(
        () => (document.querySelector('.splash-image') as HTMLImageElement).complete,
      );
      // Where the picture is drawn inside its box (it is scaled to fit, keeping its shape).
      const art = await image.evaluate((img: HTMLImageElement) => {
        const r = img.getBoundingClientRect();
        // The smaller ratio wins: a 1000 x 1000 picture in a 400 x 800 box is scaled by 0.4 to 400
        // x 400, which leaves 200 px free above and below it.
        const scale = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
        const [w, h] = [img.naturalWidth * scale, img.naturalHeight * scale];
        return {
          left: r.left + (r.width - w) / 2,
          top: r.top + (r.height - h) / 2,
          right: 0,
          bottom: 0,
          w,
          h,
        };
      });
      // Right and bottom were returned as 0 and get their real values here, before the loop reads
      // them.
      art.right = art.left + art.w;
      art.bottom = art.top + art.h;
      for (const part of ['.splash-version', '.splash-caption']) {
        const b = await page.locator(part).boundingBox();
        if (!b) throw new Error(`no ${part}`);
        // The text keeps 8 px from the left, right and bottom edges of the picture; at the top it
        // only has to stay inside.
        expect(b.x, part).toBeGreaterThanOrEqual(art.left + 8);
        expect(b.x + b.width, part).toBeLessThanOrEqual(art.right - 8);
        expect(b.y, part).toBeGreaterThanOrEqual(art.top);
        expect(b.y + b.height, part).toBeLessThanOrEqual(art.bottom - 8);
      }
      await expect(page.locator('.splash-version')).toHaveText(/^Version /);
      await expect(page.locator('.splash-caption')).toHaveText('Velmor');
    });
  }
});

test.describe('a visible focus ring of 3:1 on every control', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 52.37, longitude: 4.89 } });
  test.afterEach(async ({ page }) => resetAir(page));

  test('the open-door screen: the back button and OPEN DOOR among them', async ({ page }) => {
    await openApp(page);
    await openRoom(page);
    await expect(connection(page)).toHaveText('TRUE', { timeout: 10_000 });
    const names = await expectRingsOnEveryStop(page, 6, 'the open-door screen');
    // Order and extra stops do not matter, only that each of these controls was among those
    // reached.
    expect(names).toEqual(
      expect.arrayContaining(['Back', 'OPEN DOOR', '+1 555 0100', 'frontdesk@velmor.test']),
    );
  });

  test('the key list and tab bar, the room list, settings, a dialog and the profile editor', async ({
    page,
  }) => {
    await openApp(page);
    await signInThroughApi(page, 'guest', 'velmor-guest');
    await expect(page.locator('[data-tab="Home"] .key-row')).toHaveCount(1);
    expect(await expectRingsOnEveryStop(page, 4, 'the key list')).toEqual(
      expect.arrayContaining(['1', 'Home', 'User']),
    );
    await page.locator('[data-tab="Home"] .key-row').click();
    await expect(topPage(page).locator('.key-row')).toHaveCount(2);
    await expectRingsOnEveryStop(page, 4, 'the room list');
    await topPage(page).getByRole('button', { name: 'Back' }).click();

    await tabButton(page, 'User').click();
    await userTab(page).getByRole('button', { name: 'Settings' }).click();
    await expect(topPage(page).getByRole('button', { name: 'LOG OUT' })).toBeVisible();
    expect(await expectRingsOnEveryStop(page, 5, 'settings')).toEqual(
      expect.arrayContaining(['Back', 'Change Password', 'Delete Account', 'LOG OUT']),
    );
    await topPage(page).getByText('Delete Account').click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    expect(await expectRingsOnEveryStop(page, 3, 'the confirmation')).toEqual(
      expect.arrayContaining(['Cancel', 'Delete']),
    );
    // Cancelling leaves the guest account in place and uncovers settings, whose back button then
    // leads to the tab with "Edit".
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    await topPage(page).getByRole('button', { name: 'Back' }).click();

    await userTab(page).getByRole('button', { name: 'Edit' }).click();
    await expect(field(page, 'Name')).toBeVisible();
    await expectRingsOnEveryStop(page, 7, 'the profile editor');
  });

  test('the command console', async ({ page }) => {
    await openApp(page);
    await signInAsStaff(page);
    await page.getByRole('button', { name: 'Master key' }).click();
    // The name joins the floor and its room count. Exact matching matters because names otherwise
    // match as substrings, ignoring case.
    await page.getByRole('button', { name: '1 Total Rooms: 2', exact: true }).click();
    await page.getByRole('button', { name: '101', exact: true }).click();
    const console = page.locator('[data-screen="MultipleControlPage"]');
    // Tabbing starts only once the connection is up, so the rings are read on the connected
    // console.
    await expect(console.locator('dd[data-row="connection"]')).toHaveText('TRUE', { timeout: 15_000 });
    expect(await expectRingsOnEveryStop(page, 6, 'the console')).toEqual(
      expect.arrayContaining(['Back', 'COMMANDS']),
    );
  });
});
