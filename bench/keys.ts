// The key lists with 1,000 realistic keys in "myKeys", in Chromium at 390 x 844: time from the Home tab shown to
// the first screen of tiles painted, and frames dropped while scrolling the whole list.
// `npm run bench -- keys [--keys 1000] [--runs 5]`
import { execFileSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { buildApp, serveApp } from '../scripts/serve';
import { startServer } from '../server/app';

/**
 * What main calls through window.velmorTest inside the page. The shape is only asserted by a cast,
 * so the compiler can't notice when the app's hooks change.
 */
interface Hooks {
  put(box: string, key: string, value: unknown): Promise<void>;
  addKeys(keys: readonly unknown[]): Promise<number>;
}

/**
 * Records, from the first frame with the tab bar, when the first tiles of `selector` are on screen and painted.
 * Plain script text: the page runs it before the app starts.
 */
function measureFirstScreen(selector: string): string {
  // JSON.stringify turns the selector into a script string literal; its own double quotes, as in
  // [data-screen="KeyPage"], would otherwise end the string early.
  return `(() => {
    let shown = 0;
    const tick = () => {
      const now = performance.now();
      if (!shown && document.querySelector('.bottom-nav')) shown = now;
      if (shown && document.querySelector(${JSON.stringify(selector)})) {
        // The next frame starts after the one with the tiles was painted.
        requestAnimationFrame(() => (window.benchFirst = { shown, painted: performance.now() }));
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

/** Scrolls the list's scroller to the end, a finger-speed step each frame; counts frames and long tasks. */
async function scrollWhole(page: Page, scroller: string) {
  return page.evaluate(async (selector) => {
    const content = document.querySelector(selector) as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    // Ionic's ion-content scrolls an inner element, so scrollTop has to be read and set on that
    // one.
    const element = await content.getScrollElement();
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const frames: number[] = [];
    // The first interval runs from here to the first step, so it can be shorter than a full frame.
    let last = performance.now();
    await new Promise<void>((done) => {
      const step = () => {
        const now = performance.now();
        frames.push(now - last);
        last = now;
        const before = element.scrollTop;
        // 48 px a frame is 2,880 px a second at 60 frames a second. The browser clamps the value
        // at the end of the list.
        element.scrollTop += 48;
        // Ends only when the step moved nothing and the view is at the bottom, so a step that
        // stalls halfway doesn't cut the run short. The 1 px of slack is for a fractional
        // scrollTop beside the rounded heights.
        if (
          element.scrollTop === before &&
          element.scrollTop + element.clientHeight >= element.scrollHeight - 1
        )
          return done();
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    // Long-task entries arrive asynchronously, and disconnect discards those not yet delivered, so
    // the last ones get 100 ms to come in.
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    // The tiles built so far: the list keeps only those near the view in the page and says how many it built.
    const list = content.querySelector('.key-list-lazy');
    // Without a lazy list or its data-tiles attribute, the rows now in the page are counted
    // instead.
    const tiles = Number(list?.getAttribute('data-tiles') ?? content.querySelectorAll('.key-row').length);
    return { frames, longTasks, tiles };
  }, scroller);
}

/**
 * For an even count this takes the upper of the two middle values: [1, 2, 3, 4] gives index 2, so
 * 3. It needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Copies of a real key from the server, each with its own id, UUID and room names. */
function realisticKeys(template: Record<string, unknown>, count: number): unknown[] {
  // Copy 7 gets id 5000000007, uuid "bench-7" and "-7" at the end of each name directly in its
  // accesses; anything nested deeper keeps its name.
  return Array.from({ length: count }, (_, i) => {
    // The clone must be deep: with shared floor objects each pass would add its suffix to the
    // names left by the one before.
    const key = structuredClone(template) as Record<string, unknown> & { accesses?: { name?: string }[] };
    key.id = 5_000_000_000 + i;
    key.uuid = `bench-${i}`;
    for (const floor of key.accesses ?? []) floor.name = `${floor.name}-${i}`;
    return key;
  });
}

export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { keys: { type: 'string', default: '1000' }, runs: { type: 'string', default: '5' } },
  });
  const keyCount = Number(values.keys);
  const runs = Number(values.runs);
  await buildApp();
  // Port 0 lets the system pick a free port, so the address is known only once the server runs,
  // and the app has to be served after it.
  const server = await startServer({ port: 0, host: '127.0.0.1', db: ':memory:', seed: 'demo' });
  const app = await serveApp({
    port: 0,
    config: { apiBaseUrl: server.baseUrl, bluetooth: 'web' },
  });
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    // Signs in from Node, not from the page, so the page has no session while the anonymous list
    // is measured.
    const login = await fetch(`${server.baseUrl}login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login_id: 'guest', password: 'velmor-guest', key_ids: [] }),
    });
    const session = ((await login.json()) as { data: { access_token: string; refresh_token: string } }).data;
    const listed = await fetch(`${server.baseUrl}keys`, {
      headers: { authorization: `Bearer ${session.access_token}` },
    });
    const template = ((await listed.json()) as { data: { keys: Record<string, unknown>[] } }).data.keys[0];
    const keys = realisticKeys(template, keyCount);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // tsx keeps function names with a helper that functions sent to the page still call.
    await context.addInitScript('globalThis.__name = (target) => target;');
    const page = await context.newPage();
    // Init scripts run again in every new document, so the flag is set before the app's code on
    // each reload too.
    await page.addInitScript(() => localStorage.setItem('velmor.testHooks', 'on'));
    await page.goto(app.url);
    await page.waitForSelector('.bottom-nav', { timeout: 20_000 });
    // The function runs in the page and can't see variables of this module, so the keys travel as
    // its argument.
    const stored = await page.evaluate(
      (k) => (window as unknown as { velmorTest: Hooks }).velmorTest.addKeys(k),
      keys,
    );
    console.log(
      `"myKeys" holds ${stored} keys like the demo guest's floor key (2 floors, rooms, locks, commands)`,
    );

    // The order matters: the second entry stores a session that nothing here removes, so the
    // anonymous list has to come first.
    const lists = [
      { name: 'anonymous list', screen: 'AnonymousKeyPage' },
      { name: 'signed-in list (after its fetch of "/keys")', screen: 'KeyPage' },
    ];
    for (const list of lists) {
      if (list.screen === 'KeyPage') {
        // Puts the session straight into the app's storage instead of going through a sign-in
        // screen; the measured reloads below then start with it.
        await page.evaluate(async (s) => {
          const hooks = (window as unknown as { velmorTest: Hooks }).velmorTest;
          await hooks.put('myBox', 'refreshToken', s.refresh_token);
          await hooks.put('myBox', 'role', 0);
          await hooks.put('myBox', 'accessToken', s.access_token);
        }, session);
      }
      const selector = `[data-screen="${list.screen}"] .key-row`;
      const first: number[] = [];
      let scroll: Awaited<ReturnType<typeof scrollWhole>> | undefined;
      for (let run = 0; run < runs; run++) {
        // Has to be registered before the reload, as init scripts apply only to documents loaded
        // afterwards. The reload also brings a new window, so no benchFirst is left from the run
        // before.
        await page.addInitScript(measureFirstScreen(selector));
        await page.reload();
        await page.waitForFunction(() => (window as unknown as { benchFirst?: unknown }).benchFirst, null, {
          timeout: 30_000,
        });
        const t = await page.evaluate(
          () => (window as unknown as { benchFirst: { shown: number; painted: number } }).benchFirst,
        );
        first.push(t.painted - t.shown);
        // The scroll is done once, after the last load, so its figures come from a single pass and
        // are not medians.
        if (run === runs - 1) scroll = await scrollWhole(page, `[data-screen="${list.screen}"] ion-content`);
      }
      const frames = scroll?.frames ?? [];
      // 1.5 x 16.7 ms is 25 ms. A long gap counts once however many frames it spans: 50 ms is one
      // dropped frame, not two.
      const dropped = frames.filter((f) => f > 1.5 * (1000 / 60)).length;
      // The leading 0 covers a run without long tasks, where Math.max of nothing would be
      // -Infinity.
      const longest = Math.max(0, ...(scroll?.longTasks ?? []));
      console.log(`\n${list.name}`);
      console.log(
        `  tab shown -> first tiles painted: median ${median(first).toFixed(1)} ms over ${runs} loads` +
          ` (goal < 100 ms: ${(median(first) / 100).toFixed(2)} x the goal)`,
      );
      console.log(
        `  scrolling ${scroll?.tiles} tiles: ${frames.length} frames, ${dropped} dropped (> 25 ms,` +
          ` ${((100 * dropped) / Math.max(1, frames.length)).toFixed(1)} %),` +
          ` longest frame ${Math.max(0, ...frames).toFixed(1)} ms`,
      );
      console.log(
        `  long tasks while scrolling: ${scroll?.longTasks.length ?? 0}, longest ${longest.toFixed(1)} ms` +
          ` (goal: none over 50 ms)`,
      );
    }
  } finally {
    // The browser goes first, so the page no longer makes requests while the app and the server
    // shut down.
    await browser.close();
    await app.close();
    await server.close();
  }
}
