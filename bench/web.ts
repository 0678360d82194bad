// First load of the web build on an emulated slow phone (150 ms round trip, 1.6 Mbps down, 750 kbps up, 4x CPU),
// against a bare toolkit page (an app root and one button through the toolkit's React index) built in the same run.
// `npm run bench -- web [--runs 3]`
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from '@playwright/test';
import { buildApp, precompress, serveApp } from '../scripts/serve';
import { startServer } from '../server/app';

const ROOT = resolve(import.meta.dirname, '..');

/** The usual mobile test profile. */
const slowPhone = {
  latencyMs: 150,
  downBytesPerS: (1.6 * 1024 * 1024) / 8,
  upBytesPerS: (750 * 1024) / 8,
  cpu: 4,
};

interface Run {
  /** JavaScript received before the first screen of the page's own script was up: gzip -9 of the bodies, and bytes on the wire. */
  jsGzip: number;
  jsWire: number;
  firstContentfulPaint: number;
  /** The splash (from the page) and the app's splash screen, or the bare page's button. */
  firstScreen: number;
  home?: number;
  /** JavaScript received before the Home tab was up: gzip -9 of the bodies, and bytes on the wire. */
  homeJsGzip?: number;
  homeJsWire?: number;
  /** From the end of the splash's three seconds (first paint + 3 s) to the frame with the Home tab. */
  homeAfterSplash?: number;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Builds the bare page: the toolkit's React index with its app root and one button, as a new project would start. */
async function buildBarePage(dir: string): Promise<void> {
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Bare</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  await writeFile(
    join(dir, 'main.tsx'),
    `import '@ionic/react/css/core.css';
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(<IonApp><IonButton id="bare">Open</IonButton></IonApp>);
`,
  );
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: join(dir, 'dist'), chunkSizeWarningLimit: 2000 },
  });
  await precompress(join(dir, 'dist'));
}

async function measure(
  browser: Browser,
  url: string,
  firstScreen: (page: Page) => Promise<unknown>,
  home?: (page: Page) => Promise<unknown>,
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: slowPhone.latencyMs,
    downloadThroughput: slowPhone.downBytesPerS,
    uploadThroughput: slowPhone.upBytesPerS,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowPhone.cpu });
  // The frame in which the Home tab's bar first shows, on the page's clock.
  // Plain script text: tsx would wrap a function's names in a helper the page lacks.
  await page.addInitScript({
    content: `(() => {
      const tick = () => {
        if (document.querySelector('nav.bottom-nav')) window.benchHomeAt = performance.now();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })();`,
  });
  const scripts = new Map<string, { url: string; wire?: number; gzip?: number; done: number }>();
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script')
      scripts.set(event.requestId, { url: event.response.url, done: Number.POSITIVE_INFINITY });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const script = scripts.get(event.requestId);
    if (script) {
      script.wire = event.encodedDataLength;
      script.done = performance.now();
    }
  });
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    const body = await response.body().catch(() => undefined);
    const entry = [...scripts.values()].find((s) => s.url === response.url());
    if (entry && body) entry.gzip = gzipSync(body, { level: 9 }).length;
  });
  const start = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await firstScreen(page);
  const firstScreenAt = performance.now();
  let homeAt: number | undefined;
  if (home) {
    await home(page);
    homeAt = performance.now();
  }
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  const pageHomeAt = await page.evaluate(() => (window as unknown as { benchHomeAt?: number }).benchHomeAt);
  // Bodies are read after they arrive: give the last ones a moment.
  await page.waitForTimeout(300);
  const before = [...scripts.values()].filter((s) => s.done <= firstScreenAt);
  const beforeHome = homeAt === undefined ? [] : [...scripts.values()].filter((s) => s.done <= (homeAt ?? 0));
  const run: Run = {
    jsGzip: before.reduce((sum, s) => sum + (s.gzip ?? 0), 0),
    jsWire: before.reduce((sum, s) => sum + (s.wire ?? 0), 0),
    firstContentfulPaint: fcp,
    firstScreen: firstScreenAt - start,
    home: homeAt === undefined ? undefined : homeAt - start,
    homeJsGzip: homeAt === undefined ? undefined : beforeHome.reduce((sum, s) => sum + (s.gzip ?? 0), 0),
    homeJsWire: homeAt === undefined ? undefined : beforeHome.reduce((sum, s) => sum + (s.wire ?? 0), 0),
    // The splash counts its three seconds from the first paint.
    homeAfterSplash: pageHomeAt === undefined ? undefined : pageHomeAt - (fcp + 3000),
  };
  await context.close();
  return run;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number | undefined) =>
  value === undefined || Number.isNaN(value) ? '-' : `${Math.round(value)} ms`;

