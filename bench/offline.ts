// The signed-in guest's stored keys with no network, in Chromium. For each thing the server does (up, stopped,
// never answering, answering a portal's HTML page): from the reload to the stored keys painted (and how long after
// the splash ended), and from the tap on the key to "The door is open." over the lock simulator. Prints median and
// worst of each and the goal: keys painted at most 500 ms after the splash ends, in every case.
// `npm run bench -- offline [--runs 5] [--no-build]`
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { type Behaviour, startSwitchableFront } from '../e2e/switchable-front';
import { buildApp, serveApp } from '../scripts/serve';
import { startServer } from '../server/app';
import { startSim } from '../sim/app';

/**
 * Held against the slowest run of each server behaviour, not the median.
 */
const GOAL_MS = 500;

interface Marks {
  splashEnd?: number;
  /**
   * Undefined until the tile is found, -1 while its paint is awaited, then the time in
   * milliseconds.
   */
  keysPainted?: number;
}

/** Notes, on the page's clock from its navigation, when the splash goes and when the key tile is painted. */
function watchStart(): void {
  // Playwright sends this function to the page as source text, so it can't use any value of this
  // module. Each navigation runs it again with empty marks.
  const w = window as unknown as { offlineMarks: Marks };
  w.offlineMarks = {};
  // Without this flag the first check made before the splash is in the page would be taken for its
  // end.
  let splashSeen = false;
  const check = () => {
    const marks = w.offlineMarks;
    const splash = document.querySelector('[data-testid="splash"]');
    if (splash) splashSeen = true;
    if (splashSeen && !splash && marks.splashEnd === undefined) marks.splashEnd = performance.now();
    const tile = [
      ...document.querySelectorAll('[data-tab="Home"] [role="button"], [data-tab="Home"] button'),
    ].find((b) => b.textContent?.trim() === '1');
    if (tile && marks.keysPainted === undefined) {
      // Keeps later mutations from scheduling a second measurement that would overwrite the first.
      marks.keysPainted = -1;
      // A frame callback runs before its frame is painted; the timeout set inside it runs after
      // that, so the time includes the paint.
      requestAnimationFrame(() => setTimeout(() => (marks.keysPainted = performance.now()), 0));
    }
  };
  // Watches the document because the body may not exist yet, and text changes too because the "1"
  // may be written into a button already there.
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
}

async function signInGuest(page: Page, api: string): Promise<void> {
  // Sent by Playwright's own request client, not by a script in the page, so cross-origin rules
  // don't apply.
  const answer = await page.request.post(`${api}login`, {
    data: { login_id: 'guest@velmor.test', password: 'velmor-guest', key_ids: [] },
  });
  const { data } = (await answer.json()) as {
    data: { access_token: string; refresh_token: string; role: number };
  };
  await page.evaluate(async (session) => {
    type Hooks = { put(box: string, key: string, value: unknown): Promise<void> };
    const hooks = (window as unknown as { velmorTest: Hooks }).velmorTest;
    await hooks.put('myBox', 'refreshToken', session.refresh_token);
    await hooks.put('myBox', 'role', session.role);
    await hooks.put('myBox', 'accessToken', session.access_token);
  }, data);
}

/** Taps the key, then room 101, then "OPEN DOOR" once connected; ms from the tap to the dialog painted. */
async function openDoor(page: Page): Promise<number> {
  const home = page.locator('[data-tab="Home"]');
  // Start and end are both read from the page's clock, so they can be subtracted. The time
  // includes Playwright's own work for the clicks between.
  const start = await page.evaluate(() => performance.now());
  await home.getByRole('button', { name: '1', exact: true }).click();
  await page.locator('[data-screen="RoomPage"]').getByRole('button', { name: '101', exact: true }).click();
  const screen = page.locator('[data-screen="ControlPage"]');
  // The wait for the connection is part of the measured time.
  await screen.locator('dd[data-row="connection"]', { hasText: 'TRUE' }).waitFor({ timeout: 15_000 });
  // Deliberately not awaited here: the observer has to be watching before the click, as a dialog
  // that was already there would cause no mutation to notice.
  const shown = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          const dialog = document.querySelector('[role="alertdialog"]');
          // A dialog with another text is passed over and the watch goes on.
          if (!dialog?.textContent?.includes('The door is open.')) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        });
        observer.observe(document.body, { subtree: true, childList: true });
      }),
  );
  await screen.getByRole('button', { name: 'OPEN DOOR' }).click();
  return (await shown) - start;
}

