import type { Page } from '@playwright/test';
import { dialog, field, openApp, openLogin, routes, topPage } from './account-helpers';
import { expect, test } from './fixtures';
import {
  expectAccessible,
  homeTab as keysHomeTab,
  openApp as openKeysApp,
  signInThroughApi,
} from './keys-helpers';
import { animationsDone } from './settle';

/** Whether the focused element lies inside the open dialog. */
const focusInDialog = (page: Page) =>
  page.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'));
/** Whether the focus is on a control of the sign-in screen. */
const focusOnLoginPage = (page: Page) =>
  page.evaluate(() => !!document.activeElement?.closest('[data-route="LoginPage"]'));

/** The server's refusal of a sign-in: a dialog that names no field, so its opener has the focus back. */
const refused = 'The e-mail, username or password is incorrect.';

/** Types an identifier no account has, and a password, on the sign-in screen. */
async function typeUnknownAccount(page: Page) {
  await field(page, 'Email').fill(`nobody-${Date.now().toString(36)}@velmor.test`);
  await field(page, 'Password').fill('not-the-password');
}

test('a dialog takes the focus, keeps it while open and hands it back when closed', async ({ page }) => {
  await openApp(page);
  await openLogin(page);
  await typeUnknownAccount(page);
  const login = topPage(page).getByRole('button', { name: 'LOGIN' });
  await login.focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toContainText(refused);
  // A screen reader hears the message with the dialog's name.
  await expect(dialog(page)).toHaveAccessibleDescription(refused);
  await expect.poll(() => focusInDialog(page)).toBe(true);
  // The screen below is out of reach while the dialog is open: Tab goes round the card's "OK" and the end
  // of the document, never to a field or a button of the sign-in screen.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    expect(await focusOnLoginPage(page)).toBe(false);
  }
  expect(await focusInDialog(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  await expect(login).toBeFocused();
  await expect(field(page, 'Email')).toBeEditable();
});

test('Enter on a dialog of one button does what the button does', async ({ page }) => {
  await openApp(page);
  await openLogin(page);
  await typeUnknownAccount(page);
  const login = topPage(page).getByRole('button', { name: 'LOGIN' });
  await login.focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toContainText(refused);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('role')))
    .toBe('alertdialog');
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  await expect(login).toBeFocused();
});

test('a floor tile is named by what it shows, its room count after its name', async ({ page }) => {
  await openKeysApp(page);
  await signInThroughApi(page, 'staff', 'velmor-staff');
  await keysHomeTab(page).getByRole('button', { name: 'Master key' }).click();
  const floorPage = page.locator('[data-screen="FloorPage"]');
  // The name a screen reader says (and voice control matches) is the text the row shows.
  await expect(floorPage.locator('.key-row')).toHaveCount(2);
  await expect(floorPage.locator('.key-row').nth(0)).toHaveAccessibleName('1 Total Rooms: 2');
  await expect(floorPage.locator('.key-row').nth(1)).toHaveAccessibleName('2 Total Rooms: 1');
});

test('a password shown with the eye is still never spell-checked or corrected', async ({ page }) => {
  await openApp(page);
  await openLogin(page);
  const native = topPage(page).locator('input[autocomplete="current-password"]');
  await native.fill('Secret-pass1');
  await topPage(page).getByRole('button', { name: 'Show password' }).click();
  await expect(native).toHaveAttribute('type', 'text');
  await expect(native).toHaveValue('Secret-pass1');
  await expect(native).toHaveAttribute('spellcheck', 'false');
  await expect(native).toHaveAttribute('autocorrect', 'off');
  await expect(native).toHaveAttribute('autocomplete', 'current-password');
});

test('the gender list is a dialog named "Gender" that the keyboard opens, chooses from and leaves', async ({
  page,
}) => {
  await openKeysApp(page);
  await signInThroughApi(page, 'guest', 'velmor-guest');
  await page.locator('.bottom-nav').getByRole('button', { name: 'User' }).click();
  await page.locator('[data-tab="User"]').getByRole('button', { name: 'Edit' }).click();
  await field(page, 'Email').focus();
  await page.keyboard.press('Tab');
  const select = topPage(page).locator('ion-select');
  await expect(select).toBeFocused();
  await page.keyboard.press('Enter');
  const list = page.getByRole('dialog', { name: 'Gender' });
  await expect(list).toBeVisible();
  await animationsDone(page);
  await expectAccessible(page, 'the gender list');
  // Tab reaches the chosen entry, the arrows the others, Space chooses and closes the list.
  await page.keyboard.press('Tab');
  const radio = () => page.evaluate(() => document.activeElement?.textContent?.trim());
  const first = await radio();
  await page.keyboard.press('ArrowDown');
  const next = await radio();
  expect(next).not.toBe(first);
  await page.keyboard.press('Space');
  await expect(list).toHaveCount(0);
  await expect(select).toContainText(next ?? '');
  await expect(select).toBeFocused();
});

test('a success whose "OK" closes its screen too hands the focus to the control that opened the screen', async ({
  page,
}) => {
  await openApp(page);
  await openLogin(page);
  const forgot = topPage(page).getByRole('button', { name: 'Forgot Password' });
  await forgot.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route="ForgotPasswordPage"]')).toBeVisible();
  await field(page, 'Email').fill('nobody@velmor.test');
  await field(page, 'Email').press('Enter');
  await expect(dialog(page)).toContainText('Success');
  await expect.poll(() => focusInDialog(page)).toBe(true);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route="ForgotPasswordPage"]')).toHaveCount(0);
  await expect(forgot).toBeFocused();
});

test('a loader takes the keyboard too: nothing under it is reached, and the focus comes back after it', async ({
  page,
}) => {
  await openApp(page);
  await openLogin(page);
  await field(page, 'Email').fill('guest@velmor.test');
  const password = topPage(page).locator('input[autocomplete="current-password"]');
  await password.fill('not-the-password');
  // The server holds its answer until the test lets it go.
  let answer: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    answer = resolve;
  });
  let sent = 0;
  await page.route('**/login', async (route) => {
    sent++;
    await held;
    await route.continue();
  });
  await password.press('Enter');
  await expect(page.locator('.overlay-entry .loading-widget')).toBeVisible();
  // The loader is up as the request leaves; on a busy machine it reaches the held route a little later.
  await expect.poll(() => sent).toBe(1);
  // Enter again, Tab round the page and Enter on whatever is reached: nothing is sent or opened.
  await page.keyboard.press('Enter');
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await focusOnLoginPage(page)).toBe(false);
  }
  await page.keyboard.press('Enter');
  expect(sent).toBe(1);
  expect(await routes(page)).toEqual(['MyHomePage', 'LoginPage']);
  answer();
  await expect(dialog(page)).toContainText('The e-mail, username or password is incorrect.');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect(password).toBeFocused();
});
