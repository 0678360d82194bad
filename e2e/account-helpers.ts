import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { stack } from './fixtures';
import { animationsDone } from './settle';

export const shots = 'test-results/screens';

type Hooks = { velmorTest: { routes(): string[]; pop(): boolean } };

/** Opens the app with the test hooks on and collects every console line the page prints. */
export async function openApp(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.addInitScript(() => localStorage.setItem('velmor.testHooks', 'on'));
  await page.goto('/');
  await expect(page.locator('.bottom-nav')).toBeVisible({ timeout: 10_000 });
  return lines;
}

export const homeTab = (page: Page) => topPage(page).locator('[data-tab="Home"]');
export const userTab = (page: Page) => topPage(page).locator('[data-tab="User"]');
/** A button of the frame's tab bar. */
export const tabButton = (page: Page, name: 'Home' | 'User') =>
  topPage(page).locator('.bottom-nav').getByRole('button', { name });
export const dialog = (page: Page) => page.getByRole('alertdialog');
/** The topmost page of the root stack (the ones below are inert). */
export const topPage = (page: Page) => page.locator('.nav-page:not(.nav-covered):not(.nav-leaving)').last();
export const routes = (page: Page) => page.evaluate(() => (window as unknown as Hooks).velmorTest.routes());

/** The back button finds nothing to go back to: only the new frame is on the stack. */
export async function expectNothingBehind(page: Page) {
  expect(await routes(page)).toEqual(['MyHomePage']);
  expect(await page.evaluate(() => (window as unknown as Hooks).velmorTest.pop())).toBe(false);
  expect(await routes(page)).toEqual(['MyHomePage']);
}

export const field = (page: Page, name: string) => topPage(page).getByRole('textbox', { name, exact: true });

/** A fresh address for each account a test creates, so tests never share one. */
export function uniqueEmail(what: string): string {
  return `${what}-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6)}@velmor.test`;
}

/** Presses "OK" of the dialog showing `message` and waits until it has gone. */
export async function confirmDialog(page: Page, message: string | RegExp) {
  await expect(dialog(page)).toContainText(message);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** From the frame: the User tab, its "LOGIN", and the sign-in screen. */
export async function openLogin(page: Page) {
  await tabButton(page, 'User').click();
  await userTab(page).getByRole('button', { name: 'LOGIN' }).click();
  await expect(field(page, 'Email')).toBeVisible();
}

/** Signs in from the sign-in screen and waits for the new frame. */
export async function signIn(page: Page, id: string, password: string) {
  await field(page, 'Email').fill(id);
  await field(page, 'Password').fill(password);
  await topPage(page).getByRole('button', { name: 'LOGIN' }).click();
  await expect.poll(() => routes(page)).toEqual(['MyHomePage']);
  await expect(topPage(page).locator('.bottom-nav')).toBeVisible();
}

/** Registers an account through the registration screen and returns to the sign-in screen. */
export async function register(page: Page, email: string, password: string) {
  await topPage(page).getByRole('button', { name: 'Register an account' }).click();
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm Password').fill(password);
  await topPage(page).getByRole('button', { name: 'REGISTER' }).click();
  await confirmDialog(page, /./);
  await expect.poll(() => routes(page)).toEqual(['MyHomePage', 'LoginPage']);
}

/** Nothing serious or critical on the screen as it stands; every field has a name. */
export async function expectAccessible(page: Page, what: string) {
  await animationsDone(page);
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Names of the box files in the app's documents directory. */
export function boxFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('documents');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** The reset mails the stack's server wrote for `email`. */
export function resetMailsFor(email: string): string[] {
  const dir = join(stack().dir, 'mail');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith('.eml'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .filter((text) => new RegExp(`^To: ${email.replace(/[.+]/g, '\\$&')}`, 'mi').test(text));
}
