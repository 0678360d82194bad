/*
 * Opens the app in two pages of one browser context, which share the site's storage as two tabs
 * do. The first page holds the app, so the second has to show a notice until the first is closed
 * and its retry can succeed.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { animationsDone } from './settle';

const shots = 'test-results/screens';

/** Past the splash screen into the frame. */
async function reachFrame(page: Page): Promise<void> {
  await expect(page.locator('.bottom-nav')).toBeVisible({ timeout: 10_000 });
}

test('a second tab says the app is open elsewhere, and its retry goes on once the first tab is gone', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('/');
  // The first tab must be in the frame before the second opens, or the second could take hold of
  // the app first.
  await reachFrame(first);

  const second = await context.newPage();
  await second.goto('/');
  const screen = second.getByTestId('open-elsewhere');
  await expect(screen.getByRole('heading', { name: 'Velmor is open in another tab' })).toBeVisible({
    timeout: 10_000,
  });
  await expect(second.getByTestId('splash')).toHaveCount(0);
  const retry = screen.getByRole('button', { name: 'Try again' });
  await expect(retry).toBeEnabled();
  await animationsDone(second);
  await second.screenshot({ path: `${shots}/open-in-another-tab.png` });
  const axe = await new AxeBuilder({ page: second }).analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

  // Still held by the first tab: the screen comes back.
  await retry.click();
  await expect(screen.getByRole('heading', { name: 'Velmor is open in another tab' })).toBeVisible();

  // Closing is awaited before the retry, which would otherwise find the app still held.
  await first.close();
  await screen.getByRole('button', { name: 'Try again' }).click();
  await reachFrame(second);
  await expect(second.getByTestId('open-elsewhere')).toHaveCount(0);
});
