import { expect, type Page } from '@playwright/test';
import type { Behaviour } from './switchable-front';

/** Sets what the server in front of the reference server does (e2e/switchable-front.ts). */
export async function api(page: Page, behaviour: Behaviour) {
  expect((await page.request.get(`/__stack/api?set=${behaviour}`)).ok()).toBe(true);
}

/** "up", or "down": the app's own server drops every request. */
export async function appServer(page: Page, state: 'up' | 'down') {
  expect((await page.request.get(`/__stack/app?set=${state}`)).ok()).toBe(true);
}

/** The requests the reference server received since the last call, as "METHOD /path". */
export async function received(page: Page): Promise<string[]> {
  return (await (await page.request.get('/__stack/api/received?clear=1')).json()) as string[];
}

export const count = (requests: string[], request: string) => requests.filter((r) => r === request).length;

/** Moves the server's clock `seconds` ahead (tokens and key windows judged later), or back to the real time. */
export async function serverClock(page: Page, change: { advance: number } | 'reset') {
  const query = change === 'reset' ? 'reset' : `advance=${change.advance}`;
  expect((await page.request.get(`/__stack/clock?${query}`)).ok()).toBe(true);
}
