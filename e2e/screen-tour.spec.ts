/*
 * Declares the same three walks for each window size: a visitor without an account, the signed-in
 * guest and the signed-in staff member. Each walk opens the app, waits for something that marks
 * the next screen, takes the shot and moves on from there, so its steps depend on their order. The
 * number before a shot's name sorts the files by walk: 01 to 12, 20 to 29 and 30 to 33.
 */
import type { Page } from '@playwright/test';
import { signInAsStaff } from './console-helpers';
import { expect, test } from './fixtures';
import { demoUuid, signInThroughApi } from './keys-helpers';
import { animationsDone } from './settle';

/**
 * Walks every guest and staff screen at a phone, a tablet and a desktop window and saves a screenshot of each
 * under test-results/screens/tour/<size>/, for people to look at. The walk asserts only that each screen came.
 */
const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'desktop', width: 1280, height: 800 },
];

/**
 * Covered and leaving pages can still be in the document, so they are filtered out and the last of
 * the rest is taken. The locator is looked up anew at each use, so the same call follows pushes
 * and pops.
 */
const topPage = (page: Page) => page.locator('.nav-page:not(.nav-covered):not(.nav-leaving)').last();
const dialog = (page: Page) => page.getByRole('alertdialog');

/**
 * The init script runs before the page's own scripts, so the flag is already stored when the app
 * starts.
 */
async function open(page: Page) {
  await page.addInitScript(() => localStorage.setItem('velmor.testHooks', 'on'));
  await page.goto('/');
}

