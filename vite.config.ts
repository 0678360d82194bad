import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };

export default defineConfig({
  plugins: [
    react(),
    // The splash that index.html paints shows the same version as the app's splash screen.
    { name: 'app-version', transformIndexHtml: (html) => html.replaceAll('%APP_VERSION%', pkg.version) },
  ],
  // The version name the splash screen shows (AppInfo.version on the web).
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
  server: { host: '127.0.0.1' },
});
