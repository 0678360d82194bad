/*
 * Drives the app's dialogs and form widgets through `window.velmorTest`, an object the page offers
 * once a localStorage flag is set. Tests open a widget through a hook, act on it as a user would,
 * then read back the event list and the close counter kept in the page. The outer setup must set
 * the flag before the page loads. The nested group adds a second setup that opens the widget
 * gallery, and its tests look widgets up there by test id, placeholder or text.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { animationsDone } from './settle';

type Hooks = {
  success(t: string, m: string): void;
  confirm(): void;
  showWidgets(): void;
  events: string[];
  closed: number;
};
/**
 * The function is sent to the page as source text and runs there, so it cannot use variables from
 * the test around it.
 */
const hooks = <T>(page: Page, fn: (h: Hooks) => T) => page.evaluate(fn as never) as Promise<T>;
/**
 * Returns a copy of the list as it stands at the call and does not retry, so an event that arrives
 * later needs a poll.
 */
const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { velmorTest: Hooks }).velmorTest.events);
const closed = (page: Page) =>
  page.evaluate(() => (window as unknown as { velmorTest: Hooks }).velmorTest.closed);
const dialog = (page: Page) => page.getByRole('alertdialog');

test.beforeEach(async ({ page }) => {
  // Registered before `goto`, so the flag is already in place when the app's first script runs.
  await page.addInitScript(() => localStorage.setItem('velmor.testHooks', 'on'));
  await page.goto('/');
  await expect(page.locator('.bottom-nav')).toBeVisible({ timeout: 10_000 });
});

test('the success dialog always reads "Success" and its OK does not close it', async ({ page }) => {
  // The title passed is "Done", yet the dialog must show "Success" and mention "Done" nowhere.
  await page.evaluate(() =>
    (window as unknown as { velmorTest: Hooks }).velmorTest.success('Done', 'Key added.'),
  );
  await expect(dialog(page).getByRole('heading')).toHaveText('Success');
  await expect(dialog(page)).not.toContainText('Done');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // The second click shows that OK still works after the first: two events, no close.
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  expect(await events(page)).toEqual(['ok', 'ok']);
  await expect(dialog(page)).toBeVisible();
  expect(await closed(page)).toBe(0);
  // A point outside the dialog; clicking there is what closes it.
  await page.mouse.click(20, 60);
  await expect(dialog(page)).toHaveCount(0);
  // Polled, because the counter may rise slightly after the dialog has left the page.
  await expect.poll(() => closed(page)).toBe(1);
});

test('the account deletion confirmation: Delete keeps it open, Cancel closes it', async ({ page }) => {
  await page.evaluate(() => (window as unknown as { velmorTest: Hooks }).velmorTest.confirm());
  await expect(dialog(page).getByRole('heading')).toHaveText('Delete account');
  await expect(dialog(page)).toContainText(
    'Are you sure? All the information will be deleted and it cannot be undone.',
  );
  const remove = dialog(page).getByRole('button', { name: 'Delete' });
  // Accepts a red part of 150 or more with any green and blue: rgb(211, 47, 47) matches, rgb(120,
  // 0, 0) does not.
  await expect(remove).toHaveCSS('background-color', /rgb\((2[0-9]{2}|1[5-9][0-9]), \d+, \d+\)/);
  await animationsDone(page);
  await page.screenshot({ path: 'test-results/screens/confirm.png' });
  await remove.click();
  expect(await events(page)).toEqual(['delete']);
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect.poll(() => closed(page)).toBe(1);
});

