/*
 * Checks what a visitor sees while the app starts: first the splash contained in the HTML itself,
 * then the app's own splash that replaces it, then the tabs. The first test turns scripts off to
 * isolate the painted splash, and the next two watch the handover for a jump in position or a
 * change of text. The last runs the axe helper on three successive screens, so its steps depend on
 * their order.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import pkg from '../package.json' with { type: 'json' };
import { expect, test } from './fixtures';
import { animationsDone } from './settle';

/** What axe finds serious or critical on the page as it stands, with the one-heading rule switched on. */
async function seriousFaults(page: Page) {
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'page-has-heading-one': { enabled: true } } })
    .analyze();
  // The heading rule passes the filter by its id, whatever impact axe gives it. Each fault becomes
  // "rule: selector, selector", so a failed comparison with [] names the elements.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'page-has-heading-one')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('the page paints the splash before any script runs, with the version and a heading', async ({
  browser,
}) => {
  // With scripts off, whatever shows must come from the HTML and its styles. Playwright's own
  // evaluate calls still work in such a context.
  const context = await browser.newContext({
    javaScriptEnabled: false,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page).toHaveTitle('Velmor');
  await expect(page.getByText(`Version ${pkg.version}`)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Velmor', level: 1 })).toBeVisible();
  const image = page.locator('.splash-image');
  // `complete` is also true for an image that failed to load, so the natural width has to be above
  // 0 as well.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  expect(await image.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/splash_screen\.webp$/);
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable=no/);
  await page.screenshot({ path: 'test-results/screens/splash-before-script.png' });
  await context.close();
});

test("the app's splash screen takes the painted splash's place without moving it", async ({ page }) => {
  await page.route('**/assets/*.js', async (route) => {
    // Hold the scripts back a moment, to see the painted splash first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.continue();
  });
  // Waiting for the default load event would include the delayed scripts, and the painted splash
  // could be gone by then.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('.splash-footer')).toBeVisible();
  // Shows that the box measured next belongs to the painted footer, not the app's.
  await expect(page.getByTestId('splash')).toHaveCount(0);
  const painted = await page.locator('.splash-footer').boundingBox();
  await expect(page.getByTestId('splash')).toBeVisible();
  const app = await page.getByTestId('splash').locator('.splash-footer').boundingBox();
  expect(app).toEqual(painted);
});

test('the version at the foot of the splash stays as painted while the app takes over', async ({ page }) => {
  // An init script runs before the page's own scripts, so the observer misses no later change.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { versionTexts: string[] }).versionTexts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.splash-version')) {
        const text = el.textContent ?? '';
        // Only consecutive repeats are dropped: A, A, B, A is kept as A, B, A.
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  // Watched for the whole time the splash is up.
  await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 10_000 });
  const texts = await page.evaluate(() => (window as unknown as { versionTexts: string[] }).versionTexts);
  // Exactly one distinct text may appear. A moment with an empty version adds '' and fails, and so
  // does a version never seen.
  expect(new Set(texts)).toEqual(new Set([`Version ${pkg.version}`]));
});

test('the splash, the Home tab and the User tab have nothing serious for a screen reader', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  expect(await seriousFaults(page)).toEqual([]);
  await expect(page.locator('.bottom-nav')).toBeVisible({ timeout: 10_000 });
  await animationsDone(page);
  expect(await seriousFaults(page)).toEqual([]);
  // The tab icons are hidden from screen readers; each tab is named by its label.
  await expect(page.getByRole('button', { name: 'Home', exact: true })).toBeVisible();
  expect(await page.locator('.bottom-nav ion-icon').first().getAttribute('aria-hidden')).toBe('true');
  await page.getByRole('button', { name: 'User', exact: true }).click();
  await animationsDone(page);
  expect(await seriousFaults(page)).toEqual([]);
});
