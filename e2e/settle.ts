import type { Page } from '@playwright/test';

/**
 * Resolves once no finite animation or transition is running on the page (a page push, a dialog coming in):
 * what a screenshot or an accessibility check should see is the screen at rest. Endless ones (spinners) are left
 * out, as they never end.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}