export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { runs: { type: 'string', default: '3' } } });
  const runs = Number(values.runs);
  // Inside the project, so that the bare page resolves the same installed packages.
  await mkdir(join(ROOT, 'test-results'), { recursive: true });
  const bareDir = await mkdtemp(join(ROOT, 'test-results', 'bench-bare-'));
  console.log('building the app and the bare page ...');
  await buildApp();
  await buildBarePage(bareDir);
  const server = await startServer({ port: 0, host: '127.0.0.1', db: ':memory:', seed: 'demo' });
  const app = await serveApp({
    config: { apiBaseUrl: server.baseUrl, bluetooth: 'sim', radio: 'ws://127.0.0.1:9/' },
  });
  const bare = await serveApp({
    distDir: join(bareDir, 'dist'),
    buildIfMissing: false,
    config: { apiBaseUrl: server.baseUrl, bluetooth: 'web' },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const appRuns: Run[] = [];
    const bareRuns: Run[] = [];
    for (let i = 0; i < runs; i++) {
      // Alternate, so that a slower moment of the machine falls on both.
      appRuns.push(
        await measure(
          browser,
          app.url,
          (page) => page.locator('[data-testid="splash"]').waitFor({ timeout: 60_000 }),
          (page) => page.locator('nav.bottom-nav').waitFor({ timeout: 60_000 }),
        ),
      );
      bareRuns.push(
        await measure(browser, bare.url, (page) =>
          page.locator('#bare.hydrated').waitFor({ timeout: 60_000 }),
        ),
      );
    }
    const m = (list: Run[], key: keyof Run) =>
      median(list.map((r) => (r[key] as number | undefined) ?? Number.NaN));
    console.log(
      `\nslow phone: ${slowPhone.latencyMs} ms round trip, 1.6 Mbps, 4x CPU; median of ${runs} runs\n`,
    );
    console.log('                                  app        bare page   app / bare');
    const row = (label: string, a: number, b: number, format: (v: number) => string) =>
      console.log(
        `${label.padEnd(32)}${format(a).padStart(10)}${format(b).padStart(13)}${(a / b).toFixed(2).padStart(13)}`,
      );
    row('JS before first screen (gzip)', m(appRuns, 'jsGzip'), m(bareRuns, 'jsGzip'), kb);
    row('JS before first screen (wire)', m(appRuns, 'jsWire'), m(bareRuns, 'jsWire'), kb);
    row(
      'first contentful paint',
      m(appRuns, 'firstContentfulPaint'),
      m(bareRuns, 'firstContentfulPaint'),
      ms,
    );
    row('first screen (splash / button)', m(appRuns, 'firstScreen'), m(bareRuns, 'firstScreen'), ms);
    console.log(`${'Home tab (splash included)'.padEnd(32)}${ms(m(appRuns, 'home')).padStart(10)}`);
    // The Home tab against the bare page's whole script: what a phone loads before it can use the app.
    row('JS before Home tab (gzip)', m(appRuns, 'homeJsGzip'), m(bareRuns, 'jsGzip'), kb);
    row('JS before Home tab (wire)', m(appRuns, 'homeJsWire'), m(bareRuns, 'jsWire'), kb);
    console.log(
      `${'Home tab after the splash ends'.padEnd(32)}${ms(m(appRuns, 'homeAfterSplash')).padStart(10)}`,
    );
    const jsRatio = m(appRuns, 'jsGzip') / m(bareRuns, 'jsGzip');
    const homeRatio = m(appRuns, 'homeJsGzip') / m(bareRuns, 'jsGzip');
    const afterSplash = m(appRuns, 'homeAfterSplash');
    console.log(
      `\ngoals: first-load JS <= 0.5 of the bare page's: ${jsRatio.toFixed(2)}; ` +
        `JS before the Home tab <= 0.5 of the bare page's: ${homeRatio.toFixed(2)} ` +
        `(${homeRatio <= 0.5 ? 'met' : 'missed'}); ` +
        `first contentful paint < 2000 ms: ${ms(m(appRuns, 'firstContentfulPaint'))}; ` +
        `Home tab <= 300 ms after the splash ends: ${ms(afterSplash)} (${afterSplash <= 300 ? 'met' : 'missed'})`,
    );
  } finally {
    await browser.close();
    await Promise.allSettled([app.close(), bare.close(), server.close()]);
    await rm(bareDir, { recursive: true, force: true });
  }
}
