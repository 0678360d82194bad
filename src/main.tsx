import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './view/global/theme.css';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { createAppShell } from './app-shell';
import { ConfigError, ConfigUnreachable, loadConfig } from './config';
import { registerRecordCodecs } from './model/codecs';
import { createAppPlatform, isNativeShell } from './platform/app-platform';
import { systemClock } from './platform/clock';
import { bindHistoryBack } from './platform/web/history-back';
import { registerServiceWorker } from './platform/web/service-worker';
import { BoxStore } from './store';
import { ConfigErrorScreen } from './view/global/config-error-screen';
import { loadUntilLoaded } from './view/global/load-until-loaded';

/** How long config.json may take to arrive before it is asked for again. */
const CONFIG_WAIT_MS = 10_000;

/**
 * Start-up: reads config.json (a bad one shows the error screen, one that did not arrive is asked for again),
 * assembles the platform, starts the box store's initialisation without waiting, registers the six record codecs
 * (ids 0 to 5, in order) and runs the interface.
 */
async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('index.html has no #root element');
  const root = createRoot(element);
  let config: Awaited<ReturnType<typeof loadConfig>>;
  try {
    // A config.json that did not arrive (no network yet, a sign-in page in its place) is asked for again with
    // growing waits while the screen says so, and the app starts once it comes; a bad file is shown for good.
    config = await loadUntilLoaded(
      // A network that takes the request and never answers is given up on as one that failed.
      () =>
        loadConfig((path) => fetch(path, { cache: 'no-store', signal: AbortSignal.timeout(CONFIG_WAIT_MS) })),
      systemClock,
      (error) => {
        if (!(error instanceof ConfigUnreachable)) throw error;
        root.render(<ConfigErrorScreen message={error.message} />);
      },
    );
  } catch (error) {
    const problem = error instanceof ConfigError ? error : new ConfigError('config.json', String(error));
    root.render(<ConfigErrorScreen setting={problem.setting} message={problem.message} />);
    return;
  }
  let platform: Awaited<ReturnType<typeof createAppPlatform>>;
  try {
    platform = await createAppPlatform(config, window);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    root.render(<ConfigErrorScreen message={`A platform adapter could not be loaded: ${reason}`} />);
    return;
  }
  const store = new BoxStore(platform.boxFiles, platform.console);
  // The documents directory is made on first use (a phone has one; a browser's private file system starts empty).
  const storeReady = platform.boxFiles
    .ensureDir(platform.documentsDir)
    .then(() => store.init(platform.documentsDir));
  storeReady.catch(() => {});
  registerRecordCodecs(store);
  const shell = createAppShell(platform, store, config, storeReady, firstPaintAt());
  bindHistoryBack(shell.navigator, window);
  // Browser-test hooks, only when the tests switch them on; loaded apart so the app never carries them.
  if (localStorage.getItem('velmor.testHooks') === 'on') {
    const { installTestHooks } = await import('./view/global/test-hooks');
    installTestHooks(shell, window);
  }
  root.render(
    <StrictMode>
      <MyApp shell={shell} />
    </StrictMode>,
  );
  if (!isNativeShell(window)) registerServiceWorker(window, platform.console.log);
}

/** When the page first painted (the splash of index.html), in epoch ms, when the browser says. */
function firstPaintAt(): number | undefined {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? performance.timeOrigin + paint.startTime : undefined;
}

void main();