/**
 * For an even count this takes the lower of the two middle values: [1, 2, 3, 4] gives index 1, so
 * 2.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};
const f = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;

export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { runs: { type: 'string', default: '5' }, 'no-build': { type: 'boolean', default: false } },
  });
  const runs = Number(values.runs);
  if (!values['no-build']) await buildApp();
  let serverUrl = '';
  // The front needs the server's address and the server needs the front's as its public URL. The
  // callback breaks the circle by reading serverUrl when it is called, not now.
  const front = await startSwitchableFront(() => serverUrl);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    seed: 'demo',
    publicUrl: front.url,
  });
  // Must be set before the page sends anything through the front.
  serverUrl = server.baseUrl;
  const sim = await startSim({ port: 0, host: '127.0.0.1', seed: 'demo', log: () => {} });
  const app = await serveApp({
    port: 0,
    config: { apiBaseUrl: front.url, bluetooth: 'sim', radio: sim.url },
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  let missed = 0;
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: { latitude: 52.37, longitude: 4.89 },
      serviceWorkers: 'allow',
    });
    const page = await context.newPage();
    // tsx keeps function names through a helper that the page lacks.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.addInitScript(() => localStorage.setItem('velmor.testHooks', 'on'));
    await page.addInitScript(watchStart);
    await page.goto(app.url);
    await page.locator('.bottom-nav').waitFor({ timeout: 20_000 });
    await signInGuest(page, front.url);
    // The tile shows that the keys have arrived, which must happen before the server's behaviour
    // is switched: the later cases rely on stored keys.
    await page.locator('[data-tab="Home"]').getByRole('button', { name: '1', exact: true }).waitFor();

    console.log(`offline: ${runs} reloads per server behaviour, signed in as the demo guest`);
    console.log('  server    reload to keys   after splash end   tap to "The door is open."');
    for (const behaviour of ['up', 'down', 'silent', 'html'] as Behaviour[]) {
      // Switched before the reload, so the app meets this behaviour from its first request on.
      await front.set(behaviour);
      const painted: number[] = [];
      const afterSplash: number[] = [];
      const door: number[] = [];
      for (let i = 0; i < runs; i++) {
        await page.reload();
        // Both "not found yet" and "paint awaited" come out as -1 here, so only a real time ends
        // the wait.
        await page.waitForFunction(
          () => ((window as unknown as { offlineMarks: Marks }).offlineMarks.keysPainted ?? -1) > 0,
          undefined,
          { timeout: 30_000 },
        );
        const marks = await page.evaluate(() => (window as unknown as { offlineMarks: Marks }).offlineMarks);
        painted.push(marks.keysPainted ?? Number.NaN);
        // Negative when the tile was painted before the splash went: 900 - 1000 gives -100, which
        // meets the goal. A missing mark gives NaN.
        afterSplash.push((marks.keysPainted ?? Number.NaN) - (marks.splashEnd ?? Number.NaN));
        door.push(await openDoor(page));
      }
      const worst = Math.max(...afterSplash);
      // Written as a negation so that NaN counts as a miss; worst > GOAL_MS would be false for it.
      // This adds one per behaviour, not one per slow run.
      if (!(worst <= GOAL_MS)) missed++;
      console.log(
        `  ${behaviour.padEnd(8)} median ${f(median(painted))}   median ${f(median(afterSplash))} ` +
          `(worst ${f(worst).trim()})   median ${f(median(door))}`,
      );
    }
    console.log(
      `  goal: keys painted at most ${GOAL_MS} ms after the splash ends, with every server behaviour: ` +
        `${missed === 0 ? 'met' : `missed in ${missed} of 4`}`,
    );
  } finally {
    await browser.close();
    // With allSettled, one close that fails neither hides the others' results nor replaces an
    // error from the benchmark.
    await Promise.allSettled([app.close(), sim.close(), server.close(), front.close()]);
  }
}
