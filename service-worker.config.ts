import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The cache the worker keeps config.json in. */
const configCache = 'velmor-config';

/**
 * Run by the worker as it installs: keeps a first copy of config.json, so that an app read only once, before the
 * worker took over its page, still starts offline.
 */
const settingsCopy = `self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('${configCache}')
      .then((cache) => cache.add(new Request('config.json', { cache: 'no-store' })))
      .catch(() => undefined),
  );
});
`;

/**
 * The web build's service worker and web app manifest: once visited, the app loads with no network. The worker
 * precaches the app shell, its chunks, the QR decoder's WebAssembly and the images; a new build is taken up on the
 * next visit (the new worker waits until no page of the old one is open, so a running page never loses the chunks
 * it was built with). config.json is read from the network whenever it answers with JSON, and from the copy kept
 * otherwise (offline, a silent server, a portal's page). The front desk (/desk/) is left alone, and the native
 * build (mode "native") carries no worker: its files are on the phone already.
 */
export function offlineWebApp(mode: string): Plugin[] {
  const native = mode === 'native';
  const settings: Plugin = {
    name: 'service-worker-settings-copy',
    apply: 'build',
    generateBundle() {
      if (!native) this.emitFile({ type: 'asset', fileName: 'sw-settings.js', source: settingsCopy });
    },
  };
  const worker = VitePWA({
    disable: native,
    // The app registers the worker itself (src/platform/web/service-worker.ts), on the web only.
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      name: 'Velmor',
      short_name: 'Velmor',
      description: 'Hotel room keys on your phone: open your door over Bluetooth.',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#000000',
      theme_color: '#000000',
      icons: [
        { src: 'assets/images/logo.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'assets/images/icon-180.png', sizes: '180x180', type: 'image/png' },
        { src: 'assets/images/logo.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,png,webp,svg,ico,woff2,webmanifest}'],
      globIgnores: ['desk/**', '**/*.map', 'config.json'],
      // The decoder's WebAssembly is about a megabyte.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/desk(\/|$)/, /\/config\.json$/],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      importScripts: ['sw-settings.js'],
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
          handler: 'NetworkFirst',
          options: {
            cacheName: configCache,
            networkTimeoutSeconds: 4,
            plugins: [
              {
                // Only a JSON answer is the settings file: a portal's page counts as no answer, so the copy
                // kept is used.
                fetchDidSucceed: async ({ response }) => {
                  const type = response.headers.get('content-type') ?? '';
                  if (!response.ok || !type.includes('json'))
                    throw new Error('config.json: not a JSON answer');
                  return response;
                },
              },
            ],
          },
        },
      ],
    },
  });
  return [settings, ...worker];
}
