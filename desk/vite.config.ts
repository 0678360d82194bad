import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * The front desk: its own entry, built to dist/desk/ and served by the reference server at /desk/. It is built
 * after the app (whose build empties dist/), and the app's service worker leaves dist/desk/ out of its cache.
 */
export default defineConfig({
  root: here,
  base: '/desk/',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../dist/desk', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev:desk`: the desk's API calls go to a reference server on 8080 (npm start's).
    proxy: { '/desk/api': 'http://127.0.0.1:8080' },
  },
});
