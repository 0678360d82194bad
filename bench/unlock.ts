// Door opening in Chromium against the lock simulator (reply delay zero): from the tap on "OPEN DOOR" to the
// "Success" dialog painted, and from the screen opened to "connection TRUE". Prints median and p95 of each, and
// the app's own share: the total less the time the simulator held the radio (requests waiting for their answers,
// a scan waiting for its advertisement, a write waiting for the lock's reply).
// `npm run bench -- unlock [--runs 100] [--no-build]`
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { buildApp, serveApp } from '../scripts/serve';
import { startServer } from '../server/app';
import { startSim } from '../sim/app';

/**
 * Both measurements open the same lock, as room 101, so their runs are comparable.
 */
const KEY = '6f1c2d3e-0000-4000-8000-000000000101';

/**
 * Milliseconds on the page's clock. sim is the union of the busy spans clipped to the run, so it
 * never exceeds total, and total - sim is the app's share.
 */
type Sample = { total: number; sim: number };

interface BenchWindow {
  velmorTest: { openControlPage(uuid: string, room: string): Promise<boolean>; pop(): boolean };
  /**
   * Pairs of start and end from performance.now(), pushed when a span closes, so not sorted by
   * start and often overlapping.
   */
  radioBusy: [number, number][];
}

/** Watches the page's radio socket and notes the spans the simulator is busy answering (page clock). */
function instrumentRadio(): void {
  // Playwright sends this function to the page as source text, so it can use only page globals and
  // its own locals, nothing from this module.
  const w = window as unknown as BenchWindow & { WebSocket: typeof WebSocket };
  w.radioBusy = [];
  const pending = new Map<number, { at: number; op: string }>();
  let scanAt: number | undefined;
  let writeAt: number | undefined;
  const Native = w.WebSocket;
  w.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered in the constructor, ahead of any listener the app can add, so the time is taken
      // before the app handles the message and that handling counts as the app's share.
      this.addEventListener('message', (event) => {
        const now = performance.now();
        const message = JSON.parse(String(event.data)) as { id?: number; event?: string };
        if (message.id !== undefined && pending.has(message.id)) {
          const request = pending.get(message.id) as { at: number; op: string };
          pending.delete(message.id);
          w.radioBusy.push([request.at, now]);
        }
        // Only the first advertisement after a startScan closes the span; later ones find scanAt
        // cleared.
        if (message.event === 'advertisement' && scanAt !== undefined) {
          w.radioBusy.push([scanAt, now]);
          scanAt = undefined;
        }
        if (message.event === 'value' && writeAt !== undefined) {
          w.radioBusy.push([writeAt, now]);
          writeAt = undefined;
        }
      });
    }
    override send(data: string): void {
      // Taken before the real send, so the trip over the socket counts as simulator time.
      const now = performance.now();
      const request = JSON.parse(data) as { id: number; op: string };
      pending.set(request.id, { at: now, op: request.op });
      if (request.op === 'startScan') scanAt = now;
      // A write opens two spans at the same instant, one ending at its answer and one at the next
      // value event. busyWithin merges them so the overlap is not counted twice.
      if (request.op === 'write') writeAt = now;
      super.send(data);
    }
  };
}

/** Length of the union of the spans, clipped to [from, to]. */
function busyWithin(spans: [number, number][], from: number, to: number): number {
  // Spans wholly outside the window come out with b <= a and are dropped, such as leftovers from
  // closing the previous screen. Sorting by start lets one pass merge the rest. Example: [0,10],
  // [5,20], [30,40] within [2,35] become [2,10], [5,20], [30,35] and add 8 + 10 + 5 = 23.
  const clipped = spans
    .map(([a, b]) => [Math.max(a, from), Math.min(b, to)] as [number, number])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const [a, b] of clipped) {
    // A span inside the part already counted would otherwise add a negative length and move end
    // backwards.
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total;
}

function percentile(sorted: number[], p: number): number {
  // Nearest rank, without interpolation: of 10 values, p95 takes index 9 and the median index 4,
  // the lower of the middle two. The input must be sorted and not empty.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function report(name: string, samples: Sample[], goalMs: number, goalOf: 'app' | 'total'): void {
  const stats = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return { median: percentile(sorted, 50), p95: percentile(sorted, 95) };
  };
  const total = stats(samples.map((s) => s.total));
  const sim = stats(samples.map((s) => s.sim));
  // Subtracted run by run before ranking, so the printed simulator and app medians need not add up
  // to the total median.
  const app = stats(samples.map((s) => s.total - s.sim));
  const f = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;
  console.log(`${name} (${samples.length} runs)`);
  console.log(`  total      median ${f(total.median)}   p95 ${f(total.p95)}`);
  console.log(`  simulator  median ${f(sim.median)}   p95 ${f(sim.p95)}`);
  console.log(`  app share  median ${f(app.median)}   p95 ${f(app.p95)}`);
  // The goal is strict: a median of 12 ms against 20 prints 0.60 and met, while exactly 20 is
  // missed.
  const measured = goalOf === 'app' ? app.median : total.median;
  console.log(
    `  goal: ${goalOf === 'app' ? 'app share' : 'total'} median under ${goalMs} ms: ${measured.toFixed(1)} ms, ` +
      `${(measured / goalMs).toFixed(2)} of the goal (${measured < goalMs ? 'met' : 'missed'})`,
  );
}

