/*
 * Tries the OPFS box storage in real browser pages: one test runs the shared contract checks, the
 * other lets two pages compete for one box. The script built before the tests is added to a page
 * after navigation and leaves `boxFilesTest` on the window, which the tests call through
 * `evaluate`.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { bundleWithBoxFilesWorker } from './box-files/bundle';
import { expect, test } from './fixtures';

// The test entry is bundled once and injected into the served app's page, where OPFS and Web Locks work.
// The adapter's worker is bundled too and handed to the entry, which starts it from a blob.
let bundle = '';

test.beforeAll(async () => {
  bundle = await bundleWithBoxFilesWorker(join(import.meta.dirname, 'box-files', 'entry.ts'));
});

async function load(page: Page): Promise<void> {
  await page.goto('/');
  await page.addScriptTag({ content: bundle });
  await page.waitForFunction(() => 'boxFilesTest' in window);
}

type Api = {
  runContract(run: string): Promise<{ name: string; error: string | null }[]>;
  holdBox(dir: string): Promise<void>;
  tryOpen(dir: string): Promise<{ value: unknown } | { code: string; message: string }>;
};
type Win = { boxFilesTest: Api };

test('the OPFS adapter keeps the box-files contract', async ({ page }) => {
  await load(page);
  const results = await page.evaluate(
    (run) => (window as unknown as Win).boxFilesTest.runContract(run),
    String(Date.now()),
  );
  // With no results the loop below would pass without having checked anything.
  expect(results.length).toBeGreaterThan(0);
  for (const { name, error } of results) expect(error, name).toBeNull();
});

test('a box open in one page is refused to another at once, and free once that page is gone', async ({
  context,
}) => {
  const dir = `lock-${Date.now()}`;
  // Both pages belong to one context and so share storage and locks; separate contexts would never
  // collide.
  const holder = await context.newPage();
  const other = await context.newPage();
  await load(holder);
  await load(other);
  await holder.evaluate((d) => (window as unknown as Win).boxFilesTest.holdBox(d), dir);
  const refused = await other.evaluate((d) => (window as unknown as Win).boxFilesTest.tryOpen(d), dir);
  expect(refused).toMatchObject({
    code: 'box-locked',
    message: expect.stringContaining('locked by another process'),
  });
  await holder.close();
  // Polled, since the lock may be freed a moment after the page closes. A refused try returns a
  // code and message, which differ from 'yes', so it is tried again.
  await expect
    .poll(() => other.evaluate((d) => (window as unknown as Win).boxFilesTest.tryOpen(d), dir))
    .toEqual({ value: 'yes' });
});
