import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };

export default defineConfig({
  plugins: [react()],
  // The version name the splash screen shows (AppInfo.version on the web).
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // Ionic and React alone are about 1.2 MB minified (300 KB gzipped); the warning would fire on every build.
    chunkSizeWarningLimit: 1600,
  },
  server: { host: '127.0.0.1' },
});
