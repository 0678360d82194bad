import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };
import { offlineWebApp } from './service-worker.config.ts';

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    // The splash that index.html paints shows the same version as the app's splash screen.
    { name: 'app-version', transformIndexHtml: (html) => html.replaceAll('%APP_VERSION%', pkg.version) },
    offlineWebApp(mode),
  ],
  // The version name the splash screen shows (AppInfo.version on the web); whether the build has a service worker.
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __SERVICE_WORKER__: JSON.stringify(mode !== 'native'),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
  server: { host: '127.0.0.1' },
}));
