import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, expect, type Page } from '@playwright/test';
import { stack } from './fixtures';

export const deskShots = 'test-results/screens/desk';
export const deskViewport = { width: 1280, height: 800 };
export const tabletViewport = { width: 820, height: 1180 };

/** The desk's address on the stack's reference server, read from the app's config.json. */
export async function deskUrl(page: Page): Promise<string> {
  const config = (await (await page.request.get('/config.json')).json()) as { apiBaseUrl: string };
  return `${config.apiBaseUrl}desk/`;
}

/** A desk-sized browser context of its own (its own cookies), beside the phone-sized page of the test. */
export async function deskContext(browser: Browser, viewport = deskViewport): Promise<BrowserContext> {
  return browser.newContext({ viewport, deviceScaleFactor: 1, hasTouch: false });
}

/** Opens the desk and signs in with the sign-in form, ending on the rooms board. */
export async function signInToDesk(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Front desk sign-in' })).toBeFocused();
  await page.getByRole('textbox', { name: 'E-mail' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Rooms', level: 1 })).toBeFocused();
}

/** Undoes quoted-printable text: soft line breaks and =XX bytes (UTF-8). */
function unquote(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/(?:=[0-9A-F]{2})+/g, (bytes) => Buffer.from(bytes.replaceAll('=', ''), 'hex').toString('utf8'));
}

/** The mails the stack's server wrote to `email`, quoted-printable text decoded. */
export function mailsTo(email: string): string[] {
  const dir = join(stack().dir, 'mail');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  // File names begin with the time of writing: sorted, the mails come oldest first.
  return names
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => unquote(readFileSync(join(dir, name), 'utf8')))
    .filter((text) => new RegExp(`^To: .*${email.replace(/[.+]/g, '\\$&')}`, 'mi').test(text));
}

/** Fails on every finding that axe rates serious or critical. */
export async function expectDeskAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, `axe on ${what}`).toEqual([]);
}

/** A unique guest e-mail address per run, so that mails of earlier runs never match. */
export function guestEmail(what: string): string {
  return `${what}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@guest.velmor.test`;
}

/** Saves a screenshot for people to look at once fonts and layout have settled. */
export async function deskScreenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${deskShots}/${name}.png`, fullPage: true });
}
