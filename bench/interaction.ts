// Taps and scrolling on a slow phone: Chromium at 390 x 844 with its CPU slowed 4x, real touch input (CDP touch
// events, so the page sees touchstart, pointerdown, pointerup and click as from a finger), against the reference
// server and the lock simulator. For each tap the Event Timing API's duration of the interaction (input to the
// next frame painted) and the time from the finger's lift to the new screen drawn; for 1,000 keys scrolled to the
// end by finger drags, long tasks and dropped frames.
// `npm run bench -- interaction [--runs 20] [--keys 1000] [--no-build] [--scroll-only] [--trace file.json]`
// `--dist dir` serves a build kept elsewhere (say, the one before a change), to compare two builds in turn.
import { execFileSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { buildApp, serveApp } from '../scripts/serve';
import { startServer } from '../server/app';
import { startSim } from '../sim/app';

const cpuSlowdown = 4;

/**
 * Page-side recorder, plain script text (the page runs it before the app starts): Event Timing entries, long
 * tasks, and `arm(selector, text)`, which notes when an element matching `selector` (containing `text`) is first
 * in the page and the frame that draws it has begun.
 */
const recorder = `(() => {
  const bench = (window.bench = { events: [], longTasks: [], drawnAt: null });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      bench.events.push({ name: e.name, id: e.interactionId, start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  bench.arm = (selector, text) => {
    bench.drawnAt = null;
    bench.events.length = 0;
    const found = () => [...document.querySelectorAll(selector)].some((el) => !text || el.textContent.includes(text));
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      requestAnimationFrame(() => (bench.drawnAt = performance.now()));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  };
})();`;

interface PageBench {
  events: { name: string; id: number; start: number; duration: number }[];
  longTasks: number[];
  drawnAt: number | null;
  arm(selector: string, text?: string): void;
}
type BenchWindow = Window & {
  bench: PageBench;
  velmorTest: { addKeys(keys: readonly unknown[]): Promise<number>; pop(): boolean };
};

interface TapSample {
  /** The Event Timing duration of the interaction: input to the next frame painted (8 ms steps; 16 when none). */
  eventDuration: number;
  /** From the finger's lift (the pointerup's time stamp) to the frame that draws the awaited element. */
  drawn: number;
}

/** A finger tap at the centre of `selector`'s first match (in the top route, where routes are stacked). */
async function tap(page: Page, cdp: CDPSession, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector}`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Taps `target` and waits for `awaited` to be drawn; returns the interaction's figures. */
async function measureTap(
  page: Page,
  cdp: CDPSession,
  target: string,
  awaited: string,
  text?: string,
): Promise<TapSample> {
  await page.evaluate(([s, t]) => (window as unknown as BenchWindow).bench.arm(s, t), [
    awaited,
    text,
  ] as const);
  await tap(page, cdp, target);
  await page.waitForFunction(() => (window as unknown as BenchWindow).bench.drawnAt !== null, null, {
    timeout: 30_000,
  });
  // Event Timing reports an interaction once its frame is painted; one over 16 ms is then in the list.
  await page
    .waitForFunction(() => (window as unknown as BenchWindow).bench.events.some((e) => e.id > 0), null, {
      timeout: 1_000,
    })
    .catch(() => {});
  return page.evaluate(() => {
    const { events, drawnAt } = (window as unknown as BenchWindow).bench;
    const lift = events.find((e) => e.name === 'pointerup' || e.name === 'touchend' || e.name === 'click');
    const interaction = events.filter((e) => e.id > 0);
    const eventDuration = interaction.length ? Math.max(...interaction.map((e) => e.duration)) : 16;
    return { eventDuration, drawn: lift && drawnAt !== null ? drawnAt - lift.start : Number.NaN };
  });
}

/** Waits until the route named `name` has left and played its exit. */
async function gone(page: Page, name: string): Promise<void> {
  await page.locator(`[data-route="${name}"]`).waitFor({ state: 'detached', timeout: 30_000 });
}

async function pop(page: Page, name: string): Promise<void> {
  await page.evaluate(() => (window as unknown as BenchWindow).velmorTest.pop());
  await gone(page, name);
}

/** Finger drags up the screen, from near the bottom to near the top in small steps, until `atEnd`. */
async function dragToEnd(cdp: CDPSession, atEnd: () => Promise<boolean>): Promise<number> {
  let drags = 0;
  while (!(await atEnd()) && drags < 2_000) {
    const x = 195;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 700 }] });
    for (let y = 680; y >= 220; y -= 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    drags++;
  }
  return drags;
}

/**
 * The same drags over a page with no script: `count` static rows of the tiles' height, shape and shadow in one
 * scrolling block. What it drops is the floor of this way of measuring (the browser alone, with the CPU slowed
 * and the touch events sent one by one), for reading the app's figure against.
 */
async function scrollStaticList(page: Page, cdp: CDPSession, count: number) {
  const row =
    '<div class="row"><div class="logo"></div><div><b>Room ROW</b><br><small>Valid until 1 Jan 2027 12:00</small></div></div>';
  await page.setContent(
    `<!doctype html><meta name="viewport" content="width=device-width"><style>
      body { margin: 0; font-family: sans-serif; }
      #list { height: 100vh; overflow-y: auto; }
      .row { height: 79px; margin: 6px 12px; padding: 0 12px; display: flex; align-items: center; gap: 12px;
        border: 1px solid #c9a86a; border-radius: 12px; background: #fff; box-shadow: 0 2px 6px rgb(0 0 0 / 20%); }
      .logo { width: 60px; height: 60px; border-radius: 8px; background: #8a6a3a; }
    </style><div id="list">${Array.from({ length: count }, (_, i) => row.replace('ROW', String(i + 1))).join('')}</div>`,
  );
  await page.evaluate(() => {
    const w = window as unknown as { staticFrames: number[]; staticDone?: boolean };
    w.staticFrames = [];
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      w.staticFrames.push(now - last);
      last = now;
      if (!w.staticDone) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const drags = await dragToEnd(cdp, () =>
    page.evaluate(() => {
      const list = document.getElementById('list') as HTMLElement;
      return list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
    }),
  );
  const frames = await page.evaluate(() => {
    const w = window as unknown as { staticFrames: number[]; staticDone?: boolean };
    w.staticDone = true;
    return w.staticFrames;
  });
  return { frames, drags };
}

/** Drags a finger up the list from near the bottom to near the top, in small steps, until the list's end. */
async function scrollToEnd(page: Page, cdp: CDPSession, scroller: string) {
  await page.evaluate(
    async ({ selector }) => {
      const content = document.querySelector(selector) as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const element = await content.getScrollElement();
      const w = window as unknown as BenchWindow & {
        scrollWatch: { frames: number[]; element: HTMLElement };
      };
      w.bench.longTasks.length = 0;
      w.scrollWatch = { frames: [], element };
      let last = performance.now();
      const tick = () => {
        const now = performance.now();
        w.scrollWatch.frames.push(now - last);
        last = now;
        if (w.scrollWatch) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    { selector: scroller },
  );
  const atEnd = () =>
    page.evaluate(() => {
      const { element } = (window as unknown as { scrollWatch: { element: HTMLElement } }).scrollWatch;
      return element.scrollTop + element.clientHeight >= element.scrollHeight - 2;
    });
  const drags = await dragToEnd(cdp, atEnd);
  return page
    .evaluate((selector) => {
      const w = window as unknown as BenchWindow & { scrollWatch: { frames: number[] } | null };
      const frames = w.scrollWatch?.frames ?? [];
      w.scrollWatch = null;
      // The tiles built so far (a list that keeps only those near the view in the page says how many it built).
      const list = document.querySelector(`${selector} .key-list-lazy`);
      const tiles = Number(
        list?.getAttribute('data-tiles') ?? document.querySelectorAll(`${selector} .key-row`).length,
      );
      return { frames, longTasks: [...w.bench.longTasks], tiles };
    }, scroller)
    .then((result) => ({ ...result, drags }));
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const goalMs = 100;

function report(name: string, samples: TapSample[]): void {
  const f = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;
  const p95Event = percentile(
    samples.map((s) => s.eventDuration),
    95,
  );
  const p95Drawn = percentile(
    samples.map((s) => s.drawn),
    95,
  );
  console.log(`\n${name} (${samples.length} taps)`);
  console.log(
    `  Event Timing duration   median ${f(
      percentile(
        samples.map((s) => s.eventDuration),
        50,
      ),
    )}   p95 ${f(p95Event)}   (goal p95 <= ${goalMs} ms: ${(p95Event / goalMs).toFixed(2)} of it, ${p95Event <= goalMs ? 'met' : 'missed'})`,
  );
  console.log(
    `  lift to screen drawn    median ${f(
      percentile(
        samples.map((s) => s.drawn),
        50,
      ),
    )}   p95 ${f(p95Drawn)}`,
  );
}

/** Copies of a real key, each with its own id, UUID and names; the first opens one room, the second has two floors. */
function benchKeys(template: Record<string, unknown>, count: number): unknown[] {
  type Floor = { name?: string; rooms?: Record<string, unknown>[] };
  const floors = structuredClone((template.accesses ?? []) as Floor[]);
  const rooms = floors.flatMap((floor) => floor.rooms ?? []);
  const room =
    rooms.find((r) => (r.lock as { name?: string } | undefined)?.name === 'VELMOR-101') ?? rooms[0];
  const oneRoom = { ...structuredClone(template), access_type: 'rooms', accesses: [room] };
  // Two floors, each listing every room of the key, so the tile opens the floor list and a floor its rooms.
  const floor = { ...structuredClone(floors[0] ?? {}), rooms: structuredClone(rooms) };
  const twoFloors = {
    ...structuredClone(template),
    accesses: [
      { ...floor, name: '1' },
      { ...structuredClone(floor), name: '2' },
    ],
  };
  return Array.from({ length: count }, (_, i) => {
    const key = structuredClone(i === 0 ? oneRoom : i === 1 ? twoFloors : template) as Record<
      string,
      unknown
    > & {
      accesses?: { name?: string }[];
    };
    key.id = 6_000_000_000 + i;
    key.uuid = `interaction-${i}`;
    if (i > 1) for (const floor of key.accesses ?? []) floor.name = `${floor.name}-${i}`;
    return key;
  });
}

export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      runs: { type: 'string', default: '20' },
      keys: { type: 'string', default: '1000' },
      'no-build': { type: 'boolean', default: false },
      /** Only the scroll to the end: a quicker figure while working on the lists. */
      'scroll-only': { type: 'boolean', default: false },
      /** A Chrome trace of the scroll, for the performance panel or a script. */
      trace: { type: 'string' },
      /** A picture of the list's first screen, to compare the tiles' look. */
      screenshot: { type: 'string' },
      dist: { type: 'string' },
    },
  });
  const runs = Number(values.runs);
  if (!values['no-build'] && !values.dist) await buildApp();
  const server = await startServer({ port: 0, host: '127.0.0.1', db: ':memory:', seed: 'demo' });
  const sim = await startSim({ port: 0, host: '127.0.0.1', seed: 'demo', log: () => {} });
  const app = await serveApp({
    port: 0,
    ...(values.dist ? { distDir: values.dist, buildIfMissing: false } : {}),
    config: { apiBaseUrl: server.baseUrl, bluetooth: 'sim', radio: sim.url },
  });
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  let shown: Page | undefined;
  try {
    const login = await fetch(`${server.baseUrl}login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login_id: 'guest', password: 'velmor-guest', key_ids: [] }),
    });
    const session = ((await login.json()) as { data: { access_token: string } }).data;
    const listed = await fetch(`${server.baseUrl}keys`, {
      headers: { authorization: `Bearer ${session.access_token}` },
    });
    const template = ((await listed.json()) as { data: { keys: Record<string, unknown>[] } }).data.keys[0];

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      permissions: ['geolocation'],
      geolocation: { latitude: 52.37, longitude: 4.89 },
    });
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(() => localStorage.setItem('velmor.testHooks', 'on'));
    await context.addInitScript({ content: recorder });
    const page = await context.newPage();
    shown = page;
    const cdp = await context.newCDPSession(page);
    await page.goto(app.url);
    await page.locator('.bottom-nav').waitFor({ timeout: 30_000 });
    const stored = await page.evaluate(
      (keys) => (window as unknown as BenchWindow).velmorTest.addKeys(keys),
      benchKeys(template, Number(values.keys)),
    );
    await page.reload();
    const home = '[data-screen="AnonymousKeyPage"]';
    await page.locator(`${home} .key-row`).first().waitFor({ timeout: 30_000 });
    // Let the chunks behind the Home tab load, as they do on a phone while the user reads the list.
    await page.waitForLoadState('networkidle');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    console.log(`"myKeys" holds ${stored} keys; CPU slowed ${cpuSlowdown}x; ${runs} taps of each kind`);

    const taps: [string, TapSample[]][] = [];
    if (!values['scroll-only']) {
      const firstTile = `${home} .key-row >> nth=0`;
      const secondTile = `${home} .key-row >> nth=1`;
      const keyTaps: TapSample[] = [];
      for (let i = 0; i < runs + 1; i++) {
        const sample = await measureTap(page, cdp, firstTile, '[data-screen="ControlPage"]');
        if (i > 0) keyTaps.push(sample);
        await pop(page, 'ControlPage');
      }

      await tap(page, cdp, secondTile);
      await page.locator('[data-screen="FloorPage"] .key-row').first().waitFor();
      await page.locator('[data-route="FloorPage"]:not(.nav-leaving)').waitFor();
      const floorTaps: TapSample[] = [];
      for (let i = 0; i < runs + 1; i++) {
        const sample = await measureTap(
          page,
          cdp,
          '[data-screen="FloorPage"] .key-row >> nth=0',
          '[data-screen="RoomPage"] .key-row',
        );
        if (i > 0) floorTaps.push(sample);
        await pop(page, 'RoomPage');
      }
      await pop(page, 'FloorPage');

      await tap(page, cdp, firstTile);
      await page
        .locator('[data-screen="ControlPage"] dd[data-row="connection"]', { hasText: 'TRUE' })
        .waitFor({ timeout: 30_000 });
      const doorTaps: TapSample[] = [];
      const openDoor = '[data-screen="ControlPage"] ion-button:has-text("OPEN DOOR")';
      for (let i = 0; i < runs + 1; i++) {
        const sample = await measureTap(page, cdp, openDoor, '[role="alertdialog"]', 'The door is open.');
        if (i > 0) doorTaps.push(sample);
        await pop(page, 'AlertDialogWidget');
      }
      await pop(page, 'ControlPage');
      taps.push(
        ['tap on a key to the open-door screen', keyTaps],
        ['tap on a floor to its rooms', floorTaps],
        ['tap on "OPEN DOOR" to "Success" (the lock simulator answers at once)', doorTaps],
      );
    }
    if (values.screenshot) await page.screenshot({ path: values.screenshot });
    if (values.trace) await browser.startTracing(page, { path: values.trace });
    const scroll = await scrollToEnd(page, cdp, `${home} ion-content`);
    if (values.trace) await browser.stopTracing();

    for (const [name, samples] of taps) report(name, samples);
    const frameMs = 1000 / 60;
    const dropped = scroll.frames.filter((f) => f > 1.5 * frameMs).length;
    const droppedShare = (100 * dropped) / Math.max(1, scroll.frames.length);
    const longest = Math.max(0, ...scroll.longTasks);
    console.log(`\nscrolling ${scroll.tiles} tiles to the end by ${scroll.drags} finger drags`);
    console.log(
      `  frames ${scroll.frames.length}, dropped (> 25 ms) ${dropped}: ${droppedShare.toFixed(1)} % (goal < 1 %: ${droppedShare < 1 ? 'met' : 'missed'})`,
    );
    console.log(
      `  long tasks ${scroll.longTasks.length}, longest ${longest.toFixed(0)} ms (goal: none over 50 ms: ${longest <= 50 ? 'met' : 'missed'})`,
    );

    // The same drags over a static page in the same browser: the floor this way of measuring leaves.
    const reference = await context.newPage();
    await reference.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await reference.goto('about:blank');
    const referenceCdp = await context.newCDPSession(reference);
    await referenceCdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const still = await scrollStaticList(reference, referenceCdp, Number(values.keys));
    const stillDropped = still.frames.filter((f) => f > 1.5 * frameMs).length;
    const stillShare = (100 * stillDropped) / Math.max(1, still.frames.length);
    console.log(
      `\na static page of ${values.keys} rows (no script), the same drags (${still.drags} to its end), same slowdown`,
    );
    console.log(
      `  frames ${still.frames.length}, dropped (> 25 ms) ${stillDropped}: ${stillShare.toFixed(1)} %; the app drops ${(droppedShare / Math.max(0.1, stillShare)).toFixed(1)}x as many`,
    );
  } catch (error) {
    // What the page showed when a step failed, for a person to look at.
    await shown?.screenshot({ path: 'test-results/bench-interaction-failed.png' }).catch(() => {});
    throw error;
  } finally {
    await browser.close();
    await Promise.allSettled([app.close(), sim.close(), server.close()]);
  }
}
