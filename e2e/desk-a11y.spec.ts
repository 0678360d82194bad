/*
 * Walks through the desk's screens as a manager, once at desk size and once at tablet size,
 * checking focus, accessibility and the handling of a hostile-looking guest name on the way. Each
 * pass has its own browser context and so signs in anew, but both work on the same server data.
 * The order of the sizes matters: the desk pass checks in the guest whose key the tablet pass
 * looks up. `open` moves between views inside the loaded page, and the screenshots carry the size
 * in their names, so the passes do not overwrite each other.
 */
import type { Page } from '@playwright/test';
import { DEMO } from '../server/seed';
import {
  deskContext,
  deskScreenshot,
  deskUrl,
  deskViewport,
  expectDeskAccessible,
  guestEmail,
  signInToDesk,
  tabletViewport,
} from './desk-helpers';
import { expect, test } from './fixtures';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });

/** Goes to a view by its address and checks that its heading has the focus. */
async function open(page: Page, hash: string, name: string) {
  // Changing only the hash keeps the page loaded, so the view must move the focus itself; a full
  // load would not test that.
  await page.evaluate((h) => {
    window.location.hash = h;
  }, hash);
  await expect(heading(page, name)).toBeFocused();
}

test('every desk screen, at desk and at tablet size: axe finds nothing serious, the focus starts at its heading, texts stay texts', async ({
  page,
  browser,
}) => {
  // Two sizes of some fifteen screens each, every one checked by axe: long on a busy machine.
  test.setTimeout(480_000);
  // The test's own page serves only to fetch the configuration; the desk runs in the contexts made
  // below.
  const url = await deskUrl(page);
  // If this were inserted as HTML, the image would fail to load and its handler would set
  // `window.__ran`, which is checked after the name has been shown.
  const markup = '<img src=x onerror="window.__ran=1">Nour نور';
  for (const [size, viewport] of [
    ['desk', deskViewport],
    ['tablet', tabletViewport],
  ] as const) {
    const context = await deskContext(browser, viewport);
    const desk = await context.newPage();
    const shot = (name: string) => deskScreenshot(desk, `${size}-${name}`);

    await desk.goto(url);
    await expect(heading(desk, 'Front desk sign-in')).toBeFocused();
    await desk.getByRole('textbox', { name: 'E-mail' }).fill(DEMO.manager.email);
    await desk.getByRole('textbox', { name: 'Password' }).fill('not the password');
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await expect(desk.getByRole('alert')).not.toBeEmpty();
    await shot('sign-in-refused');
    await expectDeskAccessible(desk, `sign-in refused (${size})`);

    // Loads the desk again, so the refused attempt leaves nothing in the form.
    await signInToDesk(desk, url, DEMO.manager.email, DEMO.manager.password);
    await expect(desk.getByRole('row', { name: /Room 101/ })).toBeVisible();
    await shot('rooms');
    await expectDeskAccessible(desk, `rooms (${size})`);
    if (size === 'tablet') {
      // Upright at 768 px too, every floor's table fits the width: its links need no sideways scroll.
      await desk.setViewportSize({ width: 768, height: 1024 });
      const overflows = () =>
        desk
          .locator('.floor-table')
          .evaluateAll((tables) => tables.map((t) => t.scrollWidth - t.clientWidth));
      // One number per floor table, the width hidden beyond its edge: 0 means nothing to scroll.
      // The list also requires exactly two tables, so another floor in the demo data would need a
      // third 0.
      await expect.poll(overflows).toEqual([0, 0]);
      // Back to the tablet size, so that the rest of the pass is not run at 768 px.
      await desk.setViewportSize(viewport);
    }
    await desk.getByRole('searchbox', { name: 'Search rooms, locks and guests' }).fill('20');
    await expect(desk.getByRole('status').filter({ hasText: /^1 of 3 rooms shown/ })).toBeVisible();
    // Clears the filter, which had left one room of three on the board.
    await desk.getByRole('searchbox', { name: 'Search rooms, locks and guests' }).fill('');

    await open(desk, '#/check-in', 'Check in');
    // Sent with nothing filled in, so that both messages must appear together and not one after
    // the other.
    await desk.getByRole('button', { name: 'Check in and issue the key' }).click();
    await expect(desk.getByText('Pick at least one room.')).toBeVisible();
    await expect(desk.getByText("Enter the guest's name.")).toBeVisible();
    await shot('check-in-refused');
    await expectDeskAccessible(desk, `check-in with its errors (${size})`);
    await desk.getByRole('button', { name: 'Calendar' }).first().click();
    await expect(desk.getByRole('grid')).toBeVisible();
    await expectDeskAccessible(desk, `the calendar (${size})`);
    // The calendar has to be gone before the steps that use the form behind it.
    await desk.keyboard.press('Escape');
    await expect(desk.getByRole('grid')).toHaveCount(0);

    if (size === 'desk') {
      // A guest whose name is markup and right-to-left text, checked in to room 201.
      await desk.getByRole('combobox', { name: 'Pick rooms on floor' }).selectOption({ label: '2' });
      await desk.getByRole('checkbox', { name: /^201/ }).check();
      await desk.getByRole('textbox', { name: 'Guest name' }).fill(markup);
      await desk.getByRole('textbox', { name: 'Guest e-mail' }).fill(guestEmail('a11y'));
      await desk.getByRole('button', { name: 'Check in and issue the key' }).click();
      await expect(heading(desk, 'Guest key')).toBeFocused();
    } else {
      // This pass checks nobody in: it opens the key made in the desk pass through the link that
      // bears the markup name. `first()` keeps the locator to one element should several keys
      // carry that name.
      await open(desk, '#/keys', 'Keys');
      await desk.getByRole('link', { name: markup }).first().click();
      await expect(heading(desk, 'Guest key')).toBeFocused();
    }
    await expect(desk.getByText(markup, { exact: true }).first()).toBeVisible();
    // The exact text above shows that the name was printed as typed; an undefined `__ran` shows
    // that its handler has not run.
    expect(await desk.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await shot('key-card');
    await expectDeskAccessible(desk, `the key card (${size})`);

    // Dialogs keep the focus inside and give it back.
    const end = desk.getByRole('button', { name: 'End key now' });
    await end.click();
    const confirm = desk.getByRole('alertdialog', { name: 'End this key now?' });
    await expect(confirm.getByRole('button', { name: 'End key now' })).toBeFocused();
    await desk.keyboard.press('Tab');
    await desk.keyboard.press('Tab');
    await desk.keyboard.press('Tab');
    // After three presses of Tab the focused element must still lie inside the dialog; focus that
    // leaked to the page behind would make this false.
    expect(await confirm.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await shot('end-key-dialog');
    await expectDeskAccessible(desk, `the end-key dialog (${size})`);
    // Cancelled and not confirmed, because the key is still needed: its stay dialog comes next,
    // and the tablet pass opens the key made in the desk pass again.
    await desk.keyboard.press('Escape');
    await expect(confirm).toHaveCount(0);
    await expect(end).toBeFocused();
    await desk.getByRole('button', { name: 'Change the stay' }).click();
    await expect(desk.getByRole('dialog', { name: 'Change the stay' })).toBeVisible();
    await shot('change-stay-dialog');
    await expectDeskAccessible(desk, `the change-stay dialog (${size})`);
    await desk.keyboard.press('Escape');
    await expect(desk.getByRole('button', { name: 'Change the stay' })).toBeFocused();

    await open(desk, '#/keys', 'Keys');
    // The row's name also holds the other cells, so a pattern looks for the first ten characters
    // of the markup, `<img src=x`. The escaping changes none of these ten, but keeps the pattern
    // literal if the markup is changed.
    await expect(
      desk
        .getByRole('row', { name: new RegExp(markup.slice(0, 10).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) })
        .first(),
    ).toBeVisible();
    await shot('keys');
    await expectDeskAccessible(desk, `keys (${size})`);
    await desk.getByRole('tab', { name: 'Ended' }).click();
    await expect(desk.getByRole('table')).toContainText('Ended keys');
    await expectDeskAccessible(desk, `ended keys (${size})`);

    await open(desk, '#/rooms', 'Rooms');
    await desk.getByRole('link', { name: 'Lock log of room 101' }).click();
    await expect(heading(desk, 'Lock log of room 101')).toBeFocused();
    await shot('lock-log');
    await expectDeskAccessible(desk, `lock log (${size})`);

    await open(desk, '#/staff', 'Staff accounts');
    await expect(desk.getByRole('cell', { name: DEMO.clerk.email, exact: true })).toBeVisible();
    await shot('staff');
    await expectDeskAccessible(desk, `staff (${size})`);

    await open(desk, '#/tokens', 'API tokens');
    // The size in the name keeps the two passes apart: a revoked token keeps its row, so the
    // tablet pass would otherwise find two rows of one name.
    await desk.getByRole('textbox', { name: 'Token name' }).fill(`PMS ${size}`);
    await desk.getByRole('button', { name: 'Create token' }).click();
    const created = desk.getByRole('dialog', { name: 'Your new API token' });
    // The value is new each time, so only its form is checked: at least 16 characters without a
    // space.
    await expect(created.getByTestId('token-secret')).toHaveText(/\S{16,}/);
    await expect(created.getByRole('button', { name: 'Done' })).toBeFocused();
    await shot('token-created');
    await expectDeskAccessible(desk, `the new token (${size})`);
    await created.getByRole('button', { name: 'Done' }).click();
    await expect(desk.getByRole('rowheader', { name: `PMS ${size}` })).toBeVisible();
    await shot('tokens');
    await expectDeskAccessible(desk, `tokens (${size})`);
    await desk.getByRole('button', { name: `Revoke token PMS ${size}` }).click();
    await desk
      .getByRole('alertdialog', { name: 'Revoke this token?' })
      .getByRole('button', { name: 'Revoke token' })
      .click();
    await expect(
      desk.getByRole('status').filter({ hasText: `The token "PMS ${size}" is revoked` }),
    ).toBeVisible();
    await expect(desk.getByRole('row', { name: new RegExp(`PMS ${size}`) })).toContainText('Revoked');

    await open(desk, '#/hotel', 'Hotel settings');
    await expect(desk.getByRole('combobox', { name: 'Time zone' })).toHaveValue(DEMO.timeZone);
    // 0 lies just below the allowed range of 1 to 720, so saving must be refused.
    await desk.getByRole('textbox', { name: 'Default key window (hours)' }).fill('0');
    await desk.getByRole('button', { name: 'Save settings' }).click();
    await expect(desk.getByText('Enter a whole number of hours from 1 to 720.')).toBeVisible();
    await shot('hotel-refused');
    await expectDeskAccessible(desk, `hotel settings (${size})`);
    // The refused 0 is still in the field and has to be replaced before saving can succeed.
    await desk.getByRole('textbox', { name: 'Default key window (hours)' }).fill('24');
    await desk.getByRole('button', { name: 'Save settings' }).click();
    await expect(
      desk.getByRole('status').filter({ hasText: `Saved. Hotel time is ${DEMO.timeZone}` }),
    ).toBeVisible();

    // A full page load this time, since the invitation has a path of its own and not a hash; `url`
    // already ends with a slash.
    await desk.goto(`${url}invitation?token=no-such-token`);
    await expect(heading(desk, 'Join the front desk')).toBeFocused();
    await expect(desk.getByRole('alert')).toContainText('Ask a manager of the hotel for a new invitation.');
    await shot('invitation-refused');
    await expectDeskAccessible(desk, `invitation (${size})`);
    await context.close();
  }
});
