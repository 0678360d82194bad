import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };
import { ionicMaterialOnly } from './scripts/vite-ionic-md-only.ts';
import { offlineWebApp } from './service-worker.config.ts';

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    // The splash that index.html paints shows the same version as the app's splash screen.
    { name: 'app-version', transformIndexHtml: (html) => html.replaceAll('%APP_VERSION%', pkg.version) },
    offlineWebApp(mode),
    ionicMaterialOnly(),
  ],
  // The version name the splash screen shows (AppInfo.version on the web); whether the build has a service worker.
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __SERVICE_WORKER__: JSON.stringify(mode !== 'native'),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // Every browser the app supports preloads modules itself: no polyfill in the start-up script.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules run nothing when imported (a component is defined by its
        // defineCustomElement), but the package declares no `sideEffects`, so the index behind `initialize`
        // would keep the overlay controllers, animations, gestures and the menu in the start-up script.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1' },
}));
