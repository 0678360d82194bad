// The desk's rooms board in Chromium on a desk computer (no CPU or network throttling): time to first paint
// and to interactive, from navigation start. Called by the desk benchmark with a server that already has the
// hotel seeded; prints its figures and hands them back.
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';

export interface BoardBrowserOptions {
  /** The server's base address, ending with '/'. */
  baseUrl: string;
  email: string;
  password: string;
  /** Loads measured after one warm-up load (default 5). */
  runs?: number;
}

export interface BoardBrowserFigures {
  rooms: number;
  /** Medians over the runs, in milliseconds. */
  firstPaint: number;
  firstContentfulPaint: number;
  /** The board's first rows are on screen. */
  firstRows: number;
  /** Every room's row is in the page. */
  boardShown: number;
  /** The first rows are on screen and no long task (over 50 ms) has run for 500 ms since. */
  interactive: number;
  /** JavaScript received on the first load, bytes on the wire. */
  jsWireBytes: number;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/**
 * Watches the page from its first script on: when the board's first rows are on screen, when all of them are
 * in (as many as the status that counts the rooms shown says), and the long tasks, so that interactive is the
 * first quiet half second after the first rows.
 */
// A text, not a function: the TypeScript runner would wrap a function with helpers the page does not have.
const pageProbe = `
(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.startTime + entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    if (window.__board) return;
    const status = [...document.querySelectorAll('[role="status"]')].find((el) =>
      /^\\d+ of \\d+ rooms shown/.test(el.textContent || ''),
    );
    const rows = document.querySelectorAll('table.data tbody tr').length;
    if (!status || rows === 0) return;
    const rooms = Number(/^(\\d+)/.exec(status.textContent || '')[1]);
    // The frame after the one that put the rows in.
    if (!window.__firstRowsPending) {
      window.__firstRowsPending = true;
      requestAnimationFrame(() => {
        window.__firstRows = performance.now();
      });
    }
    if (rows < rooms || window.__boardPending) return;
    window.__boardPending = true;
    requestAnimationFrame(() => {
      window.__board = { shownAt: performance.now(), rooms };
    });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();
`;

export async function measureBoardInBrowser(options: BoardBrowserOptions): Promise<BoardBrowserFigures> {
  const runs = options.runs ?? 5;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Signing in through the API sets the session cookie in this context.
    const signIn = await context.request.post(`${options.baseUrl}desk/api/session`, {
      data: { email: options.email, password: options.password },
    });
    if (!signIn.ok()) throw new Error(`desk sign-in failed: HTTP ${signIn.status()} ${await signIn.text()}`);
    await context.addInitScript({ content: pageProbe });
    const samples: Omit<BoardBrowserFigures, 'rooms' | 'jsWireBytes'>[] = [];
    let rooms = 0;
    let jsWireBytes = 0;
    for (let run = 0; run <= runs; run++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      if (run === 0) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      let js = 0;
      const scripts = new Set<string>();
      cdp.on('Network.responseReceived', (event) => {
        if (event.type === 'Script') scripts.add(event.requestId);
      });
      cdp.on('Network.loadingFinished', (event) => {
        if (scripts.has(event.requestId)) js += event.encodedDataLength;
      });
      await page.goto(`${options.baseUrl}desk/#/rooms`);
      await page
        .waitForFunction('window.__board', null, {
          timeout: 60_000,
          polling: 50,
        })
        .catch(async (error: unknown) => {
          const status = await page.locator('[role="status"], [role="alert"]').allTextContents();
          throw new Error(`the board did not show (${status.join(' | ')}): ${error}`);
        });
      // Interactive: after the board is shown, the first 500 ms without a long task.
      const figures = (await page.evaluate(`(async () => {
        let quietFrom = Math.max(window.__firstRows, ...window.__longTasks);
        while (performance.now() - quietFrom < 500) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          quietFrom = Math.max(window.__firstRows, ...window.__longTasks);
        }
        const paint = (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
        return {
          rooms: window.__board.rooms,
          firstPaint: paint('first-paint'),
          firstContentfulPaint: paint('first-contentful-paint'),
          firstRows: window.__firstRows,
          boardShown: window.__board.shownAt,
          interactive: quietFrom,
        };
      })()`)) as Omit<BoardBrowserFigures, 'jsWireBytes'>;
      if (process.env.DESK_BENCH_DEBUG) {
        console.log(
          await page.evaluate(
            'JSON.stringify({ longTasks: window.__longTasks, resources: performance.getEntriesByType("resource").map((r) => [r.name.slice(-40), Math.round(r.startTime), Math.round(r.responseEnd)]) })',
          ),
        );
      }
      rooms = figures.rooms;
      if (run === 0) jsWireBytes = js;
      else samples.push(figures);
      await page.close();
    }
    const result: BoardBrowserFigures = {
      rooms,
      firstPaint: median(samples.map((s) => s.firstPaint)),
      firstContentfulPaint: median(samples.map((s) => s.firstContentfulPaint)),
      firstRows: median(samples.map((s) => s.firstRows)),
      boardShown: median(samples.map((s) => s.boardShown)),
      interactive: median(samples.map((s) => s.interactive)),
      jsWireBytes,
    };
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    console.log(
      `Rooms board in Chromium, ${rooms} rooms, 1280 x 800, no throttling (median of ${runs} warm loads)`,
    );
    console.log(`  first paint              ${ms(result.firstPaint)}`);
    console.log(`  first contentful paint   ${ms(result.firstContentfulPaint)}`);
    console.log(`  first rows on screen     ${ms(result.firstRows)}`);
    console.log(`  every room in the page   ${ms(result.boardShown)}`);
    console.log(
      `  interactive              ${ms(result.interactive)}   (goal under 1000 ms: ${result.interactive < 1000 ? 'met' : 'missed'}, ${(result.interactive / 1000).toFixed(2)} of it)`,
    );
    console.log(`  JavaScript, first load   ${(result.jsWireBytes / 1024).toFixed(0)} KB on the wire`);
    return result;
  } finally {
    await browser.close();
  }
}