/** Waits for transitions to end, then saves the shot. */
async function shot(page: Page, dir: string, name: string) {
  await animationsDone(page);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * Looks for the button in the top page only, as a page beneath may have a Back button of its own.
 */
async function back(page: Page) {
  await topPage(page).getByRole('button', { name: 'Back' }).click();
}

// The loop runs while the tests are being collected, so three sizes with three walks each give
// nine separate tests.
for (const size of sizes) {
  test.describe(`screens at ${size.name} size`, () => {
    // Location granted, as on a guest's phone: the lock screens show no warning.
    test.use({
      viewport: { width: size.width, height: size.height },
      permissions: ['geolocation'],
      geolocation: { latitude: 52.37, longitude: 4.89 },
    });
    // One directory for each size, because the shots have the same names at all three and would
    // overwrite one another.
    const dir = `test-results/screens/tour/${size.name}`;

    test('without an account', async ({ page }) => {
      await open(page);
      await expect(page.getByTestId('splash')).toBeVisible();
      await animationsDone(page);
      await page.screenshot({ path: `${dir}/01-splash.png` });
      // Takes a second splash shot in a lower window, then restores 1280x800 so that the later
      // desktop shots keep their size. The splash gives way by itself, so both shots come before
      // the wait for the tab bar.
      if (size.name === 'desktop') {
        await page.setViewportSize({ width: 1280, height: 600 });
        await page.screenshot({ path: `${dir}/01-splash-1280x600.png` });
        await page.setViewportSize({ width: size.width, height: size.height });
      }
      await expect(page.locator('.bottom-nav')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText('No keys found')).toBeVisible();
      await shot(page, dir, '02-anonymous-empty');

      await page.getByRole('button', { name: 'ADD KEY' }).click();
      await expect(dialog(page)).toBeVisible();
      await shot(page, dir, '03-add-key-no-camera');
      // The scan page lies under this dialog, so its own shot has to wait until the dialog is
      // gone.
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(dialog(page)).toHaveCount(0);
      await shot(page, dir, '04-add-key-scan');
      await page.getByRole('tab', { name: 'INPUT CODE' }).click();
      await animationsDone(page);
      await page.getByRole('textbox', { name: 'UUID' }).fill(demoUuid);
      await expect(page.getByRole('textbox', { name: 'UUID' })).toHaveValue(demoUuid);
      await shot(page, dir, '05-add-key-input');
      // Without `exact`, the name would match as a case-insensitive substring, and "ADD KEY" would
      // fit as well.
      await page.getByRole('button', { name: 'ADD', exact: true }).click();
      await expect(dialog(page).getByRole('heading', { name: 'Success' })).toBeVisible();
      await shot(page, dir, '06-add-key-success');
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('[data-tab="Home"] .key-row')).toHaveCount(1);
      await shot(page, dir, '07-anonymous-one');

      await page.locator('[data-tab="Home"] .key-row').click();
      const lock = page.locator('[data-screen="ControlPage"]');
      // The screen comes up before the lock is connected; waiting for TRUE makes the shot show the
      // connected state.
      await expect(lock.locator('dd[data-row="connection"]')).toHaveText('TRUE', { timeout: 15_000 });
      await shot(page, dir, '08-open-door');
      await back(page);

      await page.locator('.bottom-nav').getByRole('button', { name: 'User' }).click();
      await expect(page.getByText('Oops, you are not logged in yet!')).toBeVisible();
      await shot(page, dir, '09-login-request');
      await page.locator('[data-tab="User"]').getByRole('button', { name: 'LOGIN' }).click();
      await expect(topPage(page).getByRole('textbox', { name: 'Email' })).toBeVisible();
      await shot(page, dir, '10-login');
      await topPage(page).getByRole('button', { name: 'Register an account' }).click();
      await expect(topPage(page).getByRole('textbox', { name: 'Confirm Password' })).toBeVisible();
      await shot(page, dir, '11-register');
      // Returns from the registration to the login page, where the Forgot Password button is.
      await back(page);
      await topPage(page).getByRole('button', { name: 'Forgot Password' }).click();
      await expect(topPage(page).getByRole('button', { name: 'SUBMIT' })).toBeVisible();
      await shot(page, dir, '12-forgot-password');
    });

    test('the signed-in guest', async ({ page }) => {
      await open(page);
      await expect(page.locator('.bottom-nav')).toBeVisible({ timeout: 15_000 });
      await signInThroughApi(page, 'guest', 'velmor-guest');
      // `exact` keeps "1" from also matching names that merely contain it, such as "101".
      const tile = page.locator('[data-tab="Home"]').getByRole('button', { name: '1', exact: true });
      await expect(tile).toBeVisible();
      await shot(page, dir, '20-guest-keys');
      await tile.click();
      await expect(topPage(page).locator('.key-row')).toHaveCount(2);
      await shot(page, dir, '21-guest-rooms');
      await topPage(page).getByRole('button', { name: '101' }).click();
      const lock = page.locator('[data-screen="ControlPage"]');
      await expect(lock.locator('dd[data-row="connection"]')).toHaveText('TRUE', { timeout: 15_000 });
      await shot(page, dir, '22-guest-open-door');
      await lock.getByRole('button', { name: 'OPEN DOOR' }).click();
      await expect(dialog(page)).toContainText('The door is open.');
      await shot(page, dir, '23-guest-door-open');
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      // Two steps back: the first leaves the lock screen, the second the room list, which uncovers
      // the tab bar for the next click.
      await back(page);
      await back(page);

      await page.locator('.bottom-nav').getByRole('button', { name: 'User' }).click();
      const user = page.locator('[data-tab="User"]');
      await expect(user.locator('.profile-card')).toBeVisible();
      await shot(page, dir, '24-guest-profile');
      await user.getByRole('button', { name: 'Edit' }).click();
      await expect(topPage(page).getByRole('button', { name: 'SAVE' })).toBeVisible();
      await shot(page, dir, '25-edit-profile');
      await topPage(page).locator('ion-select').click();
      // Accepts whichever of the three overlays the select opens; `first()` keeps the locator from
      // failing if more than one matches.
      await expect(page.locator('ion-popover, ion-alert, ion-action-sheet').first()).toBeVisible();
      await shot(page, dir, '26-gender-list');
      // Closes the list first, so that it does not lie over the Back button.
      await page.keyboard.press('Escape');
      await back(page);
      await user.getByRole('button', { name: 'Settings' }).click();
      await expect(topPage(page).getByRole('button', { name: 'LOG OUT' })).toBeVisible();
      await shot(page, dir, '27-settings');
      await topPage(page).getByText('Change Password').click();
      await expect(topPage(page).getByRole('textbox', { name: 'Current Password' })).toBeVisible();
      await shot(page, dir, '28-change-password');
      await back(page);
      await topPage(page).getByText('Delete Account').click();
      await expect(dialog(page)).toContainText('Are you sure?');
      // The walk ends with the question still open. Nothing is confirmed, so the guest account
      // remains for the walks at the other sizes.
      await shot(page, dir, '29-delete-confirm');
    });

    test('the signed-in staff member', async ({ page }) => {
      await open(page);
      await expect(page.locator('.bottom-nav')).toBeVisible({ timeout: 15_000 });
      await signInAsStaff(page);
      const tile = page.locator('[data-tab="Home"]').getByRole('button', { name: 'Master key' });
      await expect(tile).toBeVisible();
      await shot(page, dir, '30-staff-keys');
      await tile.click();
      await expect(topPage(page).getByRole('heading', { name: 'Floors' })).toBeVisible();
      await shot(page, dir, '31-staff-floors');
      // Opens the first floor listed, so room 101 has to be on that floor for the next step to
      // find it.
      await topPage(page).locator('.key-row').first().click();
      await expect(topPage(page).getByRole('heading', { name: 'Rooms' })).toBeVisible();
      await topPage(page).getByRole('button', { name: '101' }).click();
      // Within this test the name hides the global `console`.
      const console = page.locator('[data-screen="MultipleControlPage"]');
      await expect(console.locator('dd[data-row="connection"]')).toHaveText('TRUE', { timeout: 15_000 });
      await shot(page, dir, '32-console');
      await console.getByRole('button', { name: 'COMMANDS' }).click();
      await expect(page.getByRole('heading', { name: 'Please select codes' })).toBeVisible();
      await shot(page, dir, '33-console-commands');
    });
  });
}