export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { runs: { type: 'string', default: '100' }, 'no-build': { type: 'boolean', default: false } },
  });
  const runs = Number(values.runs);
  if (!values['no-build']) await buildApp();
  // Port 0 lets the system pick free ports, so the server and the simulator must be up before the
  // app is served with their addresses.
  const server = await startServer({ port: 0, host: '127.0.0.1', db: ':memory:', seed: 'demo' });
  const sim = await startSim({ port: 0, host: '127.0.0.1', seed: 'demo', log: () => {} });
  const app = await serveApp({
    port: 0,
    config: { apiBaseUrl: server.baseUrl, bluetooth: 'sim', radio: sim.url },
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: { latitude: 52.37, longitude: 4.89 },
    });
    const page = await context.newPage();
    // tsx keeps function names through a helper that the page lacks.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.addInitScript(() => localStorage.setItem('velmor.testHooks', 'on'));
    // Must be installed before goto: a socket made from the native class would go unrecorded.
    await page.addInitScript(instrumentRadio);
    await page.goto(app.url);
    await page.locator('.bottom-nav').waitFor({ timeout: 20_000 });

    // Screen opened to "connection TRUE", painted; each run closes the screen (disconnecting) before the next.
    const connect: Sample[] = [];
    for (let i = 0; i < runs + 1; i++) {
      // The whole run happens inside the page, so start, end and the radio spans share one clock
      // and no automation round trip is timed.
      const sample = await page.evaluate(async (key) => {
        const w = window as unknown as BenchWindow;
        const start = performance.now();
        const ready = new Promise<number>((resolve) => {
          const check = () => {
            const cell = document.querySelector('[data-screen="ControlPage"] dd[data-row="connection"]');
            if (cell?.textContent !== 'TRUE') return false;
            observer.disconnect();
            // An animation frame callback runs before its frame is painted; the timeout queued
            // from it fires afterwards, so the time includes the paint.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
            return true;
          };
          const observer = new MutationObserver(check);
          // characterData is needed because the cell may change to TRUE by an edit to its existing
          // text node.
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        await w.velmorTest.openControlPage(key, '101');
        const end = await ready;
        // Takes the spans and empties the list in place, so the wrapper keeps pushing to the same
        // array.
        const spans = w.radioBusy.splice(0);
        w.velmorTest.pop();
        // Gives the closed screen time to leave the page; a leftover cell reading TRUE would end
        // the next run at its first mutation.
        await new Promise((resolve) => setTimeout(resolve, 350));
        return { start, end, spans };
      }, KEY);
      // The first run fetches the key from the server and warms the page: left out.
      if (i > 0)
        connect.push({
          total: sample.end - sample.start,
          sim: busyWithin(sample.spans, sample.start, sample.end),
        });
    }

    // Tap on "OPEN DOOR" to the "Success" dialog painted, on one open screen.
    await page.evaluate(
      (key) => (window as unknown as BenchWindow).velmorTest.openControlPage(key, '101'),
      KEY,
    );
    // Connecting must be finished before the first tap, or its time would fall into that sample.
    await page
      .locator('[data-screen="ControlPage"] dd[data-row="connection"]', { hasText: 'TRUE' })
      .waitFor();
    const tap: Sample[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const sample = await page.evaluate(async () => {
        const w = window as unknown as BenchWindow;
        // Drops spans left from opening the screen or from the previous run.
        w.radioBusy.splice(0);
        const button = [...document.querySelectorAll('[data-screen="ControlPage"] ion-button')].find(
          (b) => b.textContent?.trim() === 'OPEN DOOR',
        ) as HTMLElement;
        const shown = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            const dialog = document.querySelector('[role="alertdialog"]');
            // Matches the dialog's text, so another alert does not end the run.
            if (!dialog?.textContent?.includes('The door is open.')) return;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          });
          observer.observe(document.body, { subtree: true, childList: true });
        });
        const start = performance.now();
        // click() runs the handlers synchronously, so their work falls between start and end.
        button.click();
        const end = await shown;
        const spans = w.radioBusy.splice(0);
        w.velmorTest.pop();
        // The old dialog must be gone before the next tap, or its text would satisfy the new
        // observer at once.
        await new Promise((resolve) => setTimeout(resolve, 320));
        return { start, end, spans };
      });
      if (i > 0)
        tap.push({
          total: sample.end - sample.start,
          sim: busyWithin(sample.spans, sample.start, sample.end),
        });
    }

    report('tap on "OPEN DOOR" to "Success" painted', tap, 20, 'app');
    report('screen opened to "connection TRUE" painted', connect, 150, 'total');
  } finally {
    await browser.close();
    // allSettled waits for all three to close even if one of them fails.
    await Promise.allSettled([app.close(), sim.close(), server.close()]);
  }
}