test.describe('the fields, buttons and notices', () => {
  // Runs after the outer setup, so the hooks exist and the navigation bar is already visible.
  test.beforeEach(async ({ page }) => {
    await hooks(page, () => (window as unknown as { velmorTest: Hooks }).velmorTest.showWidgets());
    await expect(page.locator('[data-route="WidgetGallery"]')).toBeVisible();
    await animationsDone(page);
  });

  test('text fields report every change; obscured ones mask and block copy and cut', async ({ page }) => {
    await page.screenshot({ path: 'test-results/screens/widgets.png', fullPage: true });
    const email = page.getByPlaceholder('Email');
    await expect(email).toHaveAttribute('type', 'email');
    await email.fill('guest@hotel.test');
    expect(await events(page)).toContain('email:guest@hotel.test');

    const secret = page.getByPlaceholder('Secret');
    await expect(secret).toHaveAttribute('type', 'password');
    await secret.fill('s3cret');
    const blocked = await secret.evaluate((input) =>
      ['copy', 'cut', 'paste'].map((type) => {
        // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would
        // stay false. Listeners run synchronously inside `dispatchEvent`, so the result can be
        // read straight after it.
        const event = new ClipboardEvent(type, { bubbles: true, cancelable: true });
        input.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    // In the order copy, cut, paste: pasting a secret stays allowed.
    expect(blocked).toEqual([true, true, false]);
  });

  test('the password eye follows its owner only', async ({ page }) => {
    const owned = page.getByTestId('owned-password');
    await expect(owned.locator('input')).toHaveAttribute('type', 'password');
    await expect(owned.getByPlaceholder('Password')).toBeVisible();
    await owned.getByRole('button', { name: 'Show password' }).click();
    await expect(owned.locator('input')).toHaveAttribute('type', 'text');
    await owned.getByRole('button', { name: 'Hide password' }).click();
    await expect(owned.locator('input')).toHaveAttribute('type', 'password');

    // This field's owner does not act on the request to show, so the input stays masked although
    // the eye was clicked.
    const stubborn = page.getByTestId('stubborn-password');
    await stubborn.getByRole('button', { name: 'Show password' }).click();
    await expect(stubborn.locator('input')).toHaveAttribute('type', 'password');
  });

  test('the gender field shows the hint, 0 as "Rather not to say", and reports the chosen integer', async ({
    page,
  }) => {
    await expect(page.getByTestId('gender-zero').locator('ion-select')).toContainText('Rather not to say');
    const gender = page.getByTestId('gender').locator('ion-select');
    await expect(gender).toContainText('Gender');
    await gender.click();
    // The options are looked up from the page, since the popover is not inside the field's own
    // element.
    const options = page.locator('ion-popover ion-radio');
    await expect(options).toHaveText(['Female', 'Male', 'Rather not to say']);
    await options.nth(1).click();
    await expect(gender).toContainText('Male');
    // The reported number is not the list index: "Male" is at index 1 and reports 2, while 0
    // stands for the last option, "Rather not to say".
    expect(await events(page)).toContain('gender:2');
  });

  test('buttons are 80 % of the screen wide and disabled without an action; notices centre their parts', async ({
    page,
  }) => {
    const open = page.locator('ion-button', { hasText: 'OPEN DOOR' });
    // 80 % of a 390 pixel wide screen is 312; precision 0 allows a difference of less than half a
    // pixel.
    expect((await open.boundingBox())?.width).toBeCloseTo(312, 0);
    await open.click();
    expect(await events(page)).toContain('dark');
    // The pattern matches any value, even an empty one, so only the presence of the attribute
    // counts.
    await expect(page.locator('ion-button', { hasText: 'DISABLED' })).toHaveAttribute('disabled', /.*/);

    const plain = page.getByTestId('empty-plain');
    await expect(plain.locator('strong')).toHaveText('No keys found');
    await expect(plain.locator('p')).toHaveCount(0);
    const iconSize = await plain
      .locator('ion-icon')
      .evaluate((icon) => parseFloat(getComputedStyle(icon).fontSize));
    // 390 / 3.5 is about 111.43 pixels; precision 1 allows a difference of less than 0.05.
    expect(iconSize).toBeCloseTo(390 / 3.5, 1);
    // Playwright normalises whitespace when it compares with a string, so the line break here
    // equals a single space.
    await expect(page.getByTestId('empty-described').locator('p')).toHaveText(
      'Please login for \nmore features and details',
      { useInnerText: false },
    );
  });
});
