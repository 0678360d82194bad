/*
 * Checks that the app's root page renders the text "Velmor".
 */
import { expect, test } from '@playwright/test';

test('the app loads in a phone-sized viewport', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Velmor')).toBeVisible();
});
